// The translation scripts of the page head: the built base-table and completing scripts evaluated
// in a fresh context, and the engine's index built over the finished table, beside a JSON.parse of
// the same cells (every row of the table, 7 languages each), all in this run. Printed as medians and as ratios to the parse.
// Run: npx vite-node bench/i18n-head.ts
// Goal: the whole head at most 20x a JSON.parse of the same cells.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { buildPage } from '../build/build.mjs';
import { createI18n, type I18nTable } from '../app/src/renderer/i18n/i18n.js';
import { median, time } from './_timing.js';
import { atMost } from './_goal.js';

const ROUNDS = 31;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ov-bench-i18n-'));
  try {
    await buildPage(dir, { layout: 'separate' });
    const data = new vm.Script(readFileSync(join(dir, 'i18n-data.js'), 'utf8'), { filename: 'i18n-data.js' });
    const extra = new vm.Script(readFileSync(join(dir, 'i18n-extra.js'), 'utf8'), { filename: 'i18n-extra.js' });
    const head = (): I18nTable => {
      const context = vm.createContext({});
      data.runInContext(context);
      extra.runInContext(context);
      return vm.runInContext('OV.I18nData', context) as I18nTable;
    };
    const finished = head();
    // One record a line in the source table.
    const rows = readFileSync(join(import.meta.dirname, '../app/src/renderer/i18n/table.json'), 'utf8').split('\n').filter((line) => line.startsWith('{')).length;
    if (finished.rows.length !== rows || finished.rows.some((row) => row.length !== 7)) throw new Error('the head did not finish the table');
    const text = JSON.stringify(finished.rows);

    const parse: number[] = [];
    const scripts: number[] = [];
    const index: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      parse.push(time(() => JSON.parse(text)));
      let table: I18nTable | undefined;
      scripts.push(time(() => { table = head(); }));
      index.push(time(() => createI18n({ data: table, root: null })));
    }
    const base = median(parse);
    const line = (name: string, ms: number) => `${name.padEnd(36)} ${ms.toFixed(3)} ms  ×${(ms / base).toFixed(2)}`;
    console.log(`same cells as JSON text: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, medians of ${ROUNDS} rounds`);
    console.log(line('JSON.parse of the cells (baseline)', base));
    console.log(line('i18n-data + i18n-extra scripts', median(scripts)));
    console.log(line('engine index over the table', median(index)));
    console.log(line('whole head (scripts + index)', median(scripts) + median(index)));
    atMost('whole head / JSON.parse of the cells', (median(scripts) + median(index)) / base, 20);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
