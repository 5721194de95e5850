// Panel snapshots and the window checkpoint over small fake panels: what is read, what a capture
// and a restore do and refuse, and when a checkpoint is sent.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capture, inspect, restore, resume, type PanelParts, type PanelReader, type PanelSnapshot, type RestoreTarget } from '../../../src/renderer/workspace/panel-state.js';
import { WorkspaceRecovery } from '../../../src/renderer/workspace/workspace-recovery.js';
import type { RequestResult, WindowCheckpoint } from '../../../src/shared/bridge-table.js';
import { outcomeNotice } from '../../../src/renderer/workspace/window-workspace.js';

// Runs after failed tests too, so fake timers or a silenced console do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fakes take copies of this, so a changed signature in one panel leaves the others alone.
 */
const SIGNATURE = { size: 100, mtimeMs: 5000 };

/**
 * Builds a ready, playing solo player; pane: true adds the pane controls and the audio router. The
 * fakes write to the shared calls log, which lets a test compare the exact order of steps across
 * player, controller, subtitles and audio.
 */
function mediaPanel(over: { status?: string; paused?: boolean; playerStatus?: string; pane?: boolean; saveOk?: boolean; playRejects?: boolean } = {}) {
  const calls: string[] = [];
  // Pausing moves this from 42.5 to 43, so a snapshot shows whether its position was read before
  // or after the pause.
  let position = 42.5;
  const player = {
    getState: () => ({ status: over.playerStatus ?? 'playing', position }),
    pause: () => {
      calls.push('pause');
      position = 43;
    },
    play: async () => {
      calls.push('play');
      if (over.playRejects) throw Object.assign(new Error('refused'), { code: 'PLAY_REJECTED' });
    },
  };
  const controller = {
    current: { status: over.status ?? 'ready', signature: { ...SIGNATURE } } as { status: string; signature: unknown },
    pendingReview: null as unknown,
    currentRate: 1.5,
    settings: { volume: 60, muted: false, subtitleScale: 'large' } as Record<string, unknown>,
    saveBeforeTransition: async () => {
      calls.push('save');
      // A failed save is reported as an answer with ok false, not as a rejection, so the caller
      // has to look at it.
      return { ok: over.saveOk !== false };
    },
    _stopSnapshots: () => void calls.push('stop'),
    // Works through this, so it must be called as a method of the controller. The log keeps volume
    // and muted; the merge keeps the settings that were not passed.
    setSettings(settings: Record<string, unknown>) {
      calls.push(`settings ${settings.volume} ${settings.muted}`);
      this.settings = { ...this.settings, ...settings };
    },
    setRate: (rate: unknown) => void calls.push(`rate ${rate}`),
    seekTo: async (seconds: unknown) => void calls.push(`seek ${seconds}`),
  };
  const subtitles = {
    candidates: [{ path: '/lib/a.srt' }, { path: '/lib/mine.srt', picked: true }],
    selectedPath: '/lib/a.srt' as string | null,
    enabled: true,
    track: { encoding: 'utf-8', selectedTrack: 'ko' } as { encoding: string; selectedTrack: string | null } | null,
    secondaryLanguage: null as string | null,
    offset: 1.5,
    selectAnswer: { ok: true } as { ok?: boolean; cancelled?: boolean },
    select: async (path: string, encoding?: string | null) => {
      calls.push(`select ${path} ${encoding}`);
      // Read at call time, so a test can replace selectAnswer after the panel is built.
      return subtitles.selectAnswer;
    },
    selectLanguage: (id: string) => void calls.push(`language ${id}`),
    selectSecondaryLanguage: (id: string | null) => void calls.push(`secondary ${id}`),
    setOffset: (s: unknown) => void calls.push(`offset ${s}`),
    setEnabled: (v: unknown) => void calls.push(`enabled ${v}`),
    // Logs the volume next to the scale: it is no subtitle style, so its value shows that more
    // than the snapshot's style reaches this call.
    applyStyle: (s: Record<string, unknown>) => void calls.push(`style ${s.subtitleScale} ${s.volume}`),
  };
  const audio = {
    channel: 'left',
    mono: true,
    setChannel(c: unknown) {
      calls.push(`channel ${c}`);
      this.channel = String(c);
    },
    setMono: (m: unknown) => void calls.push(`mono ${m}`), resume: async () => void calls.push('resume audio'),
  };
  const tools = { snapshot: () => ({ a: 10, b: 20, mode: 'range', limit: null, completed: 0, exhausted: false }), restore: (loop: unknown) => void calls.push(`loop ${JSON.stringify(loop)}`) };
  const video = { paused: over.paused ?? false, style: { objectFit: 'cover' } };
  // The extra key "other" goes in through a spread to get past the excess property check; it must
  // not turn up in the snapshot's style.
  const adapter: PanelParts & RestoreTarget = {
    panelId: 'panel-1',
    episode: { path: '/lib/show/e01.mkv', name: 'E01', fileKey: 'k1' },
    series: { seriesPath: '/lib/show' },
    controller,
    player,
    video,
    subtitles,
    tools,
    settings: { subtitleScale: 'large', subtitleBox: false, ...{ other: 1 } },
    ...(over.pane ? { pane: { id: 'b', nodes: { fit: { value: 'contain' }, channel: { value: 'both' }, volume: { value: '70' } }, subtitlesOn: true }, audio } : {}),
  };
  return { adapter, calls, controller, subtitles, video, player };
}

/**
 * Builds a document panel with a place not yet saved: saveTimer logs "late save" after 60 seconds.
 * Outside fake timers a test has to clear it, or the timer stays alive after the test.
 */
function readerPanel(over: { ready?: boolean; restoring?: boolean; count?: number; navigateOk?: boolean; flushOk?: boolean; pages?: boolean; settled?: boolean } = {}) {
  const calls: string[] = [];
  const reader: PanelReader & { scrolled: boolean } = {
    ready: over.ready ?? true,
    restoring: over.restoring ?? false,
    chapter: 0,
    count: over.count ?? 5,
    document: { signature: { ...SIGNATURE } },
    flow: over.pages ? {} : null,
    layoutMode: over.pages ? 'pages' : 'scroll',
    saveTimer: setTimeout(() => calls.push('late save'), 60000),
    viewport: { scrollLeft: 0, scrollWidth: 1200, clientWidth: 800 },
    encodingSelect: { value: 'euc-kr' },
    getSettings: () => ({ readerFontSize: 18, readerTheme: 'sepia', readerPositions: [1, 2], volume: 3 }),
    scrolled: false,
    // Reading the ratio brings the flow's chapter up to date, as the reader does.
    scrollRatio() {
      // The chapter is 0 until this runs, so an inspect that read the chapter first would record 0
      // in place of 3.
      this.chapter = 3;
      return 0.25;
    },
    viewState: () => ({ zoom: 1.25, zoomMode: 'custom', dragMode: 'select', layoutMode: 'scroll', horizontal: 0.5 }),
    restoreView: (state) => void calls.push(`view ${state.zoom} ${state.layoutMode}`),
    ...(over.settled === undefined ? {} : { placeSettled: () => over.settled === true }),
    navigate: async (index, scroll, options) => {
      // The log names the store option, so a test can tell a move that writes the place from one
      // that just goes there.
      calls.push(`navigate ${index} ${scroll}${options?.store ? ' and store' : ''}`);
      return { ok: over.navigateOk !== false };
    },
    flush: async () => {
      calls.push('flush');
      return { ok: over.flushOk !== false };
    },
  };
  // Has a reader and neither controller nor player, and inspect answers with kind "document" for
  // it.
  const adapter: PanelParts = { panelId: 'doc-1', episode: { path: '/lib/book.pdf', name: 'Book', fileKey: 'kb' }, reader };
  return { adapter, reader, calls };
}

describe('inspect', () => {
  it('reads the solo player with no slot, both channels and no mono, in the listed field order', () => {
    const { adapter } = mediaPanel();
    const snapshot = inspect(adapter)!;
    // Object.keys also pins the order and shows that a solo player gets no slot key at all, not
    // one set to undefined.
    expect(Object.keys(snapshot)).toEqual(['panelId', 'path', 'name', 'seriesPath', 'fileKey', 'kind', 'signature', 'media']);
    // The solo fake has no audio router, so "both" and false are defaults here. The fit comes from
    // the video element's style.
    expect(snapshot.media).toEqual({
      fit: 'cover', position: 42.5, playing: true, rate: 1.5, volume: 60, muted: false, channel: 'both', mono: false,
      loop: { a: 10, b: 20, mode: 'range', limit: null, completed: 0, exhausted: false },
      subtitles: { optional: false, enabled: true, path: '/lib/a.srt', encoding: 'utf-8', language: 'ko', secondary: null, offset: 1.5, style: { subtitleScale: 'large', subtitleBox: false } },
    });
  });

  it('reads a pane with its slot, channel and mono, a hand-picked subtitle as optional, and a paused element as not playing', () => {
    // The player's state still says "playing" while the video element is paused; the element wins
    // and the snapshot says not playing.
    const { adapter, subtitles } = mediaPanel({ pane: true, paused: true });
    // This path is the candidate marked as picked, which is what makes the subtitle optional when
    // it is restored.
    subtitles.selectedPath = '/lib/mine.srt';
    const media = inspect(adapter)!;
    expect(media.slot).toBe('b');
    expect(media.media).toMatchObject({ channel: 'left', mono: true, playing: false, subtitles: { optional: true } });
  });

  // Each case spoils one thing on an otherwise ready panel, so the null can be put down to that
  // thing alone.
  it.each([
    ['no current load', (p: ReturnType<typeof mediaPanel>) => void (p.controller.current = null as never)],
    ['a load that is loading', (p: ReturnType<typeof mediaPanel>) => void (p.controller.current.status = 'loading')],
    ['a failed load', (p: ReturnType<typeof mediaPanel>) => void (p.controller.current.status = 'error')],
    ['a file awaiting review', (p: ReturnType<typeof mediaPanel>) => void (p.controller.pendingReview = { fileKey: 'k1' })],
  ])('gives null for a media panel with %s', (_name, arrange) => {
    const panel = mediaPanel();
    arrange(panel);
    expect(inspect(panel.adapter)).toBeNull();
  });

  it('reads a document with the scroll before the chapter, its view, encoding and reader preferences, and not while it is not ready or restoring', () => {
    const { adapter, reader } = readerPanel();
    // readerPositions and volume are among the reader's settings but not in the preferences: just
    // the listed reader settings travel with the panel.
    expect(inspect(adapter)).toEqual({
      panelId: 'doc-1', path: '/lib/book.pdf', name: 'Book', fileKey: 'kb', kind: 'document', signature: SIGNATURE,
      reader: { chapter: 3, scroll: 0.25, zoom: 1.25, zoomMode: 'custom', dragMode: 'select', layoutMode: 'scroll', horizontal: 0.5, encoding: 'euc-kr', preferences: { readerFontSize: 18, readerTheme: 'sepia' } },
    });
    clearTimeout(reader.saveTimer!);
    expect(inspect(readerPanel({ ready: false }).adapter)).toBeNull();
    expect(inspect(readerPanel({ restoring: true }).adapter)).toBeNull();
  });
});

describe('capture', () => {
  it('pauses, saves and stops the snapshots of a playing panel, keeping playing and the position after the pause', async () => {
    const { adapter, calls } = mediaPanel();
    const snapshot = await capture(adapter);
    // The save has to follow the pause, otherwise playback would run on past the stored place.
    // Stopping the periodic snapshots comes last, once the save has succeeded.
    expect(calls).toEqual(['pause', 'save', 'stop']);
    expect(snapshot.media).toMatchObject({ playing: true, position: 43 });
  });

  it('captures a paused panel as not playing where it stands', async () => {
    const { adapter } = mediaPanel({ paused: true, playerStatus: 'paused' });
    // 43 and not 42.5: pause is called on a paused panel too, and the position is read after it.
    expect((await capture(adapter)).media).toMatchObject({ playing: false, position: 43 });
  });

  it('restarts a playing panel whose save failed and fails with the save text; a paused one stays paused', async () => {
    const playing = mediaPanel({ saveOk: false });
    await expect(capture(playing.adapter)).rejects.toThrow('재생 위치를 저장하지 못했습니다.');
    // No "stop" here: after a failed save the panel stays in this window, so its snapshots keep
    // running and playback is taken up again.
    expect(playing.calls).toEqual(['pause', 'save', 'play']);
    const paused = mediaPanel({ saveOk: false, paused: true, playerStatus: 'paused' });
    await expect(capture(paused.adapter)).rejects.toThrow('재생 위치를 저장하지 못했습니다.');
    expect(paused.calls).toEqual(['pause', 'save']);
  });

  it('refuses panels that are not ready with the text of their kind', async () => {
    const media = mediaPanel({ status: 'loading' });
    await expect(capture(media.adapter)).rejects.toThrow('재생 준비를 마친 뒤 이동해 주세요.');
    // The refusal comes before the first step, so there is no pause that would have to be undone.
    expect(media.calls).toEqual([]);
    const doc = readerPanel({ ready: false });
    await expect(capture(doc.adapter)).rejects.toThrow('문서를 모두 연 뒤 이동해 주세요.');
    clearTimeout(doc.reader.saveTimer!);
  });

  it('flushes a document and drops its pending position save; a failed flush fails', async () => {
    // Has to come before readerPanel, whose 60 second timer would otherwise be a real one that
    // advanceTimersByTime cannot reach.
    vi.useFakeTimers();
    const { adapter, reader, calls } = readerPanel();
    const snapshot = await capture(adapter);
    expect(snapshot.reader?.chapter).toBe(3);
    expect(reader.saveTimer).toBeNull();
    // Passes the time of the pending save. Had capture set the field to null without clearing the
    // timer, "late save" would follow "flush" in the log.
    vi.advanceTimersByTime(60000);
    expect(calls).toEqual(['flush']);
    await expect(capture(readerPanel({ flushOk: false }).adapter)).rejects.toThrow('읽던 위치를 저장하지 못했습니다.');
  });
});

/**
 * Values such as rate 2 and volume 35 differ from the fake panel's 1.5 and 60, so a skipped step
 * shows. The second argument overrides single subtitle fields; a subtitles key in the first would
 * replace the whole object.
 */
function mediaSnapshot(over: Partial<NonNullable<PanelSnapshot['media']>> = {}, subtitles: Record<string, unknown> = {}): PanelSnapshot {
  return {
    slot: 'a', panelId: 'panel-1', path: '/lib/show/e01.mkv', name: 'E01', fileKey: 'k1', kind: 'media', signature: { ...SIGNATURE },
    media: {
      fit: 'cover', position: 30, playing: true, rate: 2, volume: 35, muted: true, channel: 'right', mono: false,
      loop: { a: 1, b: 2, mode: 'range' },
      subtitles: { optional: false, enabled: false, path: '/lib/a.srt', encoding: 'euc-kr', language: 'en', secondary: 'ja', offset: -2, style: { subtitleScale: 'small', ...{ junk: 1 } }, ...subtitles },
      ...over,
    },
  };
}

describe('restore', () => {
  it('applies fit, volume, rate, routing, position, subtitles and loop to a pane through its adapter, in that order', async () => {
    const { adapter, calls, video } = mediaPanel({ pane: true });
    await restore(adapter, mediaSnapshot());
    expect(video.style.objectFit).toBe('cover');
    // The pane's controls take strings, so the volume 35 becomes "35".
    expect(adapter.pane?.nodes).toEqual({ fit: { value: 'cover' }, channel: { value: 'right' }, volume: { value: '35' } });
    // An exact list: a missing, extra or swapped step fails. Subtitles are set up after the seek,
    // and the loop comes last.
    expect(calls).toEqual([
      'settings 35 true', 'rate 2', 'channel right', 'mono false', 'seek 30', 'select /lib/a.srt euc-kr', 'language en', 'secondary ja', 'offset -2', 'enabled false',
      'style small 35', 'loop {"a":1,"b":2,"mode":"range"}',
    ]);
    // The junk key of the snapshot's style is dropped, so a snapshot cannot bring unknown settings
    // into the pane.
    expect([adapter.pane?.subtitlesOn, adapter.pane?.subtitlePreferences]).toEqual([false, { subtitleScale: 'small' }]);
  });

  it('skips what a single player lacks: no audio router, no pane controls', async () => {
    const { adapter, calls } = mediaPanel();
    // A null path means that no subtitle was selected, so select is not called; restore still has
    // to finish without the missing parts.
    await restore(adapter, mediaSnapshot({ fit: 'contain' }, { path: null }));
    expect(calls.some((c) => c.startsWith('channel') || c.startsWith('select'))).toBe(false);
    expect(adapter.subtitlePreferences).toBeUndefined();
  });

  // Both values are compared exactly: one byte, or 0.001 ms, is enough to refuse.
  it.each([
    ['size', { size: 101, mtimeMs: 5000 }],
    ['modification time', { size: 100, mtimeMs: 5000.001 }],
  ])('refuses a media file whose %s changed by any amount', async (_name, signature) => {
    const { adapter, calls } = mediaPanel({ pane: true });
    await expect(restore(adapter, { ...mediaSnapshot(), signature })).rejects.toThrow('이동 중 원본 미디어가 변경되었습니다.');
    // The signature is checked before anything is applied, so a refused panel is left untouched.
    expect(calls).toEqual([]);
  });

  it('fails on a subtitle found beside the file that cannot load, but skips a hand-picked one and a superseded selection', async () => {
    const beside = mediaPanel({ pane: true });
    // The same failed answer is used for both kinds: it rejects when the snapshot's subtitle is
    // not optional and is passed over when it is.
    beside.subtitles.selectAnswer = { ok: false };
    await expect(restore(beside.adapter, mediaSnapshot())).rejects.toThrow('자막을 복원하지 못했습니다.');
    const picked = mediaPanel({ pane: true });
    picked.subtitles.selectAnswer = { ok: false };
    await expect(restore(picked.adapter, mediaSnapshot({}, { optional: true }))).resolves.toBeUndefined();
    const superseded = mediaPanel({ pane: true });
    // This answer has no ok field, yet it must not count as a failure even for a subtitle that is
    // not optional.
    superseded.subtitles.selectAnswer = { cancelled: true };
    await expect(restore(superseded.adapter, mediaSnapshot())).resolves.toBeUndefined();
  });

  const documentSnapshot = (chapter: number, over: Record<string, unknown> = {}): PanelSnapshot => ({
    panelId: 'doc-1', path: '/lib/book.pdf', name: 'Book', fileKey: 'kb', kind: 'document', signature: { ...SIGNATURE },
    reader: { chapter, scroll: 0.4, zoom: 2, zoomMode: 'custom', dragMode: 'turn', layoutMode: 'scroll', horizontal: 0.5, encoding: 'auto', preferences: {}, ...over },
  });

  it('restores a document view, clamps the chapter to the last section and sets the horizontal offset', async () => {
    const { reader, calls } = readerPanel({ count: 5 });
    // Chapter 9 of 5 sections becomes index 4, the last one. The view is restored before the
    // navigation, so the place is looked up in the final zoom and layout.
    await restore({ reader }, documentSnapshot(9));
    expect(calls).toEqual(['view 2 scroll', 'navigate 4 0.4']);
    // Half of the scrollable width: 0.5 * (1200 - 800) = 200.
    expect(reader.viewport?.scrollLeft).toBe(200);
    clearTimeout(reader.saveTimer!);
  });

  // A place another window stored later must survive a restore: only a place that was not yet
  // stored when the snapshot was taken is written.
  it.each([[true, undefined, 'navigate 1 0.4'], [false, true, 'navigate 1 0.4 and store']] as const)(
    'marks a place stored when inspected (%s) and restores it writing it only when it was not', async (settled, unsaved, move) => {
      // placeSettled answering true leaves unsaved undefined; false sets it to true, which later
      // makes the navigation store the place.
      const source = readerPanel({ settled });
      const snapshot = inspect(source.adapter)!;
      expect(snapshot.reader?.unsaved).toBe(unsaved);
      const target = readerPanel();
      // Chapter and scroll are replaced but unsaved is carried over by the spread. The target
      // reader has no placeSettled, so the decision rests on the snapshot.
      await restore({ reader: target.reader }, { ...snapshot, reader: { ...snapshot.reader!, chapter: 1, scroll: 0.4 } });
      expect(target.calls.filter((c) => c.startsWith('navigate'))).toEqual([move]);
      for (const { reader } of [source, target]) clearTimeout(reader.saveTimer!);
    });

  it('leaves the horizontal offset of a flow laid out in pages, and fails on a changed document or a refused navigation', async () => {
    const paged = readerPanel({ pages: true });
    await restore({ reader: paged.reader }, documentSnapshot(1));
    // In a scrolling layout the same snapshot gives 200, as above; here the offset must stay 0.
    expect(paged.reader.viewport?.scrollLeft).toBe(0);
    const changed = readerPanel();
    // The size matches and the modification time does not, which is enough to refuse a document
    // too.
    await expect(restore({ reader: changed.reader }, { ...documentSnapshot(1), signature: { size: 100, mtimeMs: 1 } })).rejects.toThrow('이동 중 원본 문서가 변경되었습니다.');
    const refused = readerPanel({ navigateOk: false });
    await expect(restore({ reader: refused.reader }, documentSnapshot(1))).rejects.toThrow('읽기 위치를 복원하지 못했습니다.');
    for (const { reader } of [paged, changed, refused]) clearTimeout(reader.saveTimer!);
  });
});

describe('resume', () => {
  it('plays a panel that was playing, resuming its audio first; a refused play answers autoplayBlocked', async () => {
    const ok = mediaPanel({ pane: true });
    await expect(resume(ok.adapter, mediaSnapshot())).resolves.toEqual({ ok: true });
    // The audio has to be resumed before play, or the first moments could be silent. Stopping the
    // snapshots comes first, whether or not the panel will play.
    expect(ok.calls).toEqual(['stop', 'resume audio', 'play']);
    const blocked = mediaPanel({ playRejects: true });
    // ok stays true: a browser's refusal to start playback does not undo a panel that has been
    // restored.
    await expect(resume(blocked.adapter, mediaSnapshot())).resolves.toEqual({ ok: true, autoplayBlocked: true });
  });

  it('leaves a panel that was paused, and a document, as they are', async () => {
    // The fake itself reports "playing"; it is the snapshot's playing: false that keeps play from
    // being called.
    const paused = mediaPanel();
    await expect(resume(paused.adapter, mediaSnapshot({ playing: false }))).resolves.toEqual({ ok: true });
    expect(paused.calls).toEqual(['stop']);
    const doc = readerPanel();
    // The media part still says playing: true, so it is the kind "document" that prevents any
    // attempt to play.
    await expect(resume(doc.adapter, { ...mediaSnapshot(), kind: 'document' })).resolves.toEqual({ ok: true });
    clearTimeout(doc.reader.saveTimer!);
  });
});

describe('window checkpoint', () => {
  // Builds a recovery over a bridge whose requests stay open until the test calls release, so a
  // test can look at the state while a send is in flight.
  function publisher(adapters: () => PanelParts[], blocked = () => false) {
    const sent: WindowCheckpoint[] = [];
    let release: (() => void) | null = null;
    const api = {
      windows: {
        checkpoint: (checkpoint: WindowCheckpoint) => {
          sent.push(checkpoint);
          // Each send replaces the resolver, so release answers the latest request; before the
          // first send it does nothing.
          return new Promise<RequestResult>((resolve) => (release = () => resolve({ ok: true })));
        },
      },
    };
    const recovery = new WorkspaceRecovery({ api, adapters, getView: () => 'duo', getFocused: () => 'panel-1', getLayout: () => ({ count: 2 }), isBlocked: blocked });
    return { recovery, sent, release: () => release?.() };
  }

  it('sends all panels or nothing: one panel still loading keeps the previous checkpoint', async () => {
    // Both panels have the id "panel-1", so the last assertion is about how many panels are sent
    // and not about telling them apart.
    const ready = mediaPanel({ pane: true });
    const loading = mediaPanel({ status: 'loading' });
    const { recovery, sent, release } = publisher(() => [ready.adapter, loading.adapter]);
    await recovery.publish();
    expect(sent).toEqual([]);
    loading.controller.current.status = 'ready';
    // Not awaited, since it stays open until release. The release in the same turn works only if
    // publish reaches the bridge synchronously; otherwise there would be no resolver yet and the
    // await would hang.
    const done = recovery.publish();
    release();
    await done;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ view: 'duo', focused: 'panel-1', layout: { count: 2 } });
    expect(sent[0]!.panels.map((p) => p.panelId)).toEqual(['panel-1', 'panel-1']);
  });

  it('keeps one send in flight: each call made meanwhile publishes once more afterwards, and nothing while blocked or disposed', async () => {
    let blocked = false;
    const { recovery, sent, release } = publisher(() => [], () => blocked);
    // The first call sends at once and the other two wait. They are not merged: each causes a send
    // of its own, which makes 1 + 2 = 3.
    const first = recovery.publish();
    const second = recovery.publish();
    const third = recovery.publish();
    await Promise.resolve();
    expect([sent.length, recovery.sending]).toEqual([1, true]);
    release();
    // The next send starts some microtasks after the release, so the test waits for it to appear;
    // releasing sooner would hit the old, already settled request.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    release();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    release();
    await Promise.all([first, second, third]);
    expect(recovery.sending).toBe(false);
    blocked = true;
    // Neither this call nor the one after dispose sends anything, so the count stays at 3. blocked
    // is reset in between so that dispose alone accounts for the second.
    await recovery.publish();
    blocked = false;
    recovery.dispose();
    await recovery.publish();
    expect(sent).toHaveLength(3);
  });

  it('warns on the console when the request itself fails', async () => {
    // Silences the expected warning and records it for the assertion below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const recovery = new WorkspaceRecovery({
      api: { windows: { checkpoint: () => Promise.reject(new Error('bridge gone')) } },
      adapters: () => [], getView: () => 'home', getFocused: () => null, getLayout: () => ({ count: 1 }), isBlocked: () => false,
    });
    // Resolves although the request rejects: a failed checkpoint must not throw into the caller,
    // just leave a warning.
    await recovery.publish();
    expect(warn).toHaveBeenCalledWith('Workspace checkpoint failed', expect.any(Error));
  });
});

describe('outcome notices of a panel move', () => {
  // The flags come before the error code: WINDOW_TIMEOUT with retainedAtTarget true tells the user
  // that the panel stayed in the target window, with false that the move was stopped. An error
  // without a text of its own is shown as it is, and a missing error or answer gets the general
  // text.
  it.each([
    [{ ok: true, autoplayBlocked: false }, null],
    [{ ok: true, autoplayBlocked: true }, { level: 'info', text: '이동은 완료했습니다. 대상 창에서 재생 버튼을 눌러 주세요.' }],
    [{ ok: false, error: 'WINDOW_RELOADED', recoveryPending: true, retainedAtTarget: true }, { level: 'error', text: '대상 창을 복구하고 있습니다. 복구 후 패널을 확인하세요.' }],
    [{ ok: false, error: 'WINDOW_TIMEOUT', retainedAtTarget: true }, { level: 'error', text: '대상 창에 패널을 남겼습니다. 대상 창에서 재생 상태를 확인하세요.' }],
    [{ ok: false, error: 'TARGET_UNAVAILABLE' }, { level: 'error', text: '대상 창이 닫혔거나 다른 이동을 처리 중입니다.' }],
    [{ ok: false, error: 'WINDOW_BUSY' }, { level: 'error', text: '현재 창에서 다른 패널을 이동 중입니다.' }],
    [{ ok: false, error: 'WINDOW_TIMEOUT', retainedAtTarget: false }, { level: 'error', text: '창의 응답이 지연되어 이동을 중단했습니다.' }],
    [{ ok: false, error: 'WINDOW_NOT_READY' }, { level: 'error', text: '대상 창을 준비하지 못했습니다.' }],
    [{ ok: false, error: 'WINDOW_CLOSED' }, { level: 'error', text: '이동 중 창이 닫혔습니다.' }],
    [{ ok: false, error: 'RESTORE_FAILED' }, { level: 'error', text: 'RESTORE_FAILED' }],
    [{ ok: false, error: '이 파일은 대상 창에서 이미 열려 있습니다.' }, { level: 'error', text: '이 파일은 대상 창에서 이미 열려 있습니다.' }],
    [{ ok: false }, { level: 'error', text: '패널을 이동하지 못했습니다.' }],
    [null, { level: 'error', text: '패널을 이동하지 못했습니다.' }],
  ])('%j shows %j', (answer, notice) => {
    expect(outcomeNotice(answer)).toEqual(notice);
  });
});
