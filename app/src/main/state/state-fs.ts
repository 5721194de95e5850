// The file-system calls of the state store, behind one small interface so that tests can
// fail or "crash" any single step of a load or a save.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

/** An open file being written: the temporary save file or a pre-migration copy. */
export interface StateFileHandle {
  /** Writes all of the bytes (loops over short writes). */
  write(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface StateFs {
  /** Creates the folder with any missing parents. */
  mkdir(dir: string): Promise<void>;
  readFile(file: string): Promise<Buffer>;
  /** Creates or truncates the file for writing. */
  open(file: string, flags: 'w'): Promise<StateFileHandle>;
  /** Copies byte for byte, replacing the target. */
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
  /** Status following links, with 64-bit times; throws when the entry cannot be examined. */
  statSync(file: string): fs.BigIntStats;
  existsSync(file: string): boolean;
}

export const nodeStateFs: StateFs = Object.freeze({
  async mkdir(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  },
  readFile: (file: string) => fsp.readFile(file),
  async open(file: string, flags: 'w'): Promise<StateFileHandle> {
    const handle = await fsp.open(file, flags);
    return {
      write: (data: Uint8Array) => handle.writeFile(data),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  copyFile: (from: string, to: string) => fsp.copyFile(from, to),
  rename: (from: string, to: string) => fsp.rename(from, to),
  unlink: (file: string) => fsp.unlink(file),
  readdir: (dir: string) => fsp.readdir(dir),
  statSync: (file: string) => fs.statSync(file, { bigint: true }),
  existsSync: (file: string) => fs.existsSync(file),
});
