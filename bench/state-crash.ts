// Reliability check of the state store: a child process changes and saves the state in a loop,
// and is killed with SIGKILL at a random moment, 200 times on one data folder. After each kill
// a fresh store loads the folder; the load counts only when it finds a writable, valid document
// at or after the last revision the child reported as saved, whose content belongs to its revision.
//
//   npx vite-node bench/state-crash.ts [kills]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { StateStore } from '../app/src/main/state/state-store.js';
import { atLeast } from './_goal.js';

const KILLS = Number(process.argv[2] ?? 200);
const MAX_DELAY_MS = 400;
const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Outcome {
  lastSaved: number;
  saves: number;
  childError: string;
}

/** Runs the child until a random moment after it is ready, then kills it. */
function runAndKill(child: string, dir: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let lastSaved = -1;
    let saves = 0;
    let buffered = '';
    let childError = '';
    let timer: NodeJS.Timeout | null = null;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let nl = buffered.indexOf('\n');
      while (nl >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        const [word, value] = line.split(' ');
        if (word === 'ready') {
          lastSaved = Number(value);
          timer = setTimeout(() => proc.kill('SIGKILL'), Math.random() * MAX_DELAY_MS);
        } else if (word === 'saved') {
          lastSaved = Number(value);
          saves += 1;
        } else if (word === 'readonly') {
          childError = line;
        }
        nl = buffered.indexOf('\n');
      }
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (chunk: string) => { childError += chunk; });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL' && !childError) childError = `child ended without being killed (${String(_code)})`;
      resolve({ lastSaved, saves, childError });
    });
  });
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-state-crash-'));
  const child = path.join(work, 'child.mjs');
  await esbuild.build({
    entryPoints: [path.join(HERE, 'state-crash-child.ts')],
    outfile: child, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent',
  });
  const dir = path.join(work, 'data');

  let good = 0;
  let totalSaves = 0;
  let tornTemps = 0;
  const failures: string[] = [];
  for (let i = 0; i < KILLS; i += 1) {
    const outcome = await runAndKill(child, dir);
    totalSaves += outcome.saves;
    tornTemps += fs.readdirSync(dir).filter((n) => n.includes('.tmp-')).length;
    const store = new StateStore(dir);
    const loaded = await store.load();
    const doc = store.state;
    const problems: string[] = [];
    if (outcome.childError) problems.push(`child: ${outcome.childError.trim()}`);
    if (loaded.readOnly) problems.push(`read-only ${String(loaded.readOnlyReason)}`);
    if (loaded.notices.length) problems.push(`notices ${loaded.notices.map((n) => n.code).join(',')}`);
    if (doc.revision < outcome.lastSaved) problems.push(`revision ${doc.revision} < saved ${outcome.lastSaved}`);
    if (doc.revision > 0 && doc.libraries[0] !== `/crash/${doc.revision}`) problems.push(`content of another revision at ${doc.revision}`);
    store.dispose();
    if (problems.length === 0) good += 1;
    else failures.push(`kill ${i + 1}: ${problems.join('; ')}`);
  }
  fs.rmSync(work, { recursive: true, force: true });

  console.log(`state-crash: ${good}/${KILLS} loads found a valid document at or after the last saved revision`);
  console.log(`  saves completed by the children: ${totalSaves}; kills that left a temporary file behind: ${tornTemps}`);
  for (const f of failures.slice(0, 20)) console.log(`  ${f}`);
  atLeast(`valid loads after ${KILLS} kills`, good, KILLS);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
