/*
 * Checks a wrapper that stands between the callers and a shell: answers pass through it unchanged,
 * and each refusal also leaves a warning. The inner shell is a lookup table, so the target alone
 * decides the answer.
 */
import { describe, expect, it } from 'vitest';
import { loggedShell } from '../../../src/main/desktop/logged-shell.js';
import type { PlatformResult, Shell } from '../../../src/main/platform/types.js';

describe('loggedShell', () => {
  it('passes every answer through and writes one warning for each refusal', async () => {
    const answers: Record<string, PlatformResult> = {
      '/ok': { ok: true },
      '/gone': { ok: false, error: 'no such folder', code: 'ENOENT' },
      '/odd': { ok: false, error: 'refused', code: 'SHELL_REFUSED' },
    };
    const answer = async (target: string) => answers[target]!;
    // All three methods share one function, so the method name in a warning can come only from the
    // wrapper.
    const inner: Shell = { openPath: answer, showItemInFolder: answer, openExternal: answer };
    const lines: unknown[][] = [];
    const shell = loggedShell(inner, { warn: (...parts) => lines.push(parts) });
    expect(await shell.openPath('/ok')).toEqual({ ok: true });
    expect(await shell.openPath('/gone')).toEqual(answers['/gone']);
    expect(await shell.showItemInFolder('/odd')).toEqual(answers['/odd']);
    expect(await shell.openExternal('/ok')).toEqual({ ok: true });
    // Four calls give two warnings, in call order, with the code before the message.
    expect(lines).toEqual([
      ['shell openPath failed', 'ENOENT', 'no such folder'],
      ['shell showItemInFolder failed', 'SHELL_REFUSED', 'refused'],
    ]);
  });
});
