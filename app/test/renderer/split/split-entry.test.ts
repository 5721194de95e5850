// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusKey } from '../../../src/renderer/split/split-rules.js';
import type { PageUnits } from '../../../src/renderer/shell/units.js';
import type { ShellContext } from '../../../src/renderer/shell/app.js';
import { PanelState } from '../../../src/renderer/workspace/panel-state.js';
import type { LibraryListing, SeriesItem, WindowState } from '../../../src/renderer/page/page-model.js';
import { createShell, episode, flush, listed, type Shell } from '../shell/shell-fixture.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const SHOW = '/lib/show';

/** A split view whose answers the test sets; it records what it was asked. */
class ScriptedSplit {
  /**
   * The shell builds the split view itself, so the newest instance is kept here for the test to
   * reach.
   */
  static last: ScriptedSplit | null = null;
  panes: Array<Record<string, unknown>> = [];
  focusedId = 'a';
  configureAnswer: Record<string, unknown> = { ok: true };
  closeAnswer: Record<string, unknown> = { ok: true };
  /**
   * Names of files whose opening is to be refused.
   */
  failing = new Set<string>();
  readonly configured: unknown[][] = [];
  readonly opened: Array<{ pane: unknown; name: unknown; options: unknown }> = [];
  readonly acted: unknown[][] = [];
  readonly applied: unknown[] = [];
  constructor(readonly options: Record<string, unknown>) {
    ScriptedSplit.last = this;
    this.setCount(2);
  }
  get focused() {
    return this.panes[0];
  }
  private setCount(count: number) {
    // Panes that already exist are kept, so going from two to three keeps a and b with their files
    // and adds an empty c. A smaller count drops panes from the end. The letters allow four panes
    // at most.
    this.panes = Array.from({ length: count }, (_, i) => this.panes[i] ?? { id: 'abcd'[i], episode: null, pendingEpisode: null, panelId: `p${i}` });
  }
  mount() {}
  applySettings(settings: unknown) {
    this.applied.push(settings);
  }
  renderAll() {}
  async configure(count: number, preset: unknown) {
    // The call is recorded even when it is refused, but the pane count changes only on an ok
    // answer.
    this.configured.push([count, preset]);
    if (this.configureAnswer.ok === true) this.setCount(count);
    return this.configureAnswer;
  }
  async openEpisode(pane: Record<string, unknown>, _series: unknown, ep: { name: string }, options: unknown) {
    // Recorded before the failure check, so a file that fails still shows up in the list while its
    // pane keeps what it held.
    this.opened.push({ pane: pane.id, name: ep.name, options });
    if (this.failing.has(ep.name)) return { ok: false };
    pane.episode = ep;
    return { ok: true };
  }
  async closeAll() {
    return this.closeAnswer;
  }
  handleFocusKey(event: KeyboardEvent) {
    // Uses the real focus rule with the current number of panes, so a digit beyond that count is
    // not taken here and can go on to the key map.
    return focusKey(event, this.panes.length) >= 0;
  }
  act(...args: unknown[]) {
    this.acted.push(args);
  }
  async removePanel(pane: unknown) {
    this.panes = this.panes.filter((p) => p !== pane);
  }
  focusPane() {}
  dispose() {}
}

/**
 * Must run before anything builds the split view, since it registers the scripted class the shell
 * will construct. Clearing the last instance keeps one from an earlier test out of reach.
 */
function withSplit(shell: Shell): void {
  ScriptedSplit.last = null;
  shell.units.MultiView = ScriptedSplit as unknown as PageUnits['MultiView'];
  shell.units.PanelState = PanelState;
  // Only the window workspace's lock is what these steps hold.
  const lock = { locked: false, lock(on: boolean) { lock.locked = on; } };
  // The lock method writes to the object by name rather than through this, so it works however it
  // is called.
  shell.ctx.workspace = lock as unknown as ShellContext['workspace'];
  // Five episodes, one more than a split view accepts, so that the refusal of too many files can
  // be tested.
  const show = listed<SeriesItem>({ seriesPath: SHOW, name: 'show', episodes: ['e1.mkv', 'e2.mkv', 'e3.mkv', 'e4.mkv', 'e5.mkv'].map((n) => episode(`${SHOW}/${n}`)) });
  shell.ctx.model.library = listed<LibraryListing>({ series: [show], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' });
  shell.ctx.page.setView('home');
}

const files = (shell: Shell, count: number) => {
  const show = shell.ctx.model.library.series[0]!;
  // The slice is a new array, but the episodes in it are the library's own objects. Changing a
  // picked episode changes the library too.
  return show.episodes.slice(0, count).map((ep) => ({ series: show, episode: ep }));
};

const split = () => ScriptedSplit.last as ScriptedSplit;

describe('opening a selection side by side', () => {
  it.each([
    [1, {}, '분할 보기에는 파일 2~4개를 선택하세요.'],
    [5, {}, '분할 보기에는 파일 2~4개를 선택하세요.'],
    [2, { available: false }, '선택한 파일 중 사용할 수 없는 파일이 있습니다.'],
  ])('refuses %i files (%j) and changes nothing', async (count, extra, text) => {
    const shell = createShell();
    withSplit(shell);
    const picked = files(shell, count);
    // Only the last row has something to assign, and it marks the second file as unavailable. With
    // a single file there is no second one, and the empty object takes the assignment instead.
    Object.assign(picked[1]?.episode ?? {}, extra);
    await expect(shell.ctx.split.openSelectedSplit(picked)).rejects.toThrow(text);
    // The refusal comes before a split view is built, so there is nothing to undo.
    expect(shell.ctx.duoView).toBeNull();
    expect(shell.ctx.model.view).toBe('home');
  });

  it('refuses while busy, and a failed count write returns to the view it came from', async () => {
    const shell = createShell();
    withSplit(shell);
    shell.ctx.navigation.busy = true;
    await expect(shell.ctx.split.openSelectedSplit(files(shell, 2))).rejects.toThrow('다른 작업이 진행 중입니다. 파일을 다시 열어 주세요.');
    shell.ctx.navigation.busy = false;
    shell.ctx.page.setView('series');
    // Built ahead of the call so that its answer can be scripted before the count is written.
    const view = shell.ctx.split.ensureDuo() as unknown as ScriptedSplit;
    view.configureAnswer = { ok: false };
    await expect(shell.ctx.split.openSelectedSplit(files(shell, 3))).rejects.toThrow('분할 설정을 적용하지 못했습니다.');
    // The way back leads to the series view that was set just above, not to a fixed home view. The
    // busy flag and the workspace lock must be released on this path too, or the next opening
    // would be refused.
    expect(shell.ctx.model.view).toBe('series');
    expect(shell.ctx.navigation.busy).toBe(false);
    expect(shell.ctx.workspace?.locked).toBe(false);
  });

  it('opens each file paused in its pane and names the ones that did not open in one warning', async () => {
    const shell = createShell({}, { settings: { duoPreset: 'top-stack' } });
    withSplit(shell);
    shell.ctx.split.ensureDuo();
    split().failing.add('e3.mkv');
    let lockedDuring = false;
    // Bound to its instance because the wrapper below calls it as a plain function, and it needs
    // this for its records.
    const open = split().openEpisode.bind(split());
    split().openEpisode = async (...args: Parameters<typeof open>) => {
      // Sampled while a file is being opened, the only moment the lock and the busy flag can be
      // seen together. Each call overwrites the value, so the last file's reading is what is
      // checked.
      lockedDuring = shell.ctx.workspace?.locked === true && shell.ctx.navigation.busy;
      return open(...args);
    };
    await shell.ctx.split.openSelectedSplit(files(shell, 3));
    // The count comes from the number of files and the preset from the stored settings.
    expect(split().configured).toEqual([[3, 'top-stack']]);
    expect(split().opened).toEqual(['e1.mkv', 'e2.mkv', 'e3.mkv'].map((name, i) => ({ pane: 'abc'[i], name, options: { autoplay: false } })));
    expect(lockedDuring).toBe(true);
    expect(shell.ctx.model.view).toBe('duo');
    expect(shell.ctx.model.libraryReturnView).toBe('home');
    expect(shell.notices()).toEqual([{ key: undefined, level: 'warn', text: '일부 파일을 열지 못했습니다: e3.mkv' }]);
    expect(shell.ctx.workspace?.locked).toBe(false);
    expect(shell.ctx.navigation.busy).toBe(false);
    // Panes that hold files refuse a second selection.
    shell.ctx.page.setView('home');
    // The busy flag is already released here. The refusal comes from the panes, where e1 and e2
    // are still open.
    await expect(shell.ctx.split.openSelectedSplit(files(shell, 2))).rejects.toThrow('다른 작업이 진행 중입니다.');
  });
});

describe('leaving the split view and its keys', () => {
  it('stays when a pane cannot save, leaves for home otherwise, and releases the busy flag either way', async () => {
    const shell = createShell();
    withSplit(shell);
    await shell.ctx.split.openDuo();
    expect(shell.ctx.model.view).toBe('duo');
    // Stands for a pane that could not save. Leaving must stop there, with the view unchanged.
    split().closeAnswer = { ok: false };
    await shell.ctx.split.exitDuo();
    expect(shell.ctx.model.view).toBe('duo');
    expect(shell.ctx.navigation.busy).toBe(false);
    split().closeAnswer = { ok: true };
    // Counted before leaving, so that only the one refresh caused by the exit is measured.
    const refreshes = shell.bridge.of('libraries.refresh').length;
    await shell.ctx.split.exitDuo();
    expect(shell.ctx.model.view).toBe('home');
    expect(shell.bridge.of('libraries.refresh').length).toBe(refreshes + 1);
    expect(shell.ctx.navigation.busy).toBe(false);
  });

  it('takes focus keys up to the pane count, hands other digits to the key map, and Escape leaves', async () => {
    const shell = createShell();
    withSplit(shell);
    await shell.ctx.split.openDuo();
    // preventDefault has an effect only on a cancelable event, and defaultPrevented is checked
    // below.
    const key = (k: string) => new KeyboardEvent('keydown', { key: k, cancelable: true });
    const two = key('2');
    expect(shell.ctx.split.duoKeyDown(two)).toBe(true);
    expect(two.defaultPrevented).toBe(true);
    // With two panes 3 is no focus key, so the key map turns it into a seek to 0.3 on the focused
    // pane a. The key counts as handled either way.
    expect(shell.ctx.split.duoKeyDown(key('3'))).toBe(true);
    expect(split().acted).toEqual([['a', 'seek-ratio', { ratio: 0.3 }]]);
    expect(shell.ctx.split.duoKeyDown(key('Escape'))).toBe(true);
    // Escape only starts the exit, which closes the panes asynchronously. The view changes once
    // that has finished.
    await flush();
    expect(shell.ctx.model.view).toBe('home');
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // Back in the split view with a text field focused: the same key 2 that was taken above is now
    // left to the field.
    shell.ctx.page.setView('duo');
    expect(shell.ctx.split.duoKeyDown(key('2'))).toBe(false);
  });
});

describe('Open with and the panel workspace', () => {
  it('never replaces a live panel, and opens once the start-up has settled', async () => {
    const shell = createShell();
    withSplit(shell);
    // Before the start-up has settled the path is only kept for later.
    await shell.ctx.split.openExternalFile(`${SHOW}/e1.mkv`);
    expect(shell.ctx.pendingExternalPath).toBe(`${SHOW}/e1.mkv`);
    shell.ctx.startupSettled = true;
    await shell.ctx.split.openDuo();
    // An episode in pane a makes it a live panel, so the next file is turned away with a notice
    // and the player opens nothing.
    split().panes[0]!.episode = episode(`${SHOW}/e2.mkv`);
    await shell.ctx.split.openExternalFile(`${SHOW}/e1.mkv`);
    expect(shell.notices().map((n) => n.key)).toEqual(['open-file-busy']);
    expect(shell.controller.opened).toEqual([]);
  });

  it('raises the settings revision with its own count write, so an older state cannot drop the new pane', async () => {
    const shell = createShell({ 'settings.update': { ok: true, settings: {} } });
    withSplit(shell);
    shell.ctx.model.state = listed<WindowState>({ settings: { duoCount: 1 } });
    // Read before the write, so that the late state answer at the end can carry the older
    // revision.
    const revision = shell.ctx.settingsFlow.revision;
    await shell.ctx.split.ensurePanelWorkspace(true);
    // The stored count of 1 leaves no room for a second pane, so 2 is written.
    expect(shell.bridge.of('settings.update')).toEqual([{ duoCount: 2 }]);
    expect(shell.ctx.settingsFlow.revision).toBe(revision + 1);
    expect(shell.controller.settings.duoCount).toBe(2);
    expect(shell.ctx.model.state?.settings.duoCount).toBe(2);
    expect(shell.ctx.model.view).toBe('duo');
    // A state answer asked for before the write lands too late to apply its settings.
    shell.ctx.page.acceptState(listed<WindowState>({ settings: { duoCount: 1 } }), revision);
    expect(shell.controller.settings.duoCount).toBe(2);
  });

  it('a refused count write throws its text and leaves the window as it was', async () => {
    const shell = createShell({ 'settings.update': { ok: false } });
    withSplit(shell);
    await expect(shell.ctx.split.ensurePanelWorkspace(true)).rejects.toThrow('분할 설정을 적용하지 못했습니다.');
    // The count is written before the split view is built, so a refusal leaves no view behind.
    expect(shell.ctx.duoView).toBeNull();
    expect(shell.ctx.model.view).toBe('home');
  });

  it('restores a checkpoint without panels: no split view, the info notice and the recovery finished request', async () => {
    const shell = createShell();
    withSplit(shell);
    const answer = await shell.ctx.split.restoreWorkspace({ view: 'home', layout: { count: 1 }, panels: [] });
    expect(answer).toEqual({ restored: 0, failed: 0 });
    expect(shell.ctx.duoView).toBeNull();
    expect(shell.bridge.of('windows.restored')).toHaveLength(1);
    expect(shell.notices()).toEqual([{ key: 'renderer-recovered', level: 'info', text: '창의 패널을 복원했습니다. 재생 버튼을 눌러 계속하세요.' }]);
    // Accepts a lock that was released as well as one never taken.
    expect(shell.ctx.workspace?.locked).not.toBe(true);
  });
});
