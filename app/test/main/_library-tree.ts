// A fresh real folder per test for the library scan and approval tests, removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface TempTree {
  /** The absolute path of a relative path below the folder. */
  at(rel: string): string;
  /** Writes a file (creating its folders) and answers its path. */
  write(rel: string, content?: string): string;
  /** Writes several files: relative path -> content. */
  tree(layout: Record<string, string>): void;
}

export function useTempTree(prefix: string): TempTree {
  let base = '';
  beforeEach(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  });
  afterEach(() => {
    fs.rmSync(base, { recursive: true, force: true });
  });
  const at = (rel: string): string => path.join(base, rel);
  const write = (rel: string, content = 'data'): string => {
    const full = at(rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    return full;
  };
  return {
    at,
    write,
    tree: (layout) => {
      for (const [rel, content] of Object.entries(layout)) write(rel, content);
    },
  };
}
