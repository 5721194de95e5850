/*
 * Checks how a key press and the state of the screen become one action, and how often a held key
 * may run it. Each case builds a small event, passes it to resolve with a context and compares
 * either the whole answer or just its action. The answer can also carry the flags noRepeat and
 * rateLimited. createRateLimiter is mostly fed made-up times, so its intervals are checked without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { KEY_REPEAT_MIN_INTERVAL_MS } from '../../src/shared/constants.js';
import { createRateLimiter, resolve, type KeyContext, type KeyEventSummary } from '../../src/shared/keymap.js';

const player: KeyContext = { view: 'player', subtitleAvailable: true, opSkipAvailable: true };
const press = (key: string, extra: Partial<KeyEventSummary> = {}): KeyEventSummary => ({ key, ...extra });
/**
 * Folds a missing answer into null, so a table row can write null for a key that is not handled.
 */
const actionOf = (event: KeyEventSummary, ctx?: KeyContext) => resolve(event, ctx)?.action ?? null;

describe('Escape', () => {
  // Down to the fullscreen row, each row drops the flag that won the row before and keeps lower
  // ones set. That fixes the order modal, countdown, list, cinema, fullscreen.
  it.each([
    [{ modalOpen: true, countdownActive: true, listOpen: true }, 'close-modal'],
    [{ countdownActive: true, listOpen: true, cinema: true }, 'cancel-countdown'],
    [{ listOpen: true, cinema: true, fullscreen: true }, 'close-list'],
    [{ cinema: true, fullscreen: true }, 'exit-cinema'],
    [{ fullscreen: true }, 'exit-fullscreen'],
    [{ view: 'home' }, null],
  ] as [KeyContext, string | null][])('in %o resolves to %s', (ctx, action) => {
    expect(actionOf(press('Escape'), ctx)).toBe(action);
    // The same holds while a text field has the focus.
    expect(actionOf(press('Escape'), { ...ctx, textInputFocused: true })).toBe(action);
  });

  it('carries only the action and preventDefault', () => {
    // toEqual fails on an extra flag even when it is false, so an Escape answer has to leave out
    // noRepeat and rateLimited.
    expect(resolve(press('Escape'), { ...player, countdownActive: true })).toEqual({ action: 'cancel-countdown', preventDefault: true });
  });

  it('resolves nothing when there is nothing to close, so the key keeps its default', () => {
    expect(resolve(press('Escape'), player)).toBeNull();
  });
});

describe('resolve', () => {
  // The null rows show what blocks a key, such as Ctrl, Alt or Meta, a focused text field, an open
  // modal or a view other than the player. "?" works in any of the views tried here but still
  // yields to a modal. Space on a focused button is left alone because the browser uses it to
  // press that button.
  it.each([
    ['F5 in the player', press('F5'), player, null],
    ['F12 in the player', press('F12'), player, null],
    ['Ctrl+ArrowLeft', press('ArrowLeft', { ctrlKey: true }), player, null],
    ['Alt+f', press('f', { altKey: true }), player, null],
    ['Meta+Escape', press('Escape', { metaKey: true }), { ...player, modalOpen: true }, null],
    ['a letter in a text field', press('m'), { ...player, textInputFocused: true }, null],
    ['"?" with a modal open', press('?'), { ...player, modalOpen: true }, null],
    ['a player key with a modal open', press(' '), { ...player, modalOpen: true }, null],
    ['"?" in the home view', press('?', { shiftKey: true }), { view: 'home' }, 'toggle-help'],
    ['"?" without any context', press('?'), undefined, 'toggle-help'],
    ['"n" in the home view', press('n'), { view: 'home' }, null],
    ['"n" in the split view', press('n'), { view: 'duo' }, null],
    ['Shift+n', press('N', { shiftKey: true }), player, 'next-episode'],
    ['"L"', press('L'), player, 'toggle-cinema'],
    ['"e"', press('e'), player, 'toggle-list'],
    ['Spacebar', press('Spacebar'), player, 'toggle-play'],
    ['space on a focused button', press(' '), { ...player, buttonFocused: true }, null],
    ['"c" without subtitles', press('c'), { ...player, subtitleAvailable: false }, null],
    ['"C" with subtitles', press('C'), player, 'toggle-subtitles'],
    ['"s" outside the opening', press('s'), { ...player, opSkipAvailable: false }, null],
    ['"S" inside the opening', press('S'), player, 'skip-op'],
    ['Backspace', press('Backspace'), player, 'rate-reset'],
    ['an unmapped key', press('x'), player, null],
    ['a key value that is not text', { key: 13 }, player, null],
    ['no event', null, player, null],
  ] as [string, KeyEventSummary | null, KeyContext | undefined, string | null][])('%s', (_label, event, ctx, action) => {
    expect(actionOf(event as KeyEventSummary, ctx)).toBe(action);
  });

  it.each([
    [press(','), 'frame-step', { direction: -1 }],
    [press('.'), 'frame-step', { direction: 1 }],
    [press('ArrowLeft'), 'seek-relative', { seconds: -7 }],
    [press('ArrowLeft', { shiftKey: true }), 'seek-relative', { seconds: -90 }],
    [press('ArrowRight'), 'seek-relative', { seconds: 15 }],
    [press('ArrowRight', { shiftKey: true }), 'seek-relative', { seconds: 90 }],
    [press('ArrowUp'), 'volume-relative', { delta: 5 }],
    [press('ArrowDown'), 'volume-relative', { delta: -5 }],
    [press('['), 'rate-step', { direction: -1 }],
    [press(']'), 'rate-step', { direction: 1 }],
    [press('5'), 'seek-ratio', { ratio: 0.5 }],
    [press('0'), 'seek-ratio', { ratio: 0 }],
    [press('9'), 'seek-ratio', { ratio: 0.9 }],
  ])('%o gives %s with its arguments', (event, action, args) => {
    // Three different values make a mix-up visible: 7 belongs to ArrowLeft, 15 to ArrowRight, and
    // 90 to both arrows with Shift.
    const settings = { skipSeconds: 15, skipBackSeconds: 7, longSkipSeconds: 90 };
    expect(resolve(event, { ...player, settings })).toMatchObject({ action, args, preventDefault: true });
  });

  it('uses 10, 5 and 60 seconds when the settings lack them, and 0 when set to 0', () => {
    const seconds = (event: KeyEventSummary, settings: KeyContext['settings']) => resolve(event, { ...player, settings })?.args?.seconds;
    expect(seconds(press('ArrowRight'), { skipSeconds: null })).toBe(10);
    expect(seconds(press('ArrowLeft'), undefined)).toBe(-5);
    expect(seconds(press('ArrowRight', { shiftKey: true }), {})).toBe(60);
    // A stored 0 is a real setting. A fallback written with || would turn it into 10.
    expect(seconds(press('ArrowRight'), { skipSeconds: 0 })).toBe(0);
  });

  // A repeat that must not run answers noop without args, yet still prevents the default. Seeking
  // by seconds may repeat but is flagged for the limiter. The ratio must be exactly 0.3: 3 / 10
  // gives that, while 3 * 0.1 gives 0.30000000000000004 and fails.
  it.each([
    [']', { action: 'noop', preventDefault: true, noRepeat: true }],
    ['a', { action: 'noop', preventDefault: true, noRepeat: true }],
    ['ArrowRight', { action: 'seek-relative', args: { seconds: 10 }, preventDefault: true, noRepeat: false, rateLimited: true }],
    ['3', { action: 'seek-ratio', args: { ratio: 0.3 }, preventDefault: true, noRepeat: false, rateLimited: false }],
    ['?', { action: 'toggle-help', preventDefault: true, noRepeat: false, rateLimited: false }],
  ])('an automatic repeat of "%s" answers %o', (key, answer) => {
    expect(resolve(press(key, { repeat: true }), player)).toEqual(answer);
  });

  it('flags a first press of a no-repeat action', () => {
    // noRepeat is set on the first press too, so the flag alone does not mean that the event was a
    // repeat.
    expect(resolve(press(']'), player)).toEqual({ action: 'rate-step', args: { direction: 1 }, preventDefault: true, noRepeat: true, rateLimited: false });
  });
});

describe('createRateLimiter', () => {
  it('runs a held key about every third repeat 30 ms apart', () => {
    const allow = createRateLimiter(KEY_REPEAT_MIN_INTERVAL_MS);
    // Time 0 has to count as a first run. Then 30 and 60 are refused, 90 runs and restarts the
    // wait, and 180 is next. Refused calls must not restart it, or a held key would never run
    // again.
    const ran = [0, 30, 60, 90, 120, 150, 180, 210].filter((t) => allow('seek-relative', t));
    expect(ran).toEqual([0, 90, 180]);
  });

  it('keeps one record per action name', () => {
    const allow = createRateLimiter(80);
    expect(allow('seek-relative', 1000)).toBe(true);
    expect(allow('duo-seek-relative', 1010)).toBe(true);
    expect(allow('seek-relative', 1079)).toBe(false);
    // Exactly 80 ms is enough. It is also just 70 ms after the other action's run, so one shared
    // record would refuse it.
    expect(allow('seek-relative', 1080)).toBe(true);
  });

  it('counts a clock set back as a first run and limits from the new time on', () => {
    const allow = createRateLimiter(80);
    expect(allow('volume-relative', 10_000)).toBe(true);
    expect(allow('volume-relative', 5_000)).toBe(true);
    // The refusal shows that the record moved back to 5000, because 5050 is 50 ms later and the
    // limit is 80.
    expect(allow('volume-relative', 5_050)).toBe(false);
    expect(allow('volume-relative', 5_080)).toBe(true);
  });

  it('reads the wall clock when no time is given', () => {
    const allow = createRateLimiter(60_000);
    expect(allow('frame-step')).toBe(true);
    expect(allow('frame-step')).toBe(false);
  });
});
