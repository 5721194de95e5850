// Keeps the solo player view and its context reachable as `__solo` once the page makes them.
export const CAPTURE_SOLO = `
globalThis.OV = globalThis.OV || {};
{
  let factory;
  Object.defineProperty(OV, 'playback_view', {
    configurable: true,
    get: () => factory && ((context) => { const view = factory(context); globalThis.__solo = { view, context }; return view; }),
    set: (f) => { factory = f; },
  });
}
`;
