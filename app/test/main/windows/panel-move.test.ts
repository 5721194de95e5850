// The panel move over scripted pages: each page holds panels and answers window commands as the
// window page does, unless a test scripts a step otherwise. After every command the moving panel
// must be held by a page (a crashed one by the checkpoint it reloads from) or by the journal as
// last flushed.
import { afterEach, describe, expect, it } from 'vitest';
import { PanelMove, type PanelMovePort, type PendingCommand, type WindowCommandName } from '../../../src/main/windows/panel-move.js';
import type { PanelSnapshot } from '../../../src/main/windows/workspace-validation.js';

/**
 * In milliseconds, and short so that tests which wait for a timeout end quickly. The delays after
 * which pages here become ready, 10 and 20 ms, have to stay well below readyMs.
 */
const TIMINGS = { commandMs: 150, rollbackMs: 80, readyMs: 150, readyPollMs: 5 };
/**
 * A step returns this when the page should not reply. Being a symbol it can't be confused with a
 * page's result, not even undefined. The command then stays pending until it times out or its
 * window is lost.
 */
const SILENT = Symbol('no reply');
const SOURCE = 1;
const TARGET = 2;
/**
 * The id that createTarget gives to the window made for a move with targetId 'new'.
 */
const NEW = 9;

/**
 * Builds a snapshot that the move accepts. The overrides replace whole fields, so { media: {
 * position: -1 } } leaves neither playing nor loop in media.
 */
const snap = (panelId: string, over: Record<string, unknown> = {}): PanelSnapshot => ({
  panelId,
  path: `/lib/${panelId}.mp4`,
  name: panelId,
  fileKey: `/lib/${panelId}.mp4`,
  kind: 'media',
  signature: { size: 10, mtimeMs: 20 },
  // Only what the main process checks and hands on; the rest of a page's record is the page's.
  media: { position: 12.5, playing: true, loop: null } as PanelSnapshot['media'],
  ...over,
});

/**
 * A step gets the page as well as the command's data, because it may have to change what the page
 * holds before it answers or stays silent.
 */
type Step = (data: Record<string, unknown>, page: Page) => unknown;

class Page {
  ready = true;
  recovering = false;
  crashed = false;
  destroyed = false;
  /**
   * The panels the page has at the moment. A crash or a close empties the set, unlike the window's
   * checkpoint, which is kept outside the page.
   */
  readonly held = new Set<string>();
  /**
   * Maps a transaction to the panel staged under it, so that rollbackTarget, which looks up only
   * the transaction id, knows what to remove.
   */
  readonly staged = new Map<string, string>();
  /**
   * A step given here replaces the default answer completely, with its effect on held and staged.
   * A scripted stage that should still take the panel must add it to both by itself, and a
   * scripted commit leaves the panel with the source.
   */
  readonly script: Partial<Record<WindowCommandName, Step>> = {};
  readonly log: string[] = [];

  constructor(readonly id: number) {}

  /**
   * The default behaviour mirrors the order of a move. prepare only copies the panel, stage gives
   * the target a second copy, and commit is the first step to remove one, at the source. A
   * rollbackTarget for a transaction that staged nothing still answers ok, which matters because
   * the target is rolled back even when prepare was refused.
   */
  answer(command: WindowCommandName, data: Record<string, unknown>): unknown {
    const own = this.script[command];
    if (own) return own(data, this);
    const tx = String(data.transactionId);
    switch (command) {
      case 'prepare':
        return this.held.has(String(data.panelId)) ? { ok: true, snapshot: snap(String(data.panelId)) } : { ok: false, error: '패널이 이미 닫혔습니다.' };
      case 'stage': {
        const id = (data.snapshot as PanelSnapshot).panelId;
        this.held.add(id);
        this.staged.set(tx, id);
        return { ok: true };
      }
      case 'commit':
        this.held.delete('p1');
        return { ok: true };
      case 'rollbackTarget': {
        const id = this.staged.get(tx);
        if (id) this.held.delete(id);
        this.staged.delete(tx);
        return { ok: true };
      }
      default:
        return { ok: true };
    }
  }
}

interface World {
  move: PanelMove;
  pages: Map<number, Page>;
  port: PanelMovePort;
  /** Commands in the order sent: "window:command", with `pause` marked. */
  sent: string[];
  /** Panel ids per window checkpoint. */
  checkpoints: Map<number, Set<string>>;
  /**
   * What the last successful flush wrote, by window. Later changes to the checkpoints don't show
   * here until the next flush.
   */
  journal: Map<number, Set<string>>;
  /**
   * When false the flush reports failure and the journal keeps its former content.
   */
  flushOk: boolean;
  /** Runs as the journal flush begins. */
  beforeFlush: () => void;
  /**
   * How often the move reported a change: no report when it is refused at the start, one for the
   * other outcomes checked below.
   */
  changes: number;
  closed: number[];
  presented: number[];
  quitting: boolean;
  violations: string[];
  crash(id: number): void;
  closeWindow(id: number): void;
}

let worlds: World[] = [];
afterEach(() => {
  // Commands that were never answered may still have a running timer, which would otherwise fire
  // during a later test.
  for (const world of worlds) for (const command of world.port.pending.values()) if (command.timer) clearTimeout(command.timer);
  worlds = [];
});

function world(): World {
  const pages = new Map<number, Page>([[SOURCE, new Page(SOURCE)], [TARGET, new Page(TARGET)]]);
  pages.get(SOURCE)!.held.add('p1');
  const busy = new Set<number>();
  const pending = new Map<string, PendingCommand>();
  // Filled by Object.assign further down. The functions in between refer to w but read its fields
  // only when called, and by then it is complete.
  const w = {} as World;
  const rejectAll = (id: number, word: string) => {
    // Loops over a copy, since entries are deleted on the way. Each command leaves the map before
    // it is rejected, so a reply that comes afterwards finds no request.
    for (const [key, command] of [...pending]) {
      if (command.windowId !== id) continue;
      pending.delete(key);
      if (command.timer) clearTimeout(command.timer);
      command.reject(new Error(word));
    }
  };
  // A crashed page reloads from its checkpoint, so that holds the panel for it.
  const holds = () =>
    [...pages.values()].some((p) => !p.destroyed && (p.crashed ? w.checkpoints.get(p.id)?.has('p1') === true : p.held.has('p1'))) || [...w.journal.values()].some((ids) => ids.has('p1'));
  // Notes the violation instead of throwing, because it runs in a promise nobody awaits; moved
  // compares the list at the end.
  const check = (when: string) => {
    if (!holds()) w.violations.push(when);
  };
  const port: PanelMovePort = {
    // Builds a new object at each call, so the move sees the flags as they are now. An id without
    // a page gives null, which is how window 77 comes to be treated as closed.
    entry: (id) => {
      const page = pages.get(id);
      return page ? { ready: page.ready, recovering: page.recovering, crashed: page.crashed, destroyed: page.destroyed } : null;
    },
    busy,
    pending,
    quitting: () => w.quitting,
    // The window exists at once but its page is ready only after 10 ms, so the move has to wait
    // for it before it can stage anything there.
    createTarget: async () => {
      pages.set(NEW, Object.assign(new Page(NEW), { ready: false }));
      setTimeout(() => void (pages.get(NEW)!.ready = true), 10);
      return NEW;
    },
    sendCommand: (id, notice) => {
      const page = pages.get(id)!;
      // Thrown before the command is recorded, so a command to a closed window doesn't appear in
      // sent.
      if (page.destroyed) throw new Error('WINDOW_CLOSED');
      w.sent.push(`${id}:${notice.command}${notice.data.pause === true ? ':pause' : ''}`);
      page.log.push(notice.command);
      // The answer comes in a later microtask, never inside sendCommand, so the move has finished
      // sending before a reply arrives. The check stands between the page's change and the reply,
      // to catch a panel lost by that very command before the move can go on and cover it up.
      void Promise.resolve().then(async () => {
        const result = await page.answer(notice.command, notice.data);
        check(`after ${id}:${notice.command}`);
        // The page is looked at again here because its own step may have closed the window; a
        // closed window sends no reply.
        if (result !== SILENT && !page.destroyed) w.move.reply(id, { requestId: notice.requestId, result });
      });
    },
    rememberPanel: (id, snapshot) => {
      if (!w.checkpoints.has(id)) w.checkpoints.set(id, new Set());
      w.checkpoints.get(id)!.add(snapshot.panelId);
    },
    forgetPanel: (id, panelId) => void w.checkpoints.get(id)?.delete(panelId),
    flushJournal: async () => {
      // Runs before the result is decided, so a test can crash a window in the middle of a flush
      // that still succeeds.
      w.beforeFlush();
      if (!w.flushOk) return { ok: false };
      // The sets are copied. With shared sets, a later forgetPanel would also remove the panel
      // from the journal, and the check would test the wrong state.
      w.journal = new Map([...w.checkpoints].map(([id, ids]) => [id, new Set(ids)]));
      return { ok: true };
    },
    close: (id) => {
      w.closed.push(id);
      w.closeWindow(id);
    },
    present: async (id) => void w.presented.push(id),
    changed: () => void w.changes++,
  };
  Object.assign(w, {
    move: new PanelMove(port, TIMINGS),
    pages,
    port,
    sent: [],
    checkpoints: new Map(),
    journal: new Map(),
    flushOk: true,
    beforeFlush: () => {},
    changes: 0,
    closed: [],
    presented: [],
    quitting: false,
    violations: [],
    // The checkpoint stays, as the page will reload from it, while everything the page held is
    // gone. The flags are set before windowLost and the rejections, so a move that reacts to
    // either already finds the window recovering.
    crash: (id: number) => {
      const page = pages.get(id)!;
      page.crashed = true;
      page.recovering = true;
      page.ready = false;
      page.held.clear();
      w.move.windowLost(id, 'WINDOW_RELOADED');
      rejectAll(id, 'WINDOW_RELOADED');
    },
    // Unlike a crash, this leaves nothing to reload: holds ignores a destroyed window's
    // checkpoint, so the panel must then be in another page or in the journal.
    closeWindow: (id: number) => {
      const page = pages.get(id)!;
      page.destroyed = true;
      page.held.clear();
      w.move.windowLost(id, 'WINDOW_CLOSED');
      rejectAll(id, 'WINDOW_CLOSED');
    },
  } satisfies Partial<World>);
  worlds.push(w);
  return w;
}

/**
 * Adds to each transfer the two rules that hold for success and failure alike: no window stays
 * marked busy, and the panel was never without a holder. Tests that mark a window busy beforehand
 * call transfer directly, since their mark has to survive.
 */
async function moved(w: World, payload: unknown = { panelId: 'p1', targetId: TARGET }) {
  const answer = await w.move.transfer(SOURCE, payload);
  expect(w.port.busy.size, 'busy set released').toBe(0);
  expect(w.violations, 'the panel was held throughout').toEqual([]);
  return answer;
}

describe('panel move: success', () => {
  it('runs prepare, stage, flush, commit and activate, and leaves the panel with the target only', async () => {
    const w = world();
    const answer = await moved(w);
    expect(answer).toEqual({ ok: true, targetId: TARGET, autoplayBlocked: false });
    // The journal flush is no window command and so does not appear here. It lies between stage
    // and commit: when it fails, as tested below, no commit is sent.
    expect(w.sent).toEqual(['1:prepare', '2:stage', '1:commit', '2:activate']);
    expect([w.pages.get(SOURCE)!.held.has('p1'), w.pages.get(TARGET)!.held.has('p1')]).toEqual([false, true]);
    expect([w.checkpoints.get(SOURCE)?.has('p1'), w.checkpoints.get(TARGET)?.has('p1')]).toEqual([false, true]);
    expect(w.presented).toEqual([TARGET]);
    expect(w.changes).toBe(1);
  });

  it('passes on a blocked autoplay and detaches into a new window once it is ready', async () => {
    const w = world();
    w.pages.get(SOURCE)!.script.prepare = () => ({ ok: true, snapshot: snap('p1') });
    // The answer names the id of the window that was made, not the word 'new'.
    const answer = await moved(w, { panelId: 'p1', targetId: 'new' });
    expect(answer).toEqual({ ok: true, targetId: NEW, autoplayBlocked: false });
    const again = world();
    again.pages.get(TARGET)!.script.activate = () => ({ ok: true, autoplayBlocked: true });
    expect(await moved(again)).toEqual({ ok: true, targetId: TARGET, autoplayBlocked: true });
  });
});

describe('panel move: refused at the start', () => {
  it.each([
    ['a panel id of 101 characters', { panelId: 'x'.repeat(101), targetId: TARGET }, 'INVALID_PANEL', (_w: World) => {}],
    ['a panel id that is no text', { panelId: 7, targetId: TARGET }, 'INVALID_PANEL', (_w: World) => {}],
    ['a source already in a move', { panelId: 'p1', targetId: TARGET }, 'WINDOW_BUSY', (w: World) => void w.port.busy.add(SOURCE)],
    ['a quit running', { panelId: 'p1', targetId: TARGET }, 'WINDOW_BUSY', (w: World) => void (w.quitting = true)],
  ])('%s changes nothing', async (_name, payload, error, arrange) => {
    const w = world();
    arrange(w);
    // Copied before the call. In the row where the source is already moving, the refused move must
    // leave that mark alone, because it belongs to the other move.
    const busyBefore = [...w.port.busy];
    expect(await w.move.transfer(SOURCE, payload)).toEqual({ ok: false, error });
    expect([w.sent, w.changes, [...w.port.busy]]).toEqual([[], 0, busyBefore]);
  });

  // The text '2' is not turned into window 2. Unlike the refusals above, these come after the move
  // has begun, so the change is reported once and the source must be released again.
  it.each([
    ['the source itself', SOURCE, (_w: World) => {}],
    ['a window that does not exist', 77, (_w: World) => {}],
    ['a window id given as text', String(TARGET), (_w: World) => {}],
    ['a window in another move', TARGET, (w: World) => void w.port.busy.add(TARGET)],
  ])('a target that is %s is unavailable and no prepare is sent', async (_name, targetId, arrange) => {
    const w = world();
    arrange(w);
    const answer = await w.move.transfer(SOURCE, { panelId: 'p1', targetId });
    expect(answer).toEqual({ ok: false, error: 'TARGET_UNAVAILABLE', retainedAtTarget: false });
    expect(w.sent).toEqual([]);
    expect(w.changes).toBe(1);
    expect(w.port.busy.has(SOURCE)).toBe(false);
  });
});

describe('panel move: failures before the commit return the panel to the source', () => {
  // Each row gives the arrangement, the expected error and the exact commands. The target is
  // rolled back first, then the source, but the source gets no rollback where no prepare was sent.
  // The page's own text is passed on as the error where it gives one; otherwise a code for the
  // step is used. The long path is a slash and 32768 letters, 32769 characters, one over the
  // limit.
  const failing: Array<[string, (w: World) => void, string, string[]]> = [
    ['a target never ready', (w) => void (w.pages.get(TARGET)!.ready = false), 'WINDOW_NOT_READY', ['2:rollbackTarget']],
    ['a prepare refused without text', (w) => void (w.pages.get(SOURCE)!.script.prepare = () => ({ ok: false })), 'PREPARE_FAILED', ['1:prepare', '2:rollbackTarget', '1:rollbackSource']],
    ['a prepare refused with the page text', (w) => void (w.pages.get(SOURCE)!.script.prepare = () => ({ ok: false, error: '재생 준비를 마친 뒤 이동해 주세요.' })), '재생 준비를 마친 뒤 이동해 주세요.', ['1:prepare', '2:rollbackTarget', '1:rollbackSource']],
    ['a prepare that never answers', (w) => void (w.pages.get(SOURCE)!.script.prepare = () => SILENT), 'WINDOW_TIMEOUT', ['1:prepare', '2:rollbackTarget', '1:rollbackSource']],
    ['a snapshot of another panel', (w) => void (w.pages.get(SOURCE)!.script.prepare = () => ({ ok: true, snapshot: snap('p2') })), 'INVALID_PANEL_STATE', ['1:prepare', '2:rollbackTarget', '1:rollbackSource']],
    ['a snapshot path over 32768 characters', (w) => void (w.pages.get(SOURCE)!.script.prepare = () => ({ ok: true, snapshot: snap('p1', { path: `/${'a'.repeat(32768)}` }) })), 'INVALID_PANEL_STATE', ['1:prepare', '2:rollbackTarget', '1:rollbackSource']],
    ['a snapshot the journal would refuse', (w) => void (w.pages.get(SOURCE)!.script.prepare = () => ({ ok: true, snapshot: snap('p1', { media: { position: -1 } }) })), 'INVALID_PANEL_STATE', ['1:prepare', '2:rollbackTarget', '1:rollbackSource']],
    ['no snapshot at all', (w) => void (w.pages.get(SOURCE)!.script.prepare = () => ({ ok: true })), 'INVALID_PANEL_STATE', ['1:prepare', '2:rollbackTarget', '1:rollbackSource']],
    ['a stage refused without text', (w) => void (w.pages.get(TARGET)!.script.stage = () => ({ ok: false })), 'RESTORE_FAILED', ['1:prepare', '2:stage', '2:rollbackTarget', '1:rollbackSource']],
    ['a stage refused with the page text', (w) => void (w.pages.get(TARGET)!.script.stage = () => ({ ok: false, error: '대상 창은 이미 4개 패널을 사용하고 있습니다.' })), '대상 창은 이미 4개 패널을 사용하고 있습니다.', ['1:prepare', '2:stage', '2:rollbackTarget', '1:rollbackSource']],
    ['a stage that never answers', (w) => void (w.pages.get(TARGET)!.script.stage = (data, page) => (page.held.add('p1'), page.staged.set(String(data.transactionId), 'p1'), SILENT)), 'WINDOW_TIMEOUT', ['1:prepare', '2:stage', '2:rollbackTarget', '1:rollbackSource']],
    ['a failed journal flush', (w) => void (w.flushOk = false), 'WORKSPACE_SAVE_FAILED', ['1:prepare', '2:stage', '2:rollbackTarget', '1:rollbackSource']],
    ['a commit refused without text', (w) => void (w.pages.get(SOURCE)!.script.commit = () => ({ ok: false })), 'SOURCE_CHANGED', ['1:prepare', '2:stage', '1:commit', '2:rollbackTarget', '1:rollbackSource']],
  ];

  it.each(failing)('%s', async (_name, arrange, error, sent) => {
    const w = world();
    arrange(w);
    const answer = await moved(w);
    expect(answer).toEqual({ ok: false, error, retainedAtTarget: false, targetId: TARGET });
    expect(w.sent).toEqual(sent);
    expect(w.pages.get(SOURCE)!.held.has('p1')).toBe(true);
    expect(w.pages.get(TARGET)!.held.has('p1')).toBe(false);
    // The target's checkpoint must forget the panel as well. Otherwise a reload of that window
    // would bring back a second copy beside the source's.
    expect(w.checkpoints.get(TARGET)?.has('p1') ?? false).toBe(false);
    expect(w.changes).toBe(1);
  });

  it('closes a new target window made for the move', async () => {
    const w = world();
    w.flushOk = false;
    const answer = await moved(w, { panelId: 'p1', targetId: 'new' });
    expect(answer).toMatchObject({ ok: false, error: 'WORKSPACE_SAVE_FAILED', retainedAtTarget: false, targetId: NEW });
    // The empty window made for the move must not be left open, though it is asked to roll back
    // its staged panel first.
    expect(w.closed).toEqual([NEW]);
    expect(w.sent).toEqual(['1:prepare', '9:stage', '9:rollbackTarget', '1:rollbackSource']);
  });

  it('a target that closes while staging fails with WINDOW_CLOSED and gets no rollback', async () => {
    const w = world();
    w.pages.get(TARGET)!.script.stage = () => {
      // Closing rejects the pending stage with WINDOW_CLOSED, so the move need not wait for the
      // timeout. A destroyed page can't take a command, hence no rollback for window 2.
      w.closeWindow(TARGET);
      return SILENT;
    };
    expect(await moved(w)).toEqual({ ok: false, error: 'WINDOW_CLOSED', retainedAtTarget: false, targetId: TARGET });
    expect(w.sent).toEqual(['1:prepare', '2:stage', '1:rollbackSource']);
  });
});

describe('panel move: failures after the commit keep the target copy', () => {
  it('a commit that never answers keeps the move committed: the target activates paused', async () => {
    const w = world();
    // Without a reply the move can't know whether the source has already dropped its panel. Taking
    // the copy away from the target could lose the panel, so it stays there, paused, unlike after
    // a clear refusal, which rolls back.
    w.pages.get(SOURCE)!.script.commit = () => SILENT;
    expect(await moved(w)).toEqual({ ok: false, error: 'WINDOW_TIMEOUT', retainedAtTarget: true, targetId: TARGET });
    expect(w.sent).toEqual(['1:prepare', '2:stage', '1:commit', '2:activate:pause', '1:rollbackSource']);
    expect(w.pages.get(TARGET)!.held.has('p1')).toBe(true);
  });

  it('an activation refused without text answers ACTIVATE_FAILED, and with text its text', async () => {
    for (const [result, error] of [[{ ok: false }, 'ACTIVATE_FAILED'], [{ ok: false, error: '복원된 패널을 찾지 못했습니다.' }, '복원된 패널을 찾지 못했습니다.']] as const) {
      const w = world();
      let activations = 0;
      // Only the first activation is refused. The second is the paused one the move sends to leave
      // the kept copy at rest, and it succeeds.
      w.pages.get(TARGET)!.script.activate = () => (activations++ === 0 ? result : { ok: true });
      expect(await moved(w)).toEqual({ ok: false, error, retainedAtTarget: true, targetId: TARGET });
      expect(w.sent).toEqual(['1:prepare', '2:stage', '1:commit', '2:activate', '2:activate:pause', '1:rollbackSource']);
      expect(w.checkpoints.get(SOURCE)?.has('p1')).toBe(false);
    }
  });

  it('a target page that crashes after the commit leaves the panel in its checkpoint for its recovery', async () => {
    const w = world();
    w.pages.get(TARGET)!.script.activate = () => {
      w.crash(TARGET);
      return SILENT;
    };
    // No paused activation follows, since the page is gone until it reloads. recoveryPending says
    // that the checkpoint will bring the panel back.
    expect(await moved(w)).toEqual({ ok: false, error: 'WINDOW_RELOADED', recoveryPending: true, targetId: TARGET });
    expect([w.checkpoints.get(TARGET)?.has('p1'), w.checkpoints.get(SOURCE)?.has('p1')]).toEqual([true, false]);
    // Its crashed page holds nothing; the journal written before the commit holds the panel.
    expect(w.journal.get(TARGET)?.has('p1')).toBe(true);
    expect(w.port.busy.size).toBe(0);
    expect(w.sent).toEqual(['1:prepare', '2:stage', '1:commit', '2:activate']);
  });

  it('a target window closed after the commit gives the panel back to the source, paused', async () => {
    const w = world();
    w.pages.get(TARGET)!.script.activate = () => {
      w.closeWindow(TARGET);
      return SILENT;
    };
    const answer = await moved(w);
    expect(answer).toEqual({ ok: false, error: '대상 창이 닫혀 패널을 원래 창에 복원했습니다.', recoveredSource: true });
    // The source has dropped its panel at the commit and the target is destroyed, so until the
    // source stages it again only the journal holds it. This is why the flush has to come before
    // the commit.
    expect(w.sent).toEqual(['1:prepare', '2:stage', '1:commit', '2:activate', '1:stage', '1:activate:pause']);
    expect(w.pages.get(SOURCE)!.held.has('p1')).toBe(true);
    expect(w.checkpoints.get(SOURCE)?.has('p1')).toBe(true);
    expect(w.port.busy.size).toBe(0);
  });

  it('when the source cannot take it back either, the answer says it stayed with the target', async () => {
    const w = world();
    w.pages.get(TARGET)!.script.activate = () => {
      w.closeWindow(TARGET);
      return SILENT;
    };
    w.pages.get(SOURCE)!.script.stage = () => ({ ok: false, error: '대상 창이 다른 작업을 처리 중입니다.' });
    // At the end neither page holds the panel; the check in moved passes because of the journal
    // flushed before the commit.
    expect(await moved(w)).toEqual({ ok: false, error: 'WINDOW_CLOSED', retainedAtTarget: true, targetId: TARGET });
    expect(w.sent).toEqual(['1:prepare', '2:stage', '1:commit', '2:activate', '1:stage', '1:rollbackSource']);
  });
});

describe('panel move: a source page that crashes during the move', () => {
  /** Where the panel lives afterwards: a live page, or the checkpoint a crashed page reloads from. */
  const holders = (w: World) => [...w.pages.values()].flatMap((page) => {
    const live = !page.crashed && page.held.has('p1');
    const reloads = page.crashed && (w.checkpoints.get(page.id)?.has('p1') ?? false);
    return live || reloads ? [page.id] : [];
  });

  // What counts is whether the commit was sent. Before that the source keeps the panel through its
  // checkpoint, afterwards the target does. In the first row crash rejects only commands to the
  // source, not the stage pending at the target, yet the error must be WINDOW_RELOADED and not a
  // timeout. In no row does the crashed source get a rollbackSource.
  it.each([
    ['while the target still stages', (w: World) => void (w.pages.get(TARGET)!.script.stage = (data, page) => (page.held.add('p1'), page.staged.set(String(data.transactionId), 'p1'), w.crash(SOURCE), SILENT)), { ok: false, error: 'WINDOW_RELOADED', retainedAtTarget: false, targetId: TARGET }, ['1:prepare', '2:stage', '2:rollbackTarget'], SOURCE],
    ['during the journal flush, so the commit is never sent', (w: World) => void (w.beforeFlush = () => w.crash(SOURCE)), { ok: false, error: 'WINDOW_RELOADED', retainedAtTarget: false, targetId: TARGET }, ['1:prepare', '2:stage', '2:rollbackTarget'], SOURCE],
    ['once its commit was sent', (w: World) => void (w.pages.get(SOURCE)!.script.commit = () => (w.crash(SOURCE), SILENT)), { ok: false, error: 'WINDOW_RELOADED', retainedAtTarget: true, targetId: TARGET }, ['1:prepare', '2:stage', '1:commit', '2:activate:pause'], TARGET],
  ] as Array<[string, (w: World) => void, Record<string, unknown>, string[], number]>)('%s leaves the panel in one window, and the checkpoints say which', async (_name, arrange, answer, sent, holder) => {
    const w = world();
    arrange(w);
    expect(await moved(w)).toEqual(answer);
    expect(w.sent).toEqual(sent);
    expect(holders(w)).toEqual([holder]);
    const other = holder === SOURCE ? TARGET : SOURCE;
    // Exactly one checkpoint may name the panel. If both did, the crashed source would reload a
    // copy of what the target already shows.
    expect([w.checkpoints.get(holder)?.has('p1'), w.checkpoints.get(other)?.has('p1') ?? false]).toEqual([true, false]);
  });
});

describe('window commands and their replies', () => {
  it('fails a command at once for a closed or reloading window', async () => {
    const w = world();
    w.crash(TARGET);
    await expect(w.move.request(TARGET, 'activate', { transactionId: 't' })).rejects.toThrow('WINDOW_RELOADED');
    await expect(w.move.request(77, 'activate', { transactionId: 't' })).rejects.toThrow('WINDOW_CLOSED');
    w.closeWindow(SOURCE);
    await expect(w.move.request(SOURCE, 'activate', { transactionId: 't' })).rejects.toThrow('WINDOW_CLOSED');
    // The refused requests must leave no entry or timer behind.
    expect(w.port.pending.size).toBe(0);
  });

  it('answers UNKNOWN_REQUEST for no such command or another window, and REPLY_TOO_LARGE keeps it pending', async () => {
    const w = world();
    w.pages.get(TARGET)!.script.activate = () => SILENT;
    const asked = w.move.request(TARGET, 'activate', { transactionId: 't' });
    // The request is registered before request returns its promise, so its id can be read without
    // waiting.
    const [requestId] = [...w.port.pending.keys()];
    const unknown = { ok: false, error: 'UNKNOWN_REQUEST' };
    expect(w.move.reply(TARGET, { requestId: 'nope', result: { ok: true } })).toEqual(unknown);
    expect(w.move.reply(SOURCE, { requestId, result: { ok: true } })).toEqual(unknown);
    expect(w.move.reply(TARGET, null)).toEqual(unknown);
    // The text alone has 262,144 characters. The refusal does not settle the command, so the page
    // may still send a smaller reply, as it does next.
    expect(w.move.reply(TARGET, { requestId, result: { ok: true, text: 'x'.repeat(256 * 1024) } })).toEqual({ ok: false, error: 'REPLY_TOO_LARGE' });
    expect(w.port.pending.has(requestId!)).toBe(true);
    expect(w.move.reply(TARGET, { requestId, result: { ok: true, small: 1 } })).toEqual({ ok: true });
    await expect(asked).resolves.toEqual({ ok: true, small: 1 });
    // The accepted reply used up the request, so a second one with the same id finds nothing.
    expect(w.move.reply(TARGET, { requestId, result: { ok: true } })).toEqual(unknown);
  });

  it('a command that times out is forgotten: its late reply is unknown', async () => {
    const w = world();
    w.pages.get(TARGET)!.script.stage = () => SILENT;
    // The last argument replaces the usual time limit for this one command, here with 20 ms.
    const asked = w.move.request(TARGET, 'stage', { transactionId: 't', snapshot: snap('p1') }, 20);
    const [requestId] = [...w.port.pending.keys()];
    await expect(asked).rejects.toThrow('WINDOW_TIMEOUT');
    expect(w.move.reply(TARGET, { requestId, result: { ok: true } })).toMatchObject({ ok: false, error: 'UNKNOWN_REQUEST' });
  });

  it('waits for readiness and fails with the window codes', async () => {
    const w = world();
    const target = w.pages.get(TARGET)!;
    target.ready = false;
    setTimeout(() => void (target.ready = true), 20);
    await expect(w.move.waitReady(TARGET)).resolves.toBeUndefined();
    // ready is still true here, so recovering has to win over it. In the same way the close below
    // wins over recovering, which also stays set.
    target.recovering = true;
    await expect(w.move.waitReady(TARGET)).rejects.toThrow('WINDOW_RELOADED');
    w.closeWindow(TARGET);
    await expect(w.move.waitReady(TARGET)).rejects.toThrow('WINDOW_CLOSED');
  });
});
