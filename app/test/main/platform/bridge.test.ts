/*
 * Checks how an answer becomes the JSON text that crosses the bridge. Ordinary values are written
 * out, while a JsonAnswer carries text that was written beforehand. Whatever cannot be written or
 * is too long must turn into a readable error answer rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { JsonAnswer, MAX_BRIDGE_JSON, answerText } from '../../../src/main/platform/bridge.js';

describe('answerText', () => {
  // JSON.stringify returns undefined for undefined and throws on a BigInt, yet both end in the
  // same error. The limit applies to text written ahead too: its two quotes put it 2 characters
  // over.
  it.each<[string, unknown, unknown]>([
    ['a plain answer', { ok: true, n: 1 }, { ok: true, n: 1 }],
    ['an answer with no JSON form', undefined, { ok: false, error: 'answer cannot be sent', code: 'HANDLER_FAILED' }],
    ['an answer that cannot be written', { ok: true, big: 1n }, { ok: false, error: 'answer cannot be sent', code: 'HANDLER_FAILED' }],
    ['an answer longer than the bridge carries', { ok: true, text: 'x'.repeat(MAX_BRIDGE_JSON) }, { ok: false, error: 'answer too large to be sent', code: 'INVALID_PAYLOAD' }],
    ['an answer written ahead', new JsonAnswer('{"ok":true,"n":[1]}'), { ok: true, n: [1] }],
    ['an answer written ahead longer than the bridge carries', new JsonAnswer(`"${'x'.repeat(MAX_BRIDGE_JSON)}"`), { ok: false, error: 'answer too large to be sent', code: 'INVALID_PAYLOAD' }],
  ])('writes %s as JSON the page can read', (_name, answer, expected) => {
    expect(JSON.parse(answerText(answer))).toEqual(expected);
  });
});

describe('an answer written ahead', () => {
  it('goes as its own text, and writes elsewhere as the answer it stands for', () => {
    const text = '{"ok":true,"document":{"kind":"flow","title":"\\u2028"}}';
    const answer = new JsonAnswer<{ ok: true }>(text);
    expect(answerText(answer)).toBe(text);
    expect(answer.value()).toEqual(JSON.parse(text));
    // Nested in another object the answer is written from its value, so the expected text is
    // rebuilt the same way.
    expect(JSON.stringify({ wrapped: answer })).toBe(`{"wrapped":${JSON.stringify(JSON.parse(text))}}`);
  });
});
