// `npm run bench [names...]`: runs every benchmark of this folder one after another (all, or the
// named ones), each in a process of its own with its output shown as it comes, then prints one
// table of every goal (bench, figure, goal, pass or miss) and exits non-zero when any goal was
// missed or any bench failed. A bench is every .ts file here but the `_` helpers and the child
// scripts (`*-child.ts`) that benches start themselves; its "goal:" lines give its rows, and a
// bench that prints none gets one row with its exit status.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { GOAL_LINE } from './_goal.js';

const HERE = import.meta.dirname;
const ROOT = join(HERE, '..');
const VITE_NODE = join(ROOT, 'node_modules/vite-node/vite-node.mjs');

interface Row {
  bench: string;
  figure: string;
  value: string;
  goal: string;
  status: 'pass' | 'MISS' | 'skip' | 'FAILED';
}

export function benchFiles(names: readonly string[] = []): string[] {
  const all = readdirSync(HERE)
    .filter((name) => name.endsWith('.ts') && !name.startsWith('_') && !name.endsWith('-child.ts'))
    .sort();
  if (names.length === 0) return all;
  const wanted = names.map((name) => (name.endsWith('.ts') ? name : `${name}.ts`));
  for (const name of wanted) if (!all.includes(name)) throw new Error(`no bench ${name} in bench/`);
  return all.filter((name) => wanted.includes(name));
}

/** Runs one bench; its output goes through, its goal lines are kept. */
function runBench(file: string): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [VITE_NODE, join(HERE, file)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      process.stdout.write(chunk);
      const text = rest + chunk;
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
    child.on('close', (code) => {
      if (rest !== '') lines.push(rest);
      resolve({ code, lines });
    });
  });
}

function rowsOf(bench: string, code: number | null, lines: readonly string[]): Row[] {
  const rows: Row[] = [];
  for (const line of lines) {
    const m = GOAL_LINE.exec(line.trim());
    if (m) rows.push({ bench, figure: m[1] as string, value: m[2] as string, goal: m[3] as string, status: m[4] as Row['status'] });
  }
  const failed = code !== 0;
  if (rows.length === 0) rows.push({ bench, figure: '(its own figures, above)', value: '', goal: 'exit code 0', status: failed ? 'FAILED' : 'pass' });
  else if (failed && !rows.some((row) => row.status === 'MISS')) rows.push({ bench, figure: '(the bench itself)', value: `exit code ${code}`, goal: 'exit code 0', status: 'FAILED' });
  return rows;
}

function table(rows: readonly Row[]): string {
  const head: Row = { bench: 'bench', figure: 'figure', value: 'measured', goal: 'goal', status: 'pass' };
  const cells = (row: Row, status: string) => [row.bench, row.figure, row.value, row.goal, status];
  const all = [cells(head, 'result'), ...rows.map((row) => cells(row, row.status === 'pass' ? 'pass' : row.status === 'skip' ? 'not measured' : 'MISS'))];
  const widths = all[0]!.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  return all.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd()).join('\n');
}

async function main(): Promise<void> {
  const files = benchFiles(process.argv.slice(2));
  const rows: Row[] = [];
  for (const file of files) {
    const bench = basename(file, '.ts');
    console.log(`\n=== ${bench}`);
    const { code, lines } = await runBench(file);
    rows.push(...rowsOf(bench, code, lines));
  }
  console.log(`\n${table(rows)}`);
  const missed = rows.filter((row) => row.status === 'MISS' || row.status === 'FAILED');
  console.log(missed.length === 0 ? `\nevery goal met (${rows.length} rows)` : `\n${missed.length} of ${rows.length} rows missed`);
  if (missed.length > 0) process.exitCode = 1;
}

await main();
