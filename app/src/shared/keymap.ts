import { KEY_REPEAT_MIN_INTERVAL_MS, VOLUME_STEP } from './constants.js';

/** The fields read from a key press. */
export interface KeyEventSummary {
  key?: unknown;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
}

/** The page state that matters for keys, built by the page for every press. */
export interface KeyContext {
  view?: string;
  textInputFocused?: boolean;
  buttonFocused?: boolean;
  modalOpen?: boolean;
  listOpen?: boolean;
  cinema?: boolean;
  fullscreen?: boolean;
  countdownActive?: boolean;
  opSkipAvailable?: boolean;
  subtitleAvailable?: boolean;
  settings?: { skipSeconds?: number | null; skipBackSeconds?: number | null; longSkipSeconds?: number | null } | null;
}

/** Every action a key press can mean; "noop" is a swallowed repeat. */
export type KeyActionName =
  | 'close-modal' | 'cancel-countdown' | 'close-list' | 'exit-cinema' | 'exit-fullscreen'
  | 'toggle-help' | 'toggle-settings' | 'toggle-play' | 'frame-step' | 'loop-a' | 'loop-b'
  | 'seek-relative' | 'seek-ratio' | 'volume-relative' | 'toggle-mute' | 'rate-step' | 'rate-reset'
  | 'next-episode' | 'prev-episode' | 'toggle-fullscreen' | 'toggle-cinema' | 'toggle-list'
  | 'skip-op' | 'toggle-subtitles' | 'mark-completed' | 'noop';

export interface KeyAction {
  action: KeyActionName;
  args?: Record<string, number>;
  /** Always true: the caller stops the platform's default handling. */
  preventDefault: true;
  noRepeat?: boolean;
  rateLimited?: boolean;
}

export const NO_REPEAT: ReadonlySet<KeyActionName> = Object.freeze(new Set<KeyActionName>([
  'loop-a', 'loop-b', 'toggle-play', 'toggle-mute', 'toggle-fullscreen', 'toggle-list', 'toggle-cinema',
  'next-episode', 'prev-episode', 'rate-reset', 'rate-step', 'toggle-settings', 'mark-completed', 'toggle-subtitles',
]));

export const RATE_LIMITED: ReadonlySet<KeyActionName> = Object.freeze(new Set<KeyActionName>(['frame-step', 'seek-relative', 'volume-relative']));

type Resolved = { action: KeyActionName; args?: Record<string, number> } | null;

/** One Escape press closes the innermost thing that is open. */
function resolveEscape(ctx: KeyContext): KeyAction | null {
  let action: KeyActionName | null = null;
  if (ctx.modalOpen) action = 'close-modal';
  else if (ctx.countdownActive) action = 'cancel-countdown';
  else if (ctx.listOpen) action = 'close-list';
  else if (ctx.cinema) action = 'exit-cinema';
  else if (ctx.fullscreen) action = 'exit-fullscreen';
  return action ? { action, preventDefault: true } : null;
}

function setting(value: number | null | undefined, fallback: number): number {
  return value === undefined || value === null ? fallback : value;
}

// Letter keys mean the same action in either case (Shift+n arrives as "N").
const LETTER_ACTIONS: Readonly<Record<string, KeyActionName>> = Object.freeze(Object.fromEntries(
  Object.entries<KeyActionName>({
    a: 'loop-a', b: 'loop-b', m: 'toggle-mute', n: 'next-episode', p: 'prev-episode',
    f: 'toggle-fullscreen', l: 'toggle-cinema', e: 'toggle-list',
  }).flatMap(([k, action]) => [[k, action], [k.toUpperCase(), action]]),
));

function playerKey(key: string, shift: boolean, ctx: KeyContext): Resolved {
  const s = ctx.settings ?? {};
  switch (key) {
    case ',': return { action: 'frame-step', args: { direction: -1 } };
    case '.': return { action: 'frame-step', args: { direction: 1 } };
    case ' ':
    case 'Spacebar':
      // A focused button activates itself; toggling here too would toggle twice.
      return ctx.buttonFocused ? null : { action: 'toggle-play' };
    case 'ArrowLeft':
      return { action: 'seek-relative', args: { seconds: -(shift ? setting(s.longSkipSeconds, 60) : setting(s.skipBackSeconds, 5)) } };
    case 'ArrowRight':
      return { action: 'seek-relative', args: { seconds: shift ? setting(s.longSkipSeconds, 60) : setting(s.skipSeconds, 10) } };
    case 'ArrowUp': return { action: 'volume-relative', args: { delta: VOLUME_STEP } };
    case 'ArrowDown': return { action: 'volume-relative', args: { delta: -VOLUME_STEP } };
    case '[': return { action: 'rate-step', args: { direction: -1 } };
    case ']': return { action: 'rate-step', args: { direction: 1 } };
    case 'Backspace': return { action: 'rate-reset' };
    case 'c': case 'C': return ctx.subtitleAvailable ? { action: 'toggle-subtitles' } : null;
    case 's': case 'S': return ctx.opSkipAvailable ? { action: 'skip-op' } : null;
    default: break;
  }
  if (Object.prototype.hasOwnProperty.call(LETTER_ACTIONS, key)) return { action: LETTER_ACTIONS[key] as KeyActionName };
  if (/^[0-9]$/.test(key)) return { action: 'seek-ratio', args: { ratio: Number(key) / 10 } };
  return null;
}

function finish(resolved: Resolved, repeat: boolean): KeyAction | null {
  if (!resolved) return null;
  const noRepeat = NO_REPEAT.has(resolved.action);
  // A held key must not toggle on and off again: swallow its repeats.
  if (noRepeat && repeat) return { action: 'noop', preventDefault: true, noRepeat: true };
  return {
    action: resolved.action,
    ...(resolved.args ? { args: resolved.args } : {}),
    preventDefault: true,
    noRepeat,
    rateLimited: RATE_LIMITED.has(resolved.action),
  };
}

/** The one action a key press means in the given context, or null to keep the default handling. */
export function resolve(event: KeyEventSummary | null | undefined, context?: KeyContext | null): KeyAction | null {
  if (!event || typeof event.key !== 'string') return null;
  const ctx = context ?? {};
  const key = event.key;
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  if (key === 'F5' || key === 'F12') return null;
  if (ctx.textInputFocused) return key === 'Escape' ? resolveEscape(ctx) : null;
  if (key === 'Escape') return resolveEscape(ctx);
  if (ctx.modalOpen) return null;
  const repeat = event.repeat === true;
  if (key === '?') return finish({ action: 'toggle-help' }, repeat);
  if (ctx.view !== 'player') return null;
  return finish(playerKey(key, event.shiftKey === true, ctx), repeat);
}

export type AllowFn = (action: string, now?: number) => boolean;

/** Lets each action run at most once per interval; the first run of an action always passes. */
export function createRateLimiter(minIntervalMs: number = KEY_REPEAT_MIN_INTERVAL_MS): AllowFn {
  const interval = typeof minIntervalMs === 'number' && Number.isFinite(minIntervalMs) && minIntervalMs >= 0
    ? minIntervalMs
    : KEY_REPEAT_MIN_INTERVAL_MS;
  const lastRun = new Map<string, number>();
  return (action: string, now?: number): boolean => {
    const t = typeof now === 'number' ? now : Date.now();
    const last = lastRun.get(action);
    // A clock set back counts as a first run, so keys never stay refused until it catches up.
    if (last !== undefined && t >= last && t - last < interval) return false;
    lastRun.set(action, t);
    return true;
  };
}

export const Keymap = Object.freeze({
  resolve,
  createRateLimiter,
  NO_REPEAT,
  RATE_LIMITED,
});
