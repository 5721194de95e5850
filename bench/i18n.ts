// The translation engine: 100000 resolutions (a third exact cells, a third filled-in templates, a
// third texts without a row) beside the same number of bare Map lookups; then, in the page's
// Chromium, a subtree of 5000 text nodes inserted and translated by the page watcher beside the
// same subtree inserted where nothing watches it and its texts set directly. Both as ratios.
// Run: npm run build, then npx vite-node bench/i18n.ts
// Goals: resolutions at most 3x the bare lookups; the translated subtree at most 1.5x the direct one.
import { createI18n, normalize } from '../app/src/renderer/i18n/i18n.js';
import { FAKE_PLAYER_VIEW, openPage, startHarness, untilRequest } from '../app/test/page/harness.js';
import { median, time } from './_timing.js';
import { atMost } from './_goal.js';

const RESOLUTIONS = 100000;
const NODES = 5000;
const ROUNDS = 7;
const LANGS = ['ko', 'en', 'ja', 'es', 'zh-CN', 'zh-TW', 'fr'];

function table(): { rows: string[][]; aliases: Record<string, string> } {
  const rows: string[][] = [];
  for (let i = 0; i < 640; i += 1) rows.push(LANGS.map((l) => `${l} 문장 ${i} 번째 텍스트`));
  for (let i = 0; i < 48; i += 1) rows.push(LANGS.map((l) => `${l} 항목 ${i}: {count}개 중 {name}`));
  return { rows, aliases: {} };
}

function resolutions(): { engine: number; map: number } {
  const data = table();
  const i18n = createI18n({ data, root: null });
  const keys: string[] = [];
  for (let i = 0; i < RESOLUTIONS; i += 1) {
    const n = i % 1000;
    if (i % 3 === 0) keys.push(`en 문장 ${n % 640} 번째 텍스트`);
    else if (i % 3 === 1) keys.push(`ja 항목 ${n % 48}: ${n}개 중 파일${n}`);
    else keys.push(`row-less text number ${n}`);
  }
  const map = new Map<string, string[]>();
  for (const row of data.rows) for (const cell of row) map.set(normalize(cell), row);
  let sink = 0;
  const engine: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    engine.push(time(() => {
      for (const key of keys) sink += i18n.tInLanguage(key, undefined, 'es').length;
    }));
    bare.push(time(() => {
      for (const key of keys) sink += (map.get(key)?.[3] ?? key).length;
    }));
  }
  if (sink === 0) throw new Error('nothing resolved');
  return { engine: median(engine), map: median(bare) };
}

// In the page: the engine's rows are the first rows of the same table.
const ROWS_SCRIPT = (rows: string[][]) => `
globalThis.OV = globalThis.OV || {};
{ let data; Object.defineProperty(OV, 'I18nData', { configurable: true, enumerable: true, get: () => data,
  set: (v) => { data = v; v.rows.push(...${JSON.stringify(rows)}); } }); }`;

async function subtree(): Promise<{ engine: number; direct: number }> {
  const h = await startHarness();
  try {
    const rows = table().rows.slice(0, 200);
    const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: { language: 'en' } };
    const open = await openPage(h, {
      initScripts: [ROWS_SCRIPT(rows), FAKE_PLAYER_VIEW],
      handlers: { 'state.get': () => ({ ok: true, state }), 'libraries.refresh': () => ({ ok: true, library: { series: [] }, state }) },
    });
    await untilRequest(open, 'windows.ready');
    await open.page.waitForTimeout(200);
    const result = await open.page.evaluate(async ([count, rounds]) => {
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
      const build = () => {
        const box = document.createElement('div');
        for (let i = 0; i < (count as number); i += 1) {
          const span = document.createElement('span');
          span.textContent = `ko 문장 ${i % 200} 번째 텍스트`;
          box.append(span);
        }
        return box;
      };
      const home = document.getElementById('view-home') as HTMLElement;
      const engine: number[] = [];
      const direct: number[] = [];
      for (let round = 0; round < (rounds as number); round += 1) {
        const watched = build();
        let start = performance.now();
        home.append(watched);
        await Promise.resolve();
        engine.push(performance.now() - start);
        if (!watched.firstChild?.textContent?.startsWith('en ')) throw new Error('subtree not translated');
        watched.remove();

        const quiet = build();
        quiet.setAttribute('data-no-translate', '');
        start = performance.now();
        home.append(quiet);
        for (const span of quiet.children) span.textContent = `en ${(span.textContent ?? '').slice(3)}`;
        await Promise.resolve();
        direct.push(performance.now() - start);
        quiet.remove();
      }
      return { engine: median(engine), direct: median(direct) };
    }, [NODES, ROUNDS] as const);
    await open.close();
    return result;
  } finally {
    await h.close();
  }
}

async function main(): Promise<void> {
  const r = resolutions();
  console.log(`resolutions: ${RESOLUTIONS} in ${r.engine.toFixed(1)} ms, bare Map ${r.map.toFixed(1)} ms: ratio ${(r.engine / r.map).toFixed(1)}x`);
  atMost('resolutions / bare Map lookups', r.engine / r.map, 3);
  const s = await subtree();
  console.log(`subtree of ${NODES} text nodes: translated ${s.engine.toFixed(1)} ms, texts set directly ${s.direct.toFixed(1)} ms: ratio ${(s.engine / s.direct).toFixed(2)}x`);
  atMost('translated subtree / texts set directly', s.engine / s.direct, 1.5);
}

await main();
