/*
 * Exercises the command pipe against two in-memory streams that take the place of the browser's
 * ends. The helper decodes what the pipe writes into objects, and each test plays the browser by
 * writing NUL-terminated JSON back. Answers are tied to commands by ids that the pipe counts up
 * from 1, so the order of the send calls in a test fixes which id its replies must carry.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { CdpError, CdpPipe } from '../../../src/main/platform/cdp-pipe.js';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    // The text after the last NUL is an unfinished message and waits for the next chunk; a chunk
    // that ends in NUL leaves an empty string here.
    pending = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  return { pipe: new CdpPipe(toBrowser, fromBrowser), fromBrowser, written };
}

describe('CdpPipe', () => {
  it('frames commands with NUL, addresses sessions, and matches answers by id', async () => {
    const { pipe, fromBrowser, written } = pipePair();
    const version = pipe.send('Browser.getVersion');
    const evaluated = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await expect.poll(() => written.length).toBe(2);
    expect(written[1]).toEqual({ id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' });
    // Answers out of order, one split across chunks, two in one chunk.
    const second = JSON.stringify({ id: 2, result: { result: { type: 'number', value: 1 } } });
    // These ten characters hold no NUL, so nothing can settle yet. The next write completes answer
    // 2 and carries the whole of answer 1.
    fromBrowser.write(second.slice(0, 10));
    fromBrowser.write(second.slice(10) + '\0' + JSON.stringify({ id: 1, result: { product: 'Chrome/156' } }) + '\0');
    await expect(evaluated).resolves.toEqual({ result: { type: 'number', value: 1 } });
    await expect(version).resolves.toMatchObject({ product: 'Chrome/156' });
  });

  it('rejects a command the browser refused, and every pending one when the pipe closes', async () => {
    const { pipe, fromBrowser } = pipePair();
    const refused = pipe.send('Page.navigate', { url: 'x' });
    fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate' } }) + '\0');
    await expect(refused).rejects.toThrow('Page.navigate: Cannot navigate');
    const pending = pipe.send('Browser.getVersion');
    // Ending the browser's stream closes the pipe: the waiting command rejects, and so does one
    // sent afterwards, instead of waiting for an answer that cannot come.
    fromBrowser.end();
    await expect(pending).rejects.toBeInstanceOf(CdpError);
    await expect(pipe.send('Browser.getVersion')).rejects.toMatchObject({ code: 'CDP_CLOSED' });
  });

  it('hands events to their listeners with the session id; a detached listener hears nothing more', async () => {
    const { pipe, fromBrowser } = pipePair();
    const heard: Array<[unknown, string | undefined]> = [];
    const off = pipe.on('Target.targetCrashed', (params, session) => heard.push([params.status, session]));
    // JSON.stringify leaves out a key whose value is undefined, so event() without an argument has
    // no sessionId at all.
    const event = (session?: string) => JSON.stringify({ method: 'Target.targetCrashed', params: { targetId: 'T', status: 'crashed', errorCode: 5 }, sessionId: session }) + '\0';
    // The middle message does not parse, and the event behind it must still arrive.
    fromBrowser.write(event('S1') + 'not json\0' + event());
    await expect.poll(() => heard.length).toBe(2);
    off();
    fromBrowser.write(event('S2'));
    // An ignored event leaves no trace to poll for, so the stream gets one turn of the event loop
    // to deliver it before the list is compared.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual([['crashed', 'S1'], ['crashed', undefined]]);
  });
});
