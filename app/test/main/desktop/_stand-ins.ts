// Recording stand-ins for the desktop's programs: each call appends its arguments to a log (a NUL
// after each, a newline after the call), then runs the shell text its test gave it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandIns {
  dir: string;
  /** An environment whose PATH holds only the stand-ins. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  program(name: string, body: string): void;
  /** The argument lists of every call of `name`, in order. */
  calls(name: string): string[][];
  dispose(): void;
}

export function standIns(): StandIns {
  const dir = mkdtempSync(join(tmpdir(), 'ov-desktop-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = (name: string) => join(dir, `${name}.calls`);
  return {
    dir,
    env: (extra = {}) => ({ PATH: bin, HOME: dir, ...extra }),
    program(name, body) {
      const file = join(bin, name);
      writeFileSync(file, `#!/bin/sh\n{ for a in "$@"; do printf '%s\\0' "$a"; done; printf '\\n'; } >> '${log(name)}'\n${body}\n`);
      chmodSync(file, 0o755);
    },
    calls(name) {
      if (!existsSync(log(name))) return [];
      return readFileSync(log(name), 'utf8')
        .split('\0\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\0'));
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
