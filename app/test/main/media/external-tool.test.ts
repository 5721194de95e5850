/*
 * Runs Node's own binary with small inline scripts through runTool, so no other program has to be
 * installed. Failures are expected as an answer with ok false and an error text, not as a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { runTool } from '../../../src/main/media/external-tool.js';

const node = process.execPath;
/**
 * With -e, Node leaves out a script path: process.argv is the binary and then the rest, so
 * slice(1) in a script gives exactly the arguments passed.
 */
const script = (source: string, ...rest: string[]) => ['-e', source, ...rest];

describe('runTool', () => {
  it('passes every argument literally, with no shell in between', async () => {
    // A shell would run, split, unquote or expand these.
    const tricky = ['$(touch /tmp/never)', 'a b', '; echo hi', '"quoted"', '*'];
    const result = await runTool(node, script('process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky), { timeoutMs: 10000 });
    expect(result.ok).toBe(true);
    if (result.ok) expect(JSON.parse(result.stdout)).toEqual(tricky);
  });

  it('fails with the last non-empty line of the error output', async () => {
    // An empty line and one of two spaces follow the message, and both must be skipped.
    const source = 'process.stderr.write("first\\nInvalid data found\\n\\n  \\n"); process.exit(1)';
    expect(await runTool(node, script(source), { timeoutMs: 10000 })).toEqual({ ok: false, error: 'Invalid data found' });
  });

  it('fails with the platform text when the program says nothing or cannot start', async () => {
    const silent = await runTool(node, script('process.exit(3)'), { timeoutMs: 10000 });
    expect(silent.ok).toBe(false);
    expect(!silent.ok && silent.error).toMatch(/Command failed/);
    const missing = await runTool('/no/such/frame-tool', [], { timeoutMs: 10000 });
    expect(!missing.ok && missing.error).toMatch(/ENOENT/);
  });

  it('stops a program that outlives its time-out', async () => {
    const result = await runTool(node, script('setTimeout(() => {}, 60000)'), { timeoutMs: 200 });
    expect(result.ok).toBe(false);
  });

  it('stops a program that writes more than the output bound', async () => {
    // The long timer keeps the program alive after its 2 MiB, so it cannot simply end by itself;
    // the maxBuffer text rules out the time-out as the cause.
    const result = await runTool(node, script('process.stdout.write("x".repeat(2 * 1048576)); setTimeout(() => {}, 60000)'), { timeoutMs: 20000 });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/maxBuffer/);
  });

  it('gives the program no input to wait on', async () => {
    // With an input pipe left open, "end" would never come and the time-out would strike.
    const result = await runTool(node, script('process.stdin.resume(); process.stdin.on("end", () => process.stdout.write("eof"))'), { timeoutMs: 10000 });
    expect(result).toEqual({ ok: true, stdout: 'eof' });
  });
});
