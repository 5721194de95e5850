/**
 * The page side of the bridge, as a script the host installs before any page script runs.
 * It captures and deletes the raw binding, then defines a frozen, non-configurable `desktopAPI`
 * built from the request table (or the one of another name, for pages of another host). Answers and notices come back through one receiver function.
 * In the top frame it also guards the title, arms the close veto and relays window-state hints.
 */
import { buildPayload, type RequestTable } from '../../shared/_request-table.js';
import { ItemsAhead, JsonAnswer, MAX_BRIDGE_JSON, TOO_LARGE_ANSWER, answerParts, type JsonList, type JsonPath } from './bridge.js';

export const BINDING_NAME = '__orvelleBridge';
/** The global the window pages get; the hidden preview pages get theirs under `PREVIEW_API`. */
export const DESKTOP_API = 'desktopAPI';
export const PREVIEW_API = 'previewAPI';
export const RECEIVER_NAME = '__orvelleReceive';

/** Receiver kinds: the main process calls `RECEIVER(kind, a, b)`; answers and notices come as JSON text. */
export const RECEIVE_ANSWER = 1;
export const RECEIVE_NOTICES = 2;
export const RECEIVE_TITLE = 3;
/** A leading part of a long answer's text; the answer itself (`RECEIVE_ANSWER`) brings the rest. */
export const RECEIVE_ANSWER_PART = 4;
/**
 * Items of a long answer's one long list, as the text of a run of them (comma-separated); the
 * page reads each run as it comes, and the answer itself (`RECEIVE_ANSWER`, with the list's place)
 * brings the rest with that list left empty.
 */
export const RECEIVE_ANSWER_ITEMS = 5;
/** Answer texts longer than this go in parts, so that no single evaluation holds the page long. */
export const ANSWER_PART_CHARS = 1_048_576;
/** A list with a run longer than this goes as plain text parts: one read of it would hold the page as long. */
const LONGEST_RUN = 2 * ANSWER_PART_CHARS;

const LITERAL_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' };

/**
 * `text` as a single-quoted script literal. Answer texts are JSON, full of double quotes: written
 * this way they need no escape, which the protocol's own JSON would double. Every character that
 * could end or change the literal is escaped.
 */
export function scriptLiteral(text: string): string {
  return `'${text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => LITERAL_ESCAPES[c] as string)}'`;
}

const call = (kind: number, id: number, text: string, extra = ''): string => `${RECEIVER_NAME}(${kind},${id},${scriptLiteral(text)}${extra})`;

/** The runs of a list, grouped into parts of about `ANSWER_PART_CHARS`; null when one run alone is too long. */
function listParts(text: string, list: JsonList): Array<[number, number]> | null {
  const { starts, end } = list;
  const endOf = (i: number) => (i + 1 < starts.length ? (starts[i + 1] as number) - 1 : end);
  const parts: Array<[number, number]> = [];
  for (let i = 0; i < starts.length;) {
    const from = starts[i] as number;
    if (endOf(i) - from > LONGEST_RUN) return null;
    let j = i;
    while (j + 1 < starts.length && endOf(j + 1) - from <= ANSWER_PART_CHARS) j += 1;
    parts.push([from, endOf(j)]);
    i = j + 1;
  }
  return parts;
}

/**
 * The receiver calls that hand the answer text of request `id` to the page, in order. A long
 * answer goes in parts; when the text holds a long list (`list`), its runs go first, each read by
 * the page as it comes, so that no single parse of the whole text holds the page.
 */
export function answerExpressions(id: number, text: string, list: JsonList | null = null): string[] {
  const out: string[] = [];
  const parts = list && list.starts.length > 0 && text.length > ANSWER_PART_CHARS ? listParts(text, list) : null;
  let rest = text;
  let extra = '';
  if (list && parts) {
    for (const [from, to] of parts) out.push(call(RECEIVE_ANSWER_ITEMS, id, text.slice(from, to)));
    rest = text.slice(0, list.starts[0]) + text.slice(list.end);
    extra = pathArgument(list.path);
  }
  out.push(...partCalls(RECEIVE_ANSWER, id, rest, extra));
  return out;
}

/** The answer call's last argument: where the list that the runs fill lies in the answer. */
const pathArgument = (path: JsonPath): string => `,${scriptLiteral(JSON.stringify(path))}`;

/** The calls of `text`: leading parts of `ANSWER_PART_CHARS` while it is longer, then its rest in a call of `kind`. */
function partCalls(kind: number, id: number, text: string, extra = ''): string[] {
  const out: string[] = [];
  let at = 0;
  for (; text.length - at > ANSWER_PART_CHARS; at += ANSWER_PART_CHARS) out.push(call(RECEIVE_ANSWER_PART, id, text.slice(at, at + ANSWER_PART_CHARS)));
  out.push(call(kind, id, text.slice(at), extra));
  return out;
}

/**
 * The receiver calls that hand runs of a list's items to the page ahead of its answer: runs
 * grouped into calls of about `ANSWER_PART_CHARS`, a longer run in leading parts of that size.
 */
function itemCalls(id: number, runs: readonly string[]): string[] {
  const out: string[] = [];
  let group: string[] = [];
  let size = 0;
  const flush = (): void => {
    if (group.length > 0) out.push(call(RECEIVE_ANSWER_ITEMS, id, group.join(',')));
    group = [];
    size = 0;
  };
  for (const run of runs) {
    if (size > 0 && size + run.length > ANSWER_PART_CHARS) flush();
    if (run.length <= ANSWER_PART_CHARS) {
      group.push(run);
      size += run.length + 1;
      continue;
    }
    out.push(...partCalls(RECEIVE_ANSWER_ITEMS, id, run));
  }
  flush();
  return out;
}

/**
 * The receiver calls of an answer whose list's items go ahead of it (`ItemsAhead`): each run as
 * it comes, then the answer, which names the list the page fills with them. When it settles as
 * anything else, or the whole would be longer than the bridge carries, the page drops what came.
 */
async function* aheadCalls(id: number, answer: ItemsAhead<unknown>): AsyncGenerator<string> {
  let sent = 0;
  for (let runs; (runs = await answer.take()) !== null;) {
    for (const run of runs) sent += run.length + 1;
    if (sent <= MAX_BRIDGE_JSON) yield* itemCalls(id, runs);
  }
  const { answer: settled, path } = await answer.settled();
  const { text } = answerParts(settled);
  const whole = settled instanceof JsonAnswer && text === settled.text && path !== null;
  if (whole && sent + text.length > MAX_BRIDGE_JSON) {
    yield call(RECEIVE_ANSWER, id, TOO_LARGE_ANSWER);
    return;
  }
  yield* partCalls(RECEIVE_ANSWER, id, text, whole ? pathArgument(path) : '');
}

/** The receiver calls that answer request `id` with `answer`, as the bridge sends them. */
export function answerCalls(id: number, answer: unknown): Iterable<string> | AsyncIterable<string> {
  if (answer instanceof ItemsAhead) return aheadCalls(id, answer as ItemsAhead<unknown>);
  const { text, list } = answerParts(answer);
  return answerExpressions(id, text, list);
}

/**
 * Sends the receiver calls in order, the next one on its way while the page runs one and never
 * more than that; stops once a call fails or `alive` says the page is gone.
 */
export async function sendInTurn(expressions: Iterable<string> | AsyncIterable<string>, send: (expression: string) => Promise<unknown>, alive: () => boolean = () => true): Promise<void> {
  let earlier: Promise<boolean> = Promise.resolve(true);
  let latest: Promise<boolean> = Promise.resolve(true);
  for await (const expression of expressions) {
    if (!(await earlier) || !alive()) return;
    earlier = latest;
    latest = send(expression).then(() => true, () => false);
  }
  await earlier;
  await latest;
}

/** What the binding carries from page to main. */
export interface BridgeMessage {
  id: number;
  channel: string;
  hasPayload: boolean;
  payload: unknown;
  /** Window-state hint from the top frame (resize, visibility, focus), instead of a request. */
  relay?: { visible: boolean; focused: boolean };
}

export interface BridgeScriptOptions {
  /** The global that holds the page's API (`desktopAPI` by default). */
  name?: string;
}

export function bridgeScript(table: RequestTable, options: BridgeScriptOptions = {}): string {
  const name = options.name ?? DESKTOP_API;
  if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new Error(`bad bridge name ${JSON.stringify(name)}`);
  const tableJson = JSON.stringify(table);
  return `(() => {
  'use strict';
  const g = globalThis;
  const send = g[${JSON.stringify(BINDING_NAME)}];
  if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(name)})) return;
  delete g[${JSON.stringify(BINDING_NAME)}];
  const stringify = JSON.stringify;
  // Data arrives as JSON text and is parsed here: as an object literal, a \`__proto__\` key
  // would set a prototype instead of a field.
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const table = parse(${JSON.stringify(tableJson)});
  const isTop = g.top === g;
  const buildPayload = (${buildPayload.toString()});
  const pending = new Map();
  const parts = new Map();
  const items = new Map();
  const listeners = new Set();
  let nextId = 1;
  const refuse = (error) => ({ ok: false, error: 'payload cannot be sent: ' + error, code: 'INVALID_PAYLOAD' });
  const call = (channel, built) => new Promise((resolve) => {
    // The payload is written on its own first: one that writes as nothing (a function, a symbol,
    // a toJSON answering undefined) would otherwise vanish and arrive as present but empty.
    let payload;
    try {
      payload = built.hasPayload ? stringify(built.payload) : 'null';
    } catch (err) {
      resolve(refuse(String(err && err.message || err)));
      return;
    }
    if (payload === undefined) { resolve(refuse('it has no JSON form')); return; }
    if (payload.length > ${MAX_BRIDGE_JSON}) { resolve(refuse('it is too large')); return; }
    const id = nextId++;
    pending.set(id, resolve);
    send('{"id":' + id + ',"channel":' + stringify(channel) + ',"hasPayload":' + (built.hasPayload ? 'true' : 'false') + ',"payload":' + payload + '}');
  });
  const api = {};
  for (const group of Object.keys(table)) {
    const fns = {};
    for (const name of Object.keys(table[group])) {
      const requestDef = table[group][name];
      fns[name] = function (...args) { return call(requestDef.channel, buildPayload(requestDef.payload, args)); };
    }
    api[group] = freeze(fns);
  }
  api.onAppEvent = function onAppEvent(handler) {
    if (typeof handler !== 'function') return () => {};
    const entry = { handler };
    listeners.add(entry);
    return () => { listeners.delete(entry); };
  };
  Object.defineProperty(g, ${JSON.stringify(name)}, { value: freeze(api), enumerable: true, writable: false, configurable: false });
  let setTitle = null;
  const own = (value, key) => value !== null && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, key);
  // A long list's runs, read as they came, go back into the list the answer left empty.
  const refill = (answer, path, runs) => {
    let list = answer;
    for (const key of parse(path)) list = own(list, key) ? list[key] : undefined;
    if (!Array.isArray(list) || list.length !== 0) return { ok: false, error: 'answer cannot be read', code: 'INVALID_PAYLOAD' };
    for (const run of runs) for (let i = 0; i < run.length; i++) list.push(run[i]);
    return answer;
  };
  const receive = (kind, a, b, c) => {
    if (kind === ${RECEIVE_ANSWER_PART}) {
      if (pending.has(a)) { const list = parts.get(a) || []; list.push(String(b)); parts.set(a, list); }
    } else if (kind === ${RECEIVE_ANSWER_ITEMS}) {
      // A run too long for one call came in leading parts.
      const before = parts.get(a);
      parts.delete(a);
      if (pending.has(a)) { const list = items.get(a) || []; list.push(parse('[' + (before ? before.join('') : '') + String(b) + ']')); items.set(a, list); }
    } else if (kind === ${RECEIVE_ANSWER}) {
      const resolve = pending.get(a);
      const before = parts.get(a);
      const runs = items.get(a);
      parts.delete(a);
      items.delete(a);
      if (resolve) {
        pending.delete(a);
        const answer = parse(before ? before.join('') + b : b);
        resolve(c === undefined ? answer : refill(answer, String(c), runs || []));
      }
    } else if (kind === ${RECEIVE_NOTICES}) {
      for (const notice of parse(a)) {
        for (const entry of [...listeners]) {
          if (!listeners.has(entry)) continue;
          try { entry.handler(notice); } catch (err) { setTimeout(() => { throw err; }, 0); }
        }
      }
    } else if (kind === ${RECEIVE_TITLE} && setTitle) {
      setTitle.call(document, String(a));
    }
  };
  Object.defineProperty(g, ${JSON.stringify(RECEIVER_NAME)}, { value: freeze(receive), enumerable: false, writable: false, configurable: false });
  if (!isTop) return;
  const titleProp = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  if (titleProp && titleProp.set) {
    setTitle = titleProp.set;
    Object.defineProperty(Document.prototype, 'title', { get: titleProp.get, set() {}, enumerable: titleProp.enumerable, configurable: false });
  }
  // The veto is meant for closing the window. The page's own navigations announce themselves
  // first through the navigation API; those pass here and meet the document-request filter.
  let navigating = false;
  if (g.navigation) {
    g.navigation.addEventListener('navigate', () => { navigating = true; setTimeout(() => { navigating = false; }, 0); });
  }
  g.addEventListener('beforeunload', (event) => {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });
  const relay = () => {
    send(stringify({ id: 0, channel: '', hasPayload: false, payload: null,
      relay: { visible: document.visibilityState === 'visible', focused: document.hasFocus() } }));
  };
  g.addEventListener('resize', relay);
  g.addEventListener('focus', relay);
  g.addEventListener('blur', relay);
  document.addEventListener('visibilitychange', relay);
})();`;
}
