/*
 * Runs the script injected into pages inside bare vm contexts and checks both ends of the bridge.
 * Page calls go out as numbered JSON messages through a binding, and answers and notices come back
 * as calls to a receiver function. The main side's helpers turn an answer into those call
 * expressions, cutting long text into parts and long lists into runs. Many tests feed these
 * expressions straight back into a page context and compare what the promise resolves to. Ids
 * count up from 1 in each context, so the ids written in a test must follow the order of its page
 * calls.
 */
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import {
  BINDING_NAME,
  RECEIVER_NAME,
  ANSWER_PART_CHARS,
  RECEIVE_ANSWER,
  RECEIVE_ANSWER_ITEMS,
  RECEIVE_ANSWER_PART,
  RECEIVE_NOTICES,
  answerCalls,
  answerExpressions,
  bridgeScript,
  scriptLiteral,
  sendInTurn,
  type BridgeMessage,
} from '../../../src/main/platform/bridge-script.js';
import { ItemsAhead, JsonAnswer, MAX_BRIDGE_JSON, TOO_LARGE_ANSWER, type JsonList } from '../../../src/main/platform/bridge.js';
import { ARGUMENT_PAYLOAD, NO_PAYLOAD, defineRequestTable, fieldsPayload, request } from '../../../src/shared/_request-table.js';

/**
 * The three entries cover the payload shapes: fields built from positional arguments, the single
 * argument passed as it is, and no payload.
 */
const TABLE = defineRequestTable({
  media: { prepare: request<[path: string], unknown>()('media.prepare', fieldsPayload({ name: 'path', from: 0 })) },
  progress: { update: request<[payload: unknown], unknown>()('progress.update', ARGUMENT_PAYLOAD) },
  state: { get: request<[], unknown>()('state.get', NO_PAYLOAD) },
});

type Receiver = (kind: number, a: unknown, b?: unknown, c?: unknown) => void;

/** Runs the page script in a bare context standing in for an iframe's global (so no DOM guards). */
function page() {
  // Messages are parsed as they arrive, so tests compare objects. Timer callbacks are only
  // collected in `deferred` and run when a test calls them.
  const sent: BridgeMessage[] = [];
  const deferred: Array<() => void> = [];
  const context: Record<string, unknown> = {
    [BINDING_NAME]: (text: string) => sent.push(JSON.parse(text) as BridgeMessage),
    setTimeout: (fn: () => void) => deferred.push(fn),
  };
  // An object other than the context's own global, so the script sees itself as running in a
  // frame.
  context.top = {};
  vm.createContext(context);
  vm.runInContext(bridgeScript(TABLE), context);
  const run = (code: string) => vm.runInContext(code, context) as unknown;
  const receive = (kind: number, a: unknown, b?: unknown, c?: unknown) => (context[RECEIVER_NAME] as Receiver)(kind, a, b, c);
  return { context, sent, run, receive, deferred };
}

describe('page bridge script', () => {
  it('takes the raw binding away and leaves a frozen, fixed desktopAPI', () => {
    const { run } = page();
    expect(run(`typeof ${BINDING_NAME}`)).toBe('undefined');
    expect(run('Object.isFrozen(desktopAPI) && Object.isFrozen(desktopAPI.media)')).toBe(true);
    expect(run('Object.getOwnPropertyDescriptor(globalThis, "desktopAPI").configurable')).toBe(false);
    // This runs in sloppy mode, where writes to fixed or frozen properties are ignored without an
    // error, so only the checks after it can tell whether one took effect.
    run('desktopAPI = null; try { delete globalThis.desktopAPI } catch {}; desktopAPI.media.prepare = null');
    expect(run('typeof desktopAPI.media.prepare')).toBe('function');
    expect(run('Object.keys(desktopAPI).sort().join()')).toBe('media,onAppEvent,progress,state');
  });

  it('does nothing when the binding is missing (a page the host did not prepare)', () => {
    const context: Record<string, unknown> = { top: {} };
    vm.createContext(context);
    vm.runInContext(bridgeScript(TABLE), context);
    // Without the binding there is nothing to send through, so the script must define no API
    // rather than one whose calls would never settle.
    expect(vm.runInContext('typeof desktopAPI', context)).toBe('undefined');
  });

  it('sends id, channel, hasPayload and payload, and resolves each call with its own answer', async () => {
    const { run, sent, receive } = page();
    const first = run('desktopAPI.media.prepare("/v/a.mp4")') as Promise<unknown>;
    const second = run('desktopAPI.state.get()') as Promise<unknown>;
    // An omitted argument counts as no payload: hasPayload is false and payload is null, just as
    // for a request that takes none.
    run('globalThis.third = desktopAPI.progress.update()');
    expect(sent).toEqual([
      { id: 1, channel: 'media.prepare', hasPayload: true, payload: { path: '/v/a.mp4' } },
      { id: 2, channel: 'state.get', hasPayload: false, payload: null },
      { id: 3, channel: 'progress.update', hasPayload: false, payload: null },
    ]);
    // Answers arrive in reverse order to show that they are matched by id, not by position. The
    // repeated answer for 1 finds no waiting request and must neither throw nor change the settled
    // result.
    receive(RECEIVE_ANSWER, 2, JSON.stringify({ ok: true, which: 2 }));
    receive(RECEIVE_ANSWER, 1, JSON.stringify({ ok: true, which: 1 }));
    receive(RECEIVE_ANSWER, 1, JSON.stringify({ ok: true, which: 'late duplicate' }));
    await expect(first).resolves.toEqual({ ok: true, which: 1 });
    await expect(second).resolves.toEqual({ ok: true, which: 2 });
  });

  it('joins a long answer sent in parts, and drops parts of a request that is not waiting', async () => {
    const { run, receive } = page();
    const answer = run('desktopAPI.state.get()') as Promise<unknown>;
    // Each four-character piece takes six characters in JSON, since the quote and the backslash
    // are escaped. The text is thus just over six times ANSWER_PART_CHARS and has to be cut.
    const text = JSON.stringify({ ok: true, text: 'ab"\\'.repeat(ANSWER_PART_CHARS) });
    const calls = answerExpressions(1, text);
    expect(calls.length).toBe(Math.ceil(text.length / ANSWER_PART_CHARS));
    // Request 2 is not asked yet: a part for it now is dropped, not put before its answer.
    receive(RECEIVE_ANSWER_PART, 2, '{"stray":');
    for (const call of calls) run(call);
    await expect(answer).resolves.toEqual(JSON.parse(text));
    // This call gets id 2. Had the stray part been kept, the joined text would be
    // '{"stray":{"ok":true}', which cannot be parsed.
    const next = run('desktopAPI.state.get()') as Promise<unknown>;
    for (const call of answerExpressions(2, '{"ok":true}')) run(call);
    await expect(next).resolves.toEqual({ ok: true });
  });

  /** An answer of `n` blocks written as the parser writes one: its list's runs of `perRun` blocks. */
  function written(n: number, perRun: number, size = 1000): { text: string; list: JsonList } {
    // Quotes and U+2028 in each block exercise the escaping of the script literals that carry
    // them.
    const blocks = Array.from({ length: n }, (_, i) => ({ tag: 'p', children: [{ text: `${i} "q" \u2028 `.padEnd(size, 'x') }] }));
    const head = '{"ok":true,"document":{"kind":"flow","sections":[{"title":"Markdown","blocks":[';
    const runs: string[] = [];
    // The outer brackets are sliced off, so a run is bare comma-separated items that can be joined
    // to its neighbours.
    for (let i = 0; i < n; i += perRun) runs.push(JSON.stringify(blocks.slice(i, i + perRun)).slice(1, -1));
    const starts: number[] = [];
    let at = head.length;
    // `starts` holds the offset of each run's first character, and the extra 1 is the comma
    // between runs: a run of 10 characters at offset 100 puts the next at 111. `end` is the offset
    // of the list's closing bracket.
    for (const run of runs) { starts.push(at); at += run.length + 1; }
    const text = `${head}${runs.join(',')}]}],"id":"d","__proto__":{"x":1}}}`;
    return { text, list: { path: ['document', 'sections', 0, 'blocks'], starts, end: head.length + runs.join(',').length } };
  }

  it('reads a long list a run at a time as it comes, and hands back the whole answer', async () => {
    const { text, list } = written(3000, 40);
    expect(text.length).toBeGreaterThan(2 * ANSWER_PART_CHARS);
    const calls = answerExpressions(1, text, list);
    // The kind is the first argument of each receiver call, read here from the expression's text.
    const kinds = calls.map((c) => Number(/\((\d+),/.exec(c)?.[1]));
    expect(kinds.filter((k) => k === RECEIVE_ANSWER_ITEMS).length).toBe(Math.ceil(text.length / ANSWER_PART_CHARS));
    expect(kinds.at(-1)).toBe(RECEIVE_ANSWER);
    // The margin above one part leaves room for the call around the text and for the escapes the
    // literal adds.
    expect(calls.every((c) => c.length < ANSWER_PART_CHARS * 1.3)).toBe(true);
    const { run, receive } = page();
    const answer = run('desktopAPI.state.get()') as Promise<unknown>;
    receive(RECEIVE_ANSWER_ITEMS, 2, '{"stray":1}');
    for (const call of calls) run(call);
    const got = await answer;
    expect(got).toEqual(JSON.parse(text));
    // Comparing the text as well catches a changed key order and a `__proto__` field that was
    // taken as a prototype.
    expect(JSON.stringify(got)).toBe(text);
    // A short answer, or a list with one run too long to read at once, goes as plain text parts.
    expect(answerExpressions(1, '{"ok":true,"a":[1]}', { path: ['a'], starts: [13], end: 14 })).toEqual([`${RECEIVER_NAME}(${RECEIVE_ANSWER},1,'{"ok":true,"a":[1]}')`]);
    // Three blocks of more than ANSWER_PART_CHARS each form a single run, which offers no place to
    // cut between items. The text is a little over three parts long, hence three parts and a
    // closing answer.
    const long = written(3, 3, ANSWER_PART_CHARS);
    expect(answerExpressions(1, long.text, long.list).map((c) => Number(/\((\d+),/.exec(c)?.[1]))).toEqual([RECEIVE_ANSWER_PART, RECEIVE_ANSWER_PART, RECEIVE_ANSWER_PART, RECEIVE_ANSWER]);
  });

  /** Every call `answerCalls` makes, in order. */
  async function callsOf(id: number, answer: unknown): Promise<string[]> {
    const calls: string[] = [];
    // With an ItemsAhead the loop ends only after `settle`, so callers must start this, settle,
    // and only then await the result.
    for await (const call of answerCalls(id, answer)) calls.push(call);
    return calls;
  }

  it('fills a list with the runs that went ahead of its answer, and drops them when the answer fails', async () => {
    const { text, list } = written(3000, 40);
    // A run ends one character before the next start, which leaves out the comma. The last run has
    // no next start, and `end + 1 - 1` gives the closing bracket's offset, which the slice
    // excludes.
    const runs = list.starts.map((from, i) => text.slice(from, (list.starts[i + 1] ?? list.end + 1) - 1));
    // One run longer than a call carries, cut between the two halves of a surrogate pair.
    runs.splice(7, 0, JSON.stringify([{ text: `x${'😀'.repeat(ANSWER_PART_CHARS)}` }]).slice(1, -1));
    // The same answer with its list emptied, as it is sent after the runs.
    const empty = text.slice(0, list.starts[0]) + text.slice(list.end);
    const expected = JSON.parse(empty) as { document: { sections: Array<{ blocks: unknown[] }> } };
    expected.document.sections[0]!.blocks = runs.flatMap((run) => JSON.parse(`[${run}]`) as unknown[]);

    const ahead = new ItemsAhead<unknown>();
    const calling = callsOf(1, ahead);
    // The first ten runs, the overlong one at index 7 among them, are pushed while the calls are
    // already being read. The pause lets the reader use them up, so both waiting runs and later
    // arrivals are covered.
    runs.forEach((run, i) => (i < 10 ? ahead.push(run) : undefined));
    await new Promise((r) => setImmediate(r));
    for (const run of runs.slice(10)) ahead.push(run);
    // The path tells the page which empty list the runs belong in. Nothing pushed after this could
    // join the answer.
    ahead.settle(new JsonAnswer(empty), list.path);
    const calls = await calling;
    expect(calls.every((c) => c.length < ANSWER_PART_CHARS * 1.3)).toBe(true);
    // The overlong run cannot fit in one call, so it must have been sent as text parts.
    expect(calls.map((c) => Number(/\((\d+),/.exec(c)?.[1]))).toContain(RECEIVE_ANSWER_PART);
    const { run, receive } = page();
    const answer = run('desktopAPI.state.get()') as Promise<unknown>;
    receive(RECEIVE_ANSWER_ITEMS, 2, '{"stray":1}');
    for (const call of calls) run(call);
    await expect(answer).resolves.toEqual(expected);

    // A failure after runs went ahead answers the failure alone, and the next answer starts clean.
    const failing = new ItemsAhead<unknown>();
    failing.push(runs[0]!);
    // The overlong run is included so that both kinds of leftover, read items and joined text,
    // have to be dropped on failure.
    failing.push(runs[7]!);
    const failedCalls = callsOf(2, failing);
    await new Promise((r) => setImmediate(r));
    failing.push(runs[1]!);
    failing.settle({ ok: false, error: 'DOCUMENT_CHANGED' });
    const failed = run('desktopAPI.state.get()') as Promise<unknown>;
    for (const call of await failedCalls) run(call);
    await expect(failed).resolves.toEqual({ ok: false, error: 'DOCUMENT_CHANGED' });
    // Same page, so this is request 3. Runs left over from request 2 would show up here.
    const next = run('desktopAPI.state.get()') as Promise<unknown>;
    for (const call of await callsOf(3, { ok: true, n: [1] })) run(call);
    await expect(next).resolves.toEqual({ ok: true, n: [1] });

    // More than the bridge carries, counted over what went ahead and the answer, is refused whole.
    const huge = new ItemsAhead<unknown>();
    const hugeCalls = callsOf(4, huge);
    // This run alone fits under the limit by 10 characters, and the answer text alone is 37. Only
    // their sum passes MAX_BRIDGE_JSON, so a check of each piece by itself would miss it.
    huge.push('1'.repeat(MAX_BRIDGE_JSON - 10));
    huge.settle(new JsonAnswer('{"ok":true,"a":[],"pad":"0123456789"}'), ['a']);
    // The run may already have gone out, so only the last call is checked: it must carry the
    // refusal in place of the answer.
    expect((await hugeCalls).at(-1)).toBe(`${RECEIVER_NAME}(${RECEIVE_ANSWER},4,${scriptLiteral(TOO_LARGE_ANSWER)})`);
  });

  it('writes any text as a script literal that evaluates to that very text', () => {
    // Line separators, quote styles, lone surrogate halves and a closing script tag are the pieces
    // likeliest to break a literal. Random joining also makes new cases, such as a backslash
    // before a quote.
    const tricky = ["'", '\\', '\n', '\r', '\u2028', '\u2029', '"', '`', '${x}', '\ud83d', '\ude00', '\ud83d\ude00', '</script>', '\0', '다', 'a', '\\\''];
    // A fixed seed makes the 500 texts the same on every run, so a failure can be repeated. The
    // first step gives 5 * 48271 = 241355, and 241355 % 17 = 6 picks the double quote. The
    // products stay below 2^53, so the arithmetic is exact.
    let seed = 5;
    for (let i = 0; i < 500; i += 1) {
      let text = '';
      for (let k = 0; k < 1 + (i % 40); k += 1) text += tricky[(seed = (seed * 48271) % 2147483647) % tricky.length];
      expect(vm.runInNewContext(scriptLiteral(text))).toBe(text);
    }
    // A surrogate pair cut between two parts stays whole once the parts are joined.
    const emoji = '😀'.repeat(ANSWER_PART_CHARS);
    const { run } = page();
    const answer = run('desktopAPI.state.get()') as Promise<unknown>;
    const text = JSON.stringify({ ok: true, t: `x${emoji}` });
    // Makes sure that the cut really falls inside a pair. Seventeen characters come before the
    // first emoji, so high halves sit at odd offsets, and the first part must end on one. The "x"
    // supplies the shift that makes this so.
    expect(text.charCodeAt(ANSWER_PART_CHARS - 1)).toBe(0xd83d);
    for (const call of answerExpressions(1, text)) run(call);
    return expect(answer).resolves.toEqual({ ok: true, t: `x${emoji}` });
  });

  it('refuses an answer whose list is not where the main side said, and sends its calls two at a time in order', async () => {
    const { run, receive } = page();
    const answer = run('desktopAPI.state.get()') as Promise<unknown>;
    // Two items went ahead for request 1, but the answer's list at a.b already holds [3]. Runs may
    // only fill an empty list, so the page answers with an error instead of mixing the two.
    receive(RECEIVE_ANSWER_ITEMS, 1, '1,2');
    receive(RECEIVE_ANSWER, 1, '{"ok":true,"a":{"b":[3]}}', '["a","b"]');
    await expect(answer).resolves.toEqual({ ok: false, error: 'answer cannot be read', code: 'INVALID_PAYLOAD' });

    const started: string[] = [];
    const done: Array<() => void> = [];
    // Each send stays pending until the test calls its entry in `done`, which makes the number in
    // flight visible.
    const sending = sendInTurn(['a', 'b', 'c', 'd'], (e) => new Promise<void>((resolve) => { started.push(e); done.push(resolve); }));
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b']);
    // Finishing "a" frees one place, so "c" starts while "d" still waits.
    done.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b', 'c']);
    // Finishes b, c and d one by one. The pause lets "d" start and add its entry to `done` before
    // that entry is taken.
    for (let i = 0; i < 3; i += 1) { done.shift()!(); await new Promise((r) => setImmediate(r)); }
    await sending;
    expect(started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('reads answers and notices as JSON, so a `__proto__` key stays a field', async () => {
    const { run, receive } = page();
    const answer = run('desktopAPI.state.get()') as Promise<unknown>;
    const text = '{"ok":true,"byName":{"__proto__":{"x":1},"b":"\u2028</script>"}}';
    receive(RECEIVE_ANSWER, 1, text);
    // If `__proto__` had set the prototype, "x" would be found through the chain and the listener
    // would record true.
    run('globalThis.seen = []; desktopAPI.onAppEvent((n) => seen.push(Object.keys(n.map).join() + "|" + ("x" in n.map)))');
    receive(RECEIVE_NOTICES, '[{"type":"t","map":{"__proto__":{"x":1}}}]');
    const got = (await answer) as { byName: object };
    expect(Object.keys(got.byName)).toEqual(['__proto__', 'b']);
    expect(JSON.stringify(got)).toBe(text);
    expect(run('seen.join()')).toBe('__proto__|false');
  });

  it('answers an unsendable payload without reaching the main process', async () => {
    const { run, sent } = page();
    // JSON cannot express an object that contains itself, so the page must catch this and settle
    // the promise itself.
    const answer = run('const loop = {}; loop.self = loop; desktopAPI.progress.update(loop)') as Promise<{ ok: boolean; code: string }>;
    await expect(answer).resolves.toMatchObject({ ok: false, code: 'INVALID_PAYLOAD' });
    expect(sent).toEqual([]);
  });

  // The first three have no JSON form: JSON.stringify gives undefined for them instead of
  // throwing. The last is one character over: 64 MiB - 1 letters plus two quotes make 64 MiB + 1.
  it.each([
    ['a function', '() => 1'],
    ['a symbol', 'Symbol("s")'],
    ['an object whose toJSON answers nothing', '({ toJSON: () => undefined })'],
    ['a text longer than 64 MiB of JSON', '"x".repeat(64 * 1024 * 1024 - 1)'],
  ])('answers a payload that is %s as invalid in the page', async (_name, value) => {
    const { run, sent } = page();
    const answer = run(`desktopAPI.progress.update(${value})`) as Promise<{ ok: boolean; code: string }>;
    await expect(answer).resolves.toMatchObject({ ok: false, code: 'INVALID_PAYLOAD' });
    expect(sent).toEqual([]);
    // The next call still goes out, with the next id.
    run('desktopAPI.progress.update({ a: 1 })');
    // The id is still 1, so a refused payload uses up no id.
    expect(sent).toEqual([{ id: 1, channel: 'progress.update', hasPayload: true, payload: { a: 1 } }]);
  });

  it('delivers notices in order to every subscription; detaching stops only that one', () => {
    const { run, receive, deferred } = page();
    // The same function is subscribed twice and must count as two subscriptions, so `offA` may not
    // remove both.
    run(`globalThis.seen = [];
      globalThis.h = (n) => seen.push('a' + n.seq);
      globalThis.offA = desktopAPI.onAppEvent(h);
      globalThis.offB = desktopAPI.onAppEvent(h);
      desktopAPI.onAppEvent((n) => { if (n.seq === 2) throw new Error('listener fault'); seen.push('c' + n.seq); });`);
    // Notice 1 gives a1,a1,c1. On notice 2 the third listener throws before it records, so only
    // a2,a2 follow. The fault must not end its subscription: notice 3 gives a3 from the remaining
    // copy, and c3.
    receive(RECEIVE_NOTICES, JSON.stringify([{ type: 't', seq: 1 }, { type: 't', seq: 2 }]));
    run('offA()');
    receive(RECEIVE_NOTICES, JSON.stringify([{ type: 't', seq: 3 }]));
    expect(run('seen.join()')).toBe('a1,a1,c1,a2,a2,a3,c3');
    // The faulty listener's error is rethrown apart, so the page still reports it.
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]!()).toThrow('listener fault');
    // A listener that is not a function still gets a detach function back, so page code can call
    // it without a check.
    expect(run('typeof desktopAPI.onAppEvent(null)')).toBe('function');
    expect(run('desktopAPI.onAppEvent("x")()')).toBeUndefined();
  });
});
