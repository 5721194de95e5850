// @vitest-environment happy-dom
// The page's key handling over its own markup: the key context, each step of a key press that can
// stop it, the action dispatcher's Escape order and auto-next rules, and the media-key target.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyboardOperations } from '../../../src/renderer/shell/keyboard.js';
import type { ShellContext } from '../../../src/renderer/shell/app.js';
import type { EpisodeItem, SeriesItem } from '../../../src/renderer/page/page-model.js';
import type { PanelAdapter } from '../../../src/renderer/shell/units.js';
import { createShell, flush, listed, type Shell } from './shell-fixture.js';

// Globals stubbed through vitest outlive a test unless they are restored, and would reach the next
// one.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * `clock` is the time the key handling sees, moved by hand, and `spies` holds the replaced
 * operations under their own names.
 */
interface Setup {
  shell: Shell;
  ctx: ShellContext;
  keys: ReturnType<typeof keyboardOperations>;
  clock: { now: number };
  spies: Record<string, ReturnType<typeof vi.fn>>;
}

/** Replaces one operation of a service with a spy; `cancelAutoNext` still runs, the others do nothing. */
function replace<S extends object, K extends keyof S & string>(service: S, name: K, spies: Record<string, ReturnType<typeof vi.fn>>): void {
  // Taken before the property is overwritten; otherwise the spy would call itself. The operation
  // is later called without a `this`, so it must not depend on one. cancelAutoNext keeps running
  // so that a countdown really ends or is suppressed.
  const original = service[name] as (...a: unknown[]) => unknown;
  spies[name] = vi.fn(name === 'cancelAutoNext' ? (...a: unknown[]) => original(...a) : () => undefined);
  service[name] = spies[name] as unknown as S[K];
}

/**
 * Builds a page with a video loaded and spies in place of the operations a key can trigger. Tests
 * may still replace service members afterwards, as the split view cases do, because the handlers
 * look them up when a key is pressed.
 */
function setup(view: ShellContext['model']['view'] = 'player'): Setup {
  const shell = createShell();
  const { ctx } = shell;
  const clock = { now: 1000 };
  const spies: Record<string, ReturnType<typeof vi.fn>> = {};
  replace(ctx.page, 'leaveDocument', spies);
  for (const name of ['closeModal', 'openModal', 'trapTab'] as const) replace(ctx.input, name, spies);
  for (const name of ['toggleFullscreen', 'exitPlayerFullscreen', 'cancelReview', 'leavePlayer', 'toggleCinema', 'closeListOverlay',
    'toggleListOverlay', 'moveEpisode', 'showPlaybackHUD', 'cancelAutoNext'] as const) replace(ctx.solo, name, spies);
  ctx.allowRepeat = null;
  ctx.model.view = view;
  shell.controller.current = { loadId: 'L1' };
  // The two volume methods return promises because the HUD waits for the change to settle.
  Object.assign(shell.controller, { skip: vi.fn(), seekToRatio: vi.fn(), adjustVolume: vi.fn(async () => undefined), toggleMuted: vi.fn(async () => undefined) });
  // The time is passed as a function, so setting clock.now affects the handlers already built.
  const keys = keyboardOperations(ctx, () => clock.now);
  return { shell, ctx, keys, clock, spies };
}

/**
 * Calls the handler directly, so no other listener takes part. The event has to be cancelable, as
 * defaultPrevented would otherwise stay false whatever the handler did. `init` is spread last and
 * adds repeat or modifier keys.
 */
function press(s: Setup, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...init });
  s.keys.onKeyDown(event);
  return event;
}

describe('the key context', () => {
  it('reads the page: focus, overlays as modals, countdown, opening skip, subtitles, cinema by setting and view', () => {
    const s = setup('player');
    const base = s.keys.keyContext();
    expect(base).toMatchObject({ view: 'player', textInputFocused: false, buttonFocused: false, modalOpen: false, countdownActive: false,
      opSkipAvailable: false, subtitleAvailable: false, cinema: false, fullscreen: false });
    // Checked by identity: the context hands out the controller's own settings, not a copy.
    expect(base.settings).toBe(s.shell.controller.settings);

    (document.getElementById('library-search') as HTMLInputElement).focus();
    expect(s.keys.keyContext().textInputFocused).toBe(true);
    // The volume slider is an input too, but it takes no text, so focus on it must not switch the
    // player keys off.
    (document.getElementById('volume') as HTMLInputElement).focus();
    expect(s.keys.keyContext().textInputFocused).toBe(false);
    (document.getElementById('btn-playpause') as HTMLButtonElement).focus();
    expect(s.keys.keyContext().buttonFocused).toBe(true);

    // No page modal is named in the model here; the visible error overlay alone makes modalOpen
    // true.
    s.ctx.ui.errorOverlay.hidden = false;
    s.shell.next.active = true;
    s.ctx.skipController = { isAvailable: () => true, getViewState: () => ({ insideOp: true }) } as unknown as ShellContext['skipController'];
    s.ctx.subtitleController = { getViewState: () => ({ available: true }) } as unknown as ShellContext['subtitleController'];
    s.shell.controller.settings.cinemaMode = true;
    expect(s.keys.keyContext()).toMatchObject({ modalOpen: true, countdownActive: true, opSkipAvailable: true, subtitleAvailable: true, cinema: true });
    // The cinema setting is still on, so this shows that the view has to fit as well.
    s.ctx.model.view = 'home';
    expect(s.keys.keyContext().cinema).toBe(false);
  });
});

describe('a key press', () => {
  // After the name, a row gives the view, the key, the event options, a preparation step, whether
  // the browser's default is prevented, and which operations ran. Prevention and action are
  // separate: a repeated F11 runs nothing yet is prevented, so that the browser's own full screen
  // does not take over.
  it.each([
    ['a native dialog is open: nothing at all', 'player', ' ', {}, () => document.body.append(Object.assign(document.createElement('dialog'), { open: true })), false, []],
    ['F11 toggles full screen in every view', 'home', 'F11', {}, null, true, ['toggleFullscreen']],
    ['F11 in the document view too', 'document', 'F11', {}, null, true, ['toggleFullscreen']],
    ['an auto-repeat of F11 does nothing but keeps the default away', 'player', 'F11', { repeat: true }, null, true, []],
    ['F11 with a page modal open is left alone', 'player', 'F11', {}, (s: Setup) => { s.ctx.model.openModal = 'help'; }, false, []],
    ['Escape in the document view leaves the document', 'document', 'Escape', {}, null, true, ['leaveDocument']],
    ['Escape in the document view in full screen ends it first', 'document', 'Escape', {}, (s: Setup) => { s.ctx.fullscreenTarget = true; }, true, ['exitPlayerFullscreen']],
    ['"f" in the document view toggles full screen', 'document', 'f', {}, null, true, ['toggleFullscreen']],
    ['"f" on the home screen does nothing', 'home', 'f', {}, null, false, []],
    ['the split view takes the press', 'duo', '?', {}, (s: Setup) => { s.ctx.split.duoKeyDown = () => true; }, false, []],
    ['the split view leaves it: "?" still opens help', 'duo', '?', {}, (s: Setup) => { s.ctx.split.duoKeyDown = () => false; }, true, ['openModal']],
    ['typing in a search field gives no player action', 'player', 'm', {}, () => (document.getElementById('library-search') as HTMLInputElement).focus(), false, []],
    ['a held Space toggles only once', 'player', ' ', { repeat: true }, null, true, []],
  ] as const)('%s', (_name, view, key, init, arrange, prevented, called) => {
    const s = setup(view);
    // Runs after setup, so a row can override what setup put in place, such as the split view's
    // key handler.
    arrange?.(s);
    const event = press(s, key, init);
    expect(event.defaultPrevented).toBe(prevented);
    // The names are filtered in this fixed order, not in call order, so a row expecting several
    // would have to list them this way.
    const ran = ['toggleFullscreen', 'exitPlayerFullscreen', 'leaveDocument', 'openModal'].filter((n) => (s.spies[n]?.mock.calls.length ?? 0) > 0);
    expect(ran).toEqual(called);
    // Covers both Space rows: the open dialog and the held key must leave playback alone.
    if (key === ' ') expect(s.shell.controller.togglePlay).not.toHaveBeenCalled();
  });

  it('hands every press to the Tab trap first, except while a native dialog is open', () => {
    const s = setup('home');
    s.ctx.model.openModal = 'settings';
    const tab = press(s, 'Tab');
    expect(s.spies.trapTab).toHaveBeenCalledWith(tab);
    // A native dialog keeps Tab to itself, so the second press must not reach the page's trap and
    // the count stays at 1.
    document.body.append(Object.assign(document.createElement('dialog'), { open: true }));
    press(s, 'Tab');
    expect(s.spies.trapTab).toHaveBeenCalledTimes(1);
  });

  it('runs a seek at most once per 80 ms; a refused press is dropped with its default prevented', () => {
    const s = setup('player');
    const skip = s.shell.controller as unknown as { skip: ReturnType<typeof vi.fn> };
    // The presses at 0, 80 and 160 run. 50 and 79 come too early after 0, and 100 is only 20 ms
    // after 80. The interval counts from the last accepted press: measured from the refused one at
    // 100, the press at 160 would be 60 ms old and fail.
    const times = [0, 50, 79, 80, 100, 160];
    const prevented = times.map((t) => {
      s.clock.now = 5000 + t;
      return press(s, 'ArrowRight', { repeat: t > 0 }).defaultPrevented;
    });
    // Refused presses are prevented as well; otherwise the browser could act on the arrow key
    // between two seeks.
    expect(prevented.every(Boolean)).toBe(true);
    expect(skip.skip.mock.calls).toEqual([[10], [10], [10]]);
    // Volume steps have a budget of their own.
    press(s, 'ArrowUp');
    expect((s.shell.controller as unknown as { adjustVolume: ReturnType<typeof vi.fn> }).adjustVolume).toHaveBeenCalledWith(5);
  });

  it('leaves a key without an action to the page: no default prevented', () => {
    const s = setup('home');
    // Without an action the event stays untouched, which keeps scrolling and the browser's own
    // shortcuts working.
    expect(press(s, 'ArrowRight').defaultPrevented).toBe(false);
    expect(press(s, 'k', { ctrlKey: true }).defaultPrevented).toBe(false);
  });
});

describe('key actions', () => {
  it('Escape with a countdown and the list open cancels the countdown only; the next Escape closes the list', () => {
    const s = setup('player');
    s.shell.next.active = true;
    s.ctx.model.listOpen = true;
    // Each Escape undoes one thing. The first ends the countdown, which leaves the open list as
    // the next thing to close; this relies on cancelAutoNext really running behind its spy.
    press(s, 'Escape');
    expect(s.shell.next.cancelled).toEqual(['escape']);
    expect(s.spies.closeListOverlay).not.toHaveBeenCalled();
    press(s, 'Escape');
    expect(s.spies.closeListOverlay).toHaveBeenCalledTimes(1);
    // Cancelling with Escape gives no notice, unlike the suppression by a seek further down.
    expect(s.shell.notices()).toEqual([]);
  });

  // The first two rows also open a layer that ranks lower, so they prove the order: review
  // overlay, then error overlay, then page modal. With only one layer open, a wrong order would
  // pass unnoticed.
  it.each([
    ['the review overlay: its cancel', (s: Setup) => { s.ctx.ui.reviewOverlay.hidden = false; s.ctx.ui.errorOverlay.hidden = false; }, 'cancelReview'],
    ['the error overlay: back to the list', (s: Setup) => { s.ctx.ui.errorOverlay.hidden = false; s.ctx.model.openModal = 'help'; }, 'leavePlayer'],
    ['a page modal: closed', (s: Setup) => { s.ctx.model.openModal = 'help'; }, 'closeModal'],
  ] as const)('Escape closes only the topmost: %s', (_name, arrange, expected) => {
    const s = setup('player');
    arrange(s);
    press(s, 'Escape');
    const ran = ['cancelReview', 'leavePlayer', 'closeModal'].filter((n) => (s.spies[n]?.mock.calls.length ?? 0) > 0);
    expect(ran).toEqual([expected]);
  });

  it('Space toggles playback without suppressing auto-next; a seek key suppresses it and says so', async () => {
    const s = setup('player');
    s.shell.next.active = true;
    press(s, ' ');
    expect(s.shell.controller.togglePlay).toHaveBeenCalledTimes(1);
    expect(s.shell.next.suppressed).toEqual([]);
    // A digit seeks to that many tenths of the length, so 5 becomes the ratio 0.5.
    press(s, '5');
    expect(s.shell.next.suppressed).toEqual(['user-seek']);
    expect((s.shell.controller as unknown as { seekToRatio: ReturnType<typeof vi.fn> }).seekToRatio).toHaveBeenCalledWith(0.5);
    // The notice is read only after pending work has run, as it need not be there when the key
    // handler returns.
    await flush();
    expect(s.shell.notices().map((n) => n.key)).toEqual(['autonext-user-seek']);
  });

  it('shows the volume HUD once the change settled, also after a refused change', async () => {
    const s = setup('player');
    // A rejected change has to lead to the HUD as well, so that the user sees the volume that
    // still applies.
    (s.shell.controller as unknown as { toggleMuted: () => Promise<void> }).toggleMuted = () => Promise.reject(new Error('refused'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    press(s, 'm');
    // Checked before pending promises run: showing the HUD at once would display the value from
    // before the change.
    expect(s.spies.showPlaybackHUD).not.toHaveBeenCalled();
    await flush();
    expect(s.spies.showPlaybackHUD).toHaveBeenCalledWith('volume');
  });

  it('toggle-settings opens the settings dialog and closes it again; unknown actions do nothing', () => {
    const s = setup('home');
    s.keys.dispatch('toggle-settings');
    expect(s.spies.openModal).toHaveBeenCalledWith('settings');
    // Set by hand because the openModal spy does nothing; the second dispatch decides between
    // opening and closing by this value.
    s.ctx.model.openModal = 'settings';
    s.keys.dispatch('toggle-settings');
    expect(s.spies.closeModal).toHaveBeenCalledTimes(1);
    // @ts-expect-error an unknown action does not compile, and still does nothing if one comes at run time
    expect(s.keys.dispatch('no-such-action')).toBeUndefined();
  });
});

describe('the media-key target', () => {
  // The media keys read only what the controller has loaded.
  const load = { current: { loadId: 'L1' } } as unknown as NonNullable<PanelAdapter['controller']>;
  const episode = listed<EpisodeItem>({ path: '/v/show/e1.mkv', fileKey: 'k1', name: 'e1.mkv', thumbnail: { url: 'app://local/thumb/1' } });
  const series = listed<SeriesItem>({ seriesPath: '/v/show', name: 'Show', episodes: [episode] });

  // Puts the given panels in place of the live ones and asks for the target, so each case controls
  // exactly what the media keys can see.
  function target(s: Setup, adapters: PanelAdapter[]) {
    s.ctx.split.liveAdapters = () => adapters;
    return s.keys.getTarget();
  }

  it('is the solo player with its label, series, cover and neighbours in the player view', () => {
    const s = setup('player');
    // One neighbour exists and the other is null, so canNext and canPrevious must differ; swapping
    // them would fail.
    Object.assign(s.ctx.solo, { episodeNeighbors: () => ({ next: { fileKey: 'k2' }, prev: null }) });
    s.ctx.playbackView = { artwork: { url: 'app://local/cover/1' } } as unknown as ShellContext['playbackView'];
    expect(target(s, [{ panelId: 'p', controller: load, episode, series }])).toMatchObject({
      panelId: 'p', title: 'e1.mkv', album: 'Show', artwork: 'app://local/cover/1', canNext: true, canPrevious: false,
    });
    // Without cover art from the playback view the episode's own thumbnail is used, and without a
    // series the album is an empty string.
    s.ctx.playbackView = null;
    expect(target(s, [{ controller: load, episode, series: null }])).toMatchObject({ album: '', artwork: 'app://local/thumb/1' });
  });

  // The locked and busy rows offer a panel that would otherwise qualify, so the null can only come
  // from that condition. The other rows take away the loaded video or the panel itself.
  it.each([
    ['the workspace is locked', (s: Setup) => { s.ctx.workspace = { locked: true } as unknown as ShellContext['workspace']; }, [{ controller: load, episode }]],
    ['navigation is busy', (s: Setup) => { s.ctx.navigation.busy = true; }, [{ controller: load, episode }]],
    ['a document is shown', () => {}, [{ reader: {} as NonNullable<PanelAdapter['reader']>, controller: null, episode }]],
    ['nothing is loaded', () => {}, [{ controller: { current: null } as unknown as typeof load, episode }]],
    ['no panel is live', () => {}, []],
  ] as const)('is none while %s', (_name, arrange, adapters) => {
    const s = setup('player');
    arrange(s);
    expect(target(s, [...adapters])).toBeNull();
  });

  it('in the split view is the focused pane, without next or previous', () => {
    const s = setup('duo');
    // Both neighbours exist here, so the two false flags come from the split view and not from a
    // lack of episodes.
    Object.assign(s.ctx.solo, { episodeNeighbors: () => ({ next: { fileKey: 'k2' }, prev: { fileKey: 'k0' } }) });
    // The pane is chosen by its id, not by position: 'b' is second in the list, and its own name
    // and cover are expected.
    s.ctx.duoView = { focusedId: 'b' } as unknown as ShellContext['duoView'];
    const panes = [
      { pane: { id: 'a' }, controller: load, episode, series },
      { pane: { id: 'b', artwork: { url: 'app://local/cover/b' } }, controller: load, episode: { ...episode, name: 'e2.mkv' }, series },
    ];
    expect(target(s, panes)).toMatchObject({ title: 'e2.mkv', artwork: 'app://local/cover/b', canNext: false, canPrevious: false });
  });
});
