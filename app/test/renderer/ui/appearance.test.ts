/*
 * Runs createAppearance against an in-memory page and checks the root attributes it sets, the
 * cache text it writes and the timers and listeners it holds. A test seeds the fake with a cache
 * text, scheme or time and passes its env in; creation itself already sets attributes and, with
 * automatic night on, plans a timer. The test then moves the clock, fires events or applies
 * preferences by hand, and reads the same maps that the code under test has written to.
 */
import { describe, expect, it } from 'vitest';
import { createAppearance, type AppearanceEnvironment } from '../../../src/renderer/ui/appearance.js';
import { CACHE_KEY } from '../../../src/shared/appearance-policy.js';

/** A page environment in memory: root attributes, storage, scheme query, clock, timers and notices. */
function fakeEnvironment(options: { cache?: string | null; dark?: boolean; time?: string; storage?: 'ok' | 'refuses' | 'none' } = {}) {
  const attributes = new Map<string, string>();
  const data = new Map<string, string>();
  if (options.cache != null) data.set(CACHE_KEY, options.cache);
  const listeners = new Map<string, Set<() => void>>();
  // Query, window and document share one listener map under prefixed keys such as "query:change",
  // so listenerCount sees whatever is left on them after dispose.
  const source = (prefix: string) => ({
    addEventListener: (type: string, fn: () => void) => {
      const key = `${prefix}:${type}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)?.add(fn);
    },
    removeEventListener: (type: string, fn: () => void) => listeners.get(`${prefix}:${type}`)?.delete(fn),
  });
  // Changing matches by hand notifies nobody; a test must also fire "query:change".
  const query = { matches: options.dark === true, ...source('query') };
  // The text has no zone suffix, so it is parsed as local time and the hours read the same
  // wherever the tests run.
  let now = new Date(`2027-01-01T${options.time ?? '12:00:00.000'}`);
  const timers = new Map<number, { run: () => void; at: number }>();
  // Ids start at 1 because runNextTimer takes a falsy id to mean that no timer is left.
  let nextTimer = 1;
  const storage = options.storage === 'none' ? null : options.storage === 'refuses'
    ? { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } }
    : { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
  const env: AppearanceEnvironment = {
    root: { setAttribute: (name: string, value: string) => void attributes.set(name, value) } as unknown as Element,
    storage,
    darkQuery: query,
    // Hands out a copy, so a caller that changes its Date cannot move the fake clock.
    now: () => new Date(now.getTime()),
    setTimer: (run, ms) => {
      const id = nextTimer++;
      timers.set(id, { run, at: now.getTime() + ms });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
    window: source('window'),
    document: source('document'),
  };
  return {
    env,
    attributes,
    data,
    timers,
    query,
    // Copies the set before calling, so a listener may add or remove listeners while it runs. An
    // unknown key runs nothing.
    fire: (key: string) => [...(listeners.get(key) ?? [])].forEach((fn) => fn()),
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    /** Moves the clock to the next timer and runs it. */
    runNextTimer(): number {
      const [id, timer] = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!id || !timer) throw new Error('no timer');
      const waited = timer.at - now.getTime();
      now = new Date(timer.at);
      // Removed before it runs, as a one-shot timer would be, so a callback that plans its
      // successor leaves one timer and not two.
      timers.delete(id);
      timer.run();
      return waited;
    },
    // Jumps without running timers, even overdue ones, and may go backwards; this imitates a page
    // that wakes up late.
    setTime(time: string) {
      now = new Date(`2027-01-01T${time}`);
    },
  };
}

const attrs = (env: ReturnType<typeof fakeEnvironment>) => Object.fromEntries(env.attributes);

describe('appearance bootstrap', () => {
  it.each([
    ['no cache entry', { cache: null, dark: true }, { 'data-theme': 'dark' }],
    ['text that is not JSON', { cache: '{nope', dark: false }, { 'data-theme': 'light' }],
    ['storage refused', { storage: 'refuses' as const, dark: true }, { 'data-theme': 'dark' }],
    ['no storage at all', { storage: 'none' as const, dark: false }, { 'data-theme': 'light' }],
  ])('starts from the defaults with %s', (_name, options, expected) => {
    const env = fakeEnvironment(options);
    createAppearance(env.env);
    // toEqual also fails on a surplus attribute, so these five are the complete set.
    expect(attrs(env)).toEqual({ 'data-night': 'false', 'data-contrast': 'normal', 'data-density': 'normal', 'data-focus': 'auto', ...expected });
  });

  it('writes a cache of exactly the eight preferences, in order, invalid ones as their default', () => {
    const env = fakeEnvironment();
    const appearance = createAppearance(env.env);
    // volume and paths must not reach the cache, and the density "huge" falls back to "normal".
    // Night mode makes the effective theme dark while the cache keeps the chosen "light".
    const result = appearance.apply({ volume: 40, theme: 'light', density: 'huge', highContrast: true, alwaysFocus: true, nightMode: true, paths: ['/x'] });
    expect(env.data.get(CACHE_KEY)).toBe('{"theme":"light","nightMode":true,"nightAuto":false,"nightStart":"22:00","nightEnd":"07:00","highContrast":true,"density":"normal","alwaysFocus":true}');
    expect(result).toEqual({ theme: 'dark', night: true, contrast: 'high', density: 'normal', focus: 'always' });
    expect(attrs(env)).toMatchObject({ 'data-theme': 'dark', 'data-night': 'true', 'data-contrast': 'high', 'data-focus': 'always' });
  });

  it('follows the night window at minute boundaries with one timer at a time', () => {
    const env = fakeEnvironment({ time: '21:58:30.250', cache: '{"nightAuto":true,"nightStart":"22:00","nightEnd":"07:00","theme":"light"}' });
    createAppearance(env.env);
    expect(env.timers.size).toBe(1);
    // From 21:58:30.250 to 21:59:00.000 is 60000 - 30250 = 29750 ms; the next wait is a whole
    // minute and lands on 22:00, which already counts as night.
    expect(env.runNextTimer()).toBe(29750);
    expect(env.attributes.get('data-night')).toBe('false');
    expect(env.runNextTimer()).toBe(60000);
    expect(attrs(env)).toMatchObject({ 'data-night': 'true', 'data-theme': 'dark' });
    // The end of the window is exclusive: 07:00 sharp is day. The timer planned for later has not
    // run, so it is the focus event that makes the code read the clock again.
    env.setTime('07:00:00.000');
    env.fire('window:focus');
    expect(env.attributes.get('data-night')).toBe('false');
    expect(env.timers.size).toBe(1);
    env.fire('document:visibilitychange');
    expect(env.timers.size).toBe(1);
  });

  it('plans no timer without automatic night mode, and drops it when that is switched off', () => {
    const env = fakeEnvironment({ cache: '{"nightAuto":true}' });
    const appearance = createAppearance(env.env);
    expect(env.timers.size).toBe(1);
    appearance.apply({ nightAuto: false });
    expect(env.timers.size).toBe(0);
  });

  it('follows a change of the system colour scheme only for the theme "system"', () => {
    const env = fakeEnvironment({ dark: false });
    const appearance = createAppearance(env.env);
    env.query.matches = true;
    env.fire('query:change');
    expect(env.attributes.get('data-theme')).toBe('dark');
    appearance.apply({ theme: 'light' });
    // The scheme goes to light and back to dark, so a theme that still followed it would end as
    // "dark" here.
    env.query.matches = false;
    env.fire('query:change');
    env.query.matches = true;
    env.fire('query:change');
    expect(env.attributes.get('data-theme')).toBe('light');
  });

  it('changes nothing after dispose', () => {
    const env = fakeEnvironment({ cache: '{"nightAuto":true}' });
    const appearance = createAppearance(env.env);
    const before = { ...attrs(env) };
    const cache = env.data.get(CACHE_KEY);
    appearance.dispose();
    appearance.dispose();
    expect(env.timers.size).toBe(0);
    expect(env.listenerCount()).toBe(0);
    expect(appearance.apply({ theme: 'dark', density: 'compact' })).toEqual(appearance.state);
    expect(appearance.refresh()).toEqual(appearance.state);
    expect(attrs(env)).toEqual(before);
    expect(env.data.get(CACHE_KEY)).toBe(cache);
  });
});
