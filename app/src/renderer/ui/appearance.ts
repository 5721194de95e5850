/**
 * The appearance bootstrap: resolves the cached appearance preferences before the first paint and
 * writes them as five root attributes for the theme sheet; keeps them current after that (settings,
 * the system colour scheme, the night window at every minute boundary, focus and visibility).
 */
import { AppearancePolicy, type AppearancePreferences, type ResolvedAppearance } from '../../shared/appearance-policy.js';
import type { TextStorage } from '../i18n/i18n.js';

/**
 * Only the members used here are required, so a caller can hand in any object of this shape in
 * place of `AppearancePolicy`.
 */
export type Policy = Pick<typeof AppearancePolicy, 'CACHE_KEY' | 'DEFAULTS' | 'sanitize' | 'resolve' | 'decodeCache'>;

interface ChangeSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface DarkQuery extends ChangeSource {
  readonly matches: boolean;
}

export interface AppearanceEnvironment {
  root: Element;
  storage?: TextStorage | null;
  darkQuery?: DarkQuery | null;
  now?: () => Date;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Focus notices of the window. */
  window?: ChangeSource | null;
  /** Visibility notices of the page. */
  document?: ChangeSource | null;
  policy?: Policy;
}

export interface Appearance {
  apply(settings: unknown): ResolvedAppearance;
  refresh(): ResolvedAppearance;
  readonly preferences: AppearancePreferences;
  readonly state: ResolvedAppearance;
  dispose(): void;
}

export const MINUTE_MS = 60000;

export function createAppearance(env: AppearanceEnvironment): Appearance {
  const policy = env.policy ?? AppearancePolicy;
  const root = env.root;
  const now = env.now ?? (() => new Date());
  const setTimer = env.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = env.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const storage = env.storage ?? null;

  let preferences: AppearancePreferences;
  // Both the storage read and the decoding may throw. Either way start-up goes on with a fresh
  // copy of the defaults, so `policy.DEFAULTS` itself is not handed around.
  try {
    preferences = policy.decodeCache(storage ? storage.getItem(policy.CACHE_KEY) : null);
  } catch {
    preferences = { ...policy.DEFAULTS };
  }
  // A provisional value with the scheme taken as light; the `refresh()` further down replaces it,
  // with the real query, before the caller gets the object.
  let state: ResolvedAppearance = policy.resolve(preferences, false, now());
  let timer: unknown = null;
  // Kept apart from `timer` because a handle is of unknown type, so its value cannot tell whether
  // a timer is pending.
  let planned = false;
  let disposed = false;

  // Recomputes the state from the preferences, the system scheme and the clock, then writes it to
  // the root. After disposal it leaves the root alone and answers the last state. Callers get a
  // copy, so changing it cannot alter the state held here.
  function refresh(): ResolvedAppearance {
    if (disposed) return { ...state };
    state = policy.resolve(preferences, env.darkQuery?.matches === true, now());
    root.setAttribute('data-theme', state.theme);
    root.setAttribute('data-night', String(state.night));
    root.setAttribute('data-contrast', state.contrast);
    root.setAttribute('data-density', state.density);
    root.setAttribute('data-focus', state.focus);
    return { ...state };
  }

  // Keeps at most one timer pending: a pending one is cancelled first, so calls from `apply` and
  // `onWake` do not stack up. Without `nightAuto` the clock is not followed and no timer is set.
  function plan(): void {
    if (planned) clearTimer(timer);
    planned = false;
    timer = null;
    if (disposed || !preferences.nightAuto) return;
    const date = now();
    // The time left in the current minute: at 42.250 s past, 60000 - 42250 = 17750 ms. Exactly on
    // the boundary it is a full 60000, not 0, so the timer cannot spin.
    const wait = MINUTE_MS - (date.getSeconds() * 1000 + date.getMilliseconds());
    planned = true;
    // A one-shot timer that plans its successor from the clock, so a late run does not shift the
    // later ones.
    timer = setTimer(() => {
      planned = false;
      timer = null;
      refresh();
      plan();
    }, wait);
  }

  const onScheme = () => {
    refresh();
  };
  // Timers can run late while a page is in the background or the machine sleeps, so the state is
  // recomputed at once and the wait measured anew.
  const onWake = () => {
    refresh();
    plan();
  };
  env.darkQuery?.addEventListener('change', onScheme);
  env.window?.addEventListener('focus', onWake);
  env.document?.addEventListener('visibilitychange', onWake);

  refresh();
  plan();

  return {
    apply(settings: unknown): ResolvedAppearance {
      if (disposed) return { ...state };
      // The sanitized preferences are set before the cache write, so a refused write still leaves
      // them in force for this page.
      preferences = policy.sanitize(settings);
      try {
        storage?.setItem(policy.CACHE_KEY, JSON.stringify(preferences));
      } catch {
        // A refused cache write only costs the next window its first-paint palette.
      }
      const result = refresh();
      // The new settings may have switched `nightAuto` on or off, so the timer is started or
      // dropped here.
      plan();
      return result;
    },
    refresh,
    get preferences() {
      return { ...preferences };
    },
    get state() {
      return { ...state };
    },
    dispose(): void {
      if (disposed) return;
      // Set first, so that late calls to `apply` or `refresh` change nothing. The root keeps the
      // attributes last written.
      disposed = true;
      if (planned) clearTimer(timer);
      planned = false;
      env.darkQuery?.removeEventListener('change', onScheme);
      env.window?.removeEventListener('focus', onWake);
      env.document?.removeEventListener('visibilitychange', onWake);
    },
  };
}

/** Page entry: built at once over the page, with the policy the head script registered. */
export function pageAppearance(ns: { AppearancePolicy?: Policy }, g: typeof globalThis): Appearance | null {
  const policy = ns.AppearancePolicy;
  const doc = g.document as Document | undefined;
  if (!policy || !doc) return null;
  let storage: TextStorage | null = null;
  try {
    // Reading the `localStorage` property can itself throw where the browser denies storage, so
    // the read sits inside the try.
    storage = g.localStorage;
  } catch {
    storage = null;
  }
  let darkQuery: DarkQuery | null = null;
  try {
    darkQuery = g.matchMedia ? g.matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    darkQuery = null;
  }
  return createAppearance({ root: doc.documentElement, storage, darkQuery, window: g, document: doc, policy });
}
