import { wrapUnit } from './harness.js';

/** Keeps the solo player view and its context reachable as `__solo` once the page makes them. */
export const CAPTURE_SOLO = wrapUnit('playback_view', `(factory) => (context) => {
  const view = factory(context);
  globalThis.__solo = { view, context };
  return view;
}`);
