// A state-store file system that records every call and can fail or "crash" a chosen one.
// After a crash every later call fails too, as if the process had died at that point, so
// not even the store's own clean-up runs.
import * as path from 'node:path';
import { nodeStateFs } from '../../../src/main/state/state-fs.js';
import type { StateFileHandle, StateFs } from '../../../src/main/state/state-fs.js';

export type FsOp =
  | 'mkdir' | 'readFile' | 'open' | 'write' | 'sync' | 'close' | 'copyFile' | 'link' | 'rename'
  | 'unlink' | 'readdir' | 'statSync' | 'existsSync';

export interface FsCall {
  op: FsOp;
  /** Base name of the file the call is about (the source for copy and rename). */
  file: string;
  /** Base name of the target of a copy, link or rename. */
  to?: string;
}

export interface Fault {
  op: FsOp;
  /** Matches the call's file (or, for copy and rename, "from>to"). */
  file?: RegExp;
  /** Which matching call fails, counting from 1; default the first. */
  nth?: number;
  /** "crash": this and every later call fail; an error: only this call fails with it. */
  kind: 'crash' | NodeJS.ErrnoException;
  /** For a write: put the first half of the bytes on disk before failing. */
  partial?: boolean;
}

export function errnoError(code: string, message = `${code}: injected`): NodeJS.ErrnoException {
  const err = new Error(message) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

export class FaultyStateFs implements StateFs {
  readonly calls: FsCall[] = [];
  crashed = false;
  /** Recording starts only when set, so a test can look at the calls of one save alone. */
  recording = true;
  private readonly seen = new Map<Fault, number>();

  constructor(public faults: Fault[] = [], private readonly base: StateFs = nodeStateFs) {}

  /** Throws when the call is to fail; answers the fault when a partial write is to happen. */
  private gate(call: FsCall): Fault | null {
    if (this.crashed) throw errnoError('ECRASHED', 'process is gone');
    if (this.recording) this.calls.push(call);
    const key = call.to === undefined ? call.file : `${call.file}>${call.to}`;
    // Every matching fault counts the call, whichever of them fires.
    let firing: Fault | null = null;
    for (const fault of this.faults) {
      if (fault.op !== call.op || (fault.file && !fault.file.test(key))) continue;
      const count = (this.seen.get(fault) ?? 0) + 1;
      this.seen.set(fault, count);
      if (firing === null && count === (fault.nth ?? 1)) firing = fault;
    }
    if (firing === null) return null;
    if (firing.partial && call.op === 'write') return firing;
    return this.fail(firing);
  }

  private fail(fault: Fault): never {
    if (fault.kind === 'crash') {
      this.crashed = true;
      throw errnoError('ECRASHED', 'process is gone');
    }
    throw fault.kind;
  }

  async mkdir(dir: string): Promise<void> {
    this.gate({ op: 'mkdir', file: path.basename(dir) });
    return this.base.mkdir(dir);
  }

  async readFile(file: string): Promise<Buffer> {
    this.gate({ op: 'readFile', file: path.basename(file) });
    return this.base.readFile(file);
  }

  async open(file: string, flags: 'w'): Promise<StateFileHandle> {
    const name = path.basename(file);
    this.gate({ op: 'open', file: name });
    const handle = await this.base.open(file, flags);
    return {
      write: async (data: Uint8Array) => {
        const partial = this.gate({ op: 'write', file: name });
        if (partial) {
          await handle.write(data.subarray(0, Math.floor(data.length / 2)));
          this.fail(partial);
        }
        await handle.write(data);
      },
      sync: async () => {
        this.gate({ op: 'sync', file: name });
        await handle.sync();
      },
      close: async () => {
        // A dead process's descriptors are closed by the system; keep the real one from leaking.
        try {
          this.gate({ op: 'close', file: name });
        } catch (err) {
          await handle.close().catch(() => undefined);
          throw err;
        }
        await handle.close();
      },
    };
  }

  async copyFile(from: string, to: string): Promise<void> {
    this.gate({ op: 'copyFile', file: path.basename(from), to: path.basename(to) });
    return this.base.copyFile(from, to);
  }

  async link(from: string, to: string): Promise<void> {
    this.gate({ op: 'link', file: path.basename(from), to: path.basename(to) });
    return this.base.link(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    this.gate({ op: 'rename', file: path.basename(from), to: path.basename(to) });
    return this.base.rename(from, to);
  }

  async unlink(file: string): Promise<void> {
    this.gate({ op: 'unlink', file: path.basename(file) });
    return this.base.unlink(file);
  }

  async readdir(dir: string): Promise<string[]> {
    this.gate({ op: 'readdir', file: path.basename(dir) });
    return this.base.readdir(dir);
  }

  statSync(file: string) {
    this.gate({ op: 'statSync', file: path.basename(file) });
    return this.base.statSync(file);
  }

  existsSync(file: string): boolean {
    this.gate({ op: 'existsSync', file: path.basename(file) });
    return this.base.existsSync(file);
  }
}

/** Holds the state file reads of one operation at their start until released. */
export class HeldReads extends FaultyStateFs {
  private _gate: Promise<void> | null = null;
  private _open: (() => void) | null = null;
  private _arrived: () => void = () => {};
  /** Settles when the first held read has begun. */
  reached: Promise<void> = Promise.resolve();

  hold<T>(run: () => Promise<T>): Promise<T> {
    this._gate = new Promise((resolve) => (this._open = resolve));
    this.reached = new Promise((resolve) => (this._arrived = resolve));
    return run();
  }

  release(): void {
    this._open?.();
    this._gate = null;
  }

  override async readFile(file: string): Promise<Buffer> {
    if (this._gate) {
      this._arrived();
      await this._gate;
    }
    return super.readFile(file);
  }
}
