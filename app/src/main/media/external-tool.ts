// Running an optional external program: started directly (never through a shell) with its
// arguments as a list, a time-out and a bound on the output it may write back.
import { execFile } from 'node:child_process';
import { messageOf } from '../../shared/_guards.js';

export const MAX_TOOL_OUTPUT_BYTES = 1048576;

export type ToolResult = { ok: true; stdout: string } | { ok: false; error: string };

export interface ToolOptions {
  timeoutMs: number;
  /** Per output stream; a program writing more is stopped and the run fails. */
  maxOutputBytes?: number;
}

function lastNonEmptyLine(text: string): string | null {
  const lines = text.split(/\r?\n|\r/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i]!.trim();
    if (line !== '') return line;
  }
  return null;
}

/**
 * Runs `file` with `args` and answers its standard output, or on failure the last non-empty line
 * of its error output, else the platform's error text. Never rejects.
 */
export function runTool(file: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        file,
        [...args],
        {
          shell: false,
          windowsHide: true,
          timeout: options.timeoutMs,
          maxBuffer: options.maxOutputBytes ?? MAX_TOOL_OUTPUT_BYTES,
          // A program past its time may ignore a polite signal.
          killSignal: 'SIGKILL',
          encoding: 'utf8',
        },
        (err, stdout, stderr) => {
          if (!err) resolve({ ok: true, stdout });
          else resolve({ ok: false, error: lastNonEmptyLine(String(stderr)) ?? err.message });
        },
      );
    } catch (err) {
      resolve({ ok: false, error: messageOf(err) });
      return;
    }
    // Nothing is ever fed to the program; an open input could keep it waiting.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
  });
}
