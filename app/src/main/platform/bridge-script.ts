/**
 * The page side of the bridge, as a script the host installs before any page script runs.
 * It captures and deletes the raw binding, then defines a frozen, non-configurable `desktopAPI`
 * built from the request table (or the one of another name, for pages of another host). Answers and notices come back through one receiver function.
 * In the top frame it also guards the title, arms the close veto and relays window-state hints.
 */
import { buildPayload, type RequestTable } from '../../shared/_request-table.js';
import { MAX_BRIDGE_JSON } from './bridge.js';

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
/** Answer texts longer than this go in parts, so that no single evaluation holds the page long. */
export const ANSWER_PART_CHARS = 1_048_576;

/** The receiver calls that hand the answer text of request `id` to the page, in order. */
export function answerExpressions(id: number, text: string): string[] {
  const out: string[] = [];
  let at = 0;
  for (; text.length - at > ANSWER_PART_CHARS; at += ANSWER_PART_CHARS) {
    out.push(`${RECEIVER_NAME}(${RECEIVE_ANSWER_PART},${id},${JSON.stringify(text.slice(at, at + ANSWER_PART_CHARS))})`);
  }
  out.push(`${RECEIVER_NAME}(${RECEIVE_ANSWER},${id},${JSON.stringify(text.slice(at))})`);
  return out;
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
  const receive = (kind, a, b) => {
    if (kind === ${RECEIVE_ANSWER_PART}) {
      if (pending.has(a)) { const list = parts.get(a) || []; list.push(String(b)); parts.set(a, list); }
    } else if (kind === ${RECEIVE_ANSWER}) {
      const resolve = pending.get(a);
      const before = parts.get(a);
      parts.delete(a);
      if (resolve) { pending.delete(a); resolve(parse(before ? before.join('') + b : b)); }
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
