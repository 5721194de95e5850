// @vitest-environment happy-dom
// The registration dialog against a scripted main side: pages of 500, the parent button, toggles
// that reload the first page, refusals as notices, busy clicks ignored and answers after closing dropped.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RegistrationManager, type BrowseEntry } from '../../../src/renderer/library/registration-manager.js';
import { PROTECTED_SELECTOR } from '../../../src/renderer/i18n/i18n.js';
import type { Answer, BrowseAnswer, ListingAnswer } from '../../../src/shared/bridge-table.js';
import { listed } from '../fakes/listed.js';

const page = listed<Answer<BrowseAnswer>>;
const listing = listed<Answer<ListingAnswer>>;

/**
 * The fake main side cuts its answers with this size, and the expected row counts of 500, 1000 and
 * 1200 follow from it.
 */
const PAGE = 500;
const ROOT = '/media/videos';

/**
 * Names are zero-padded to four digits, so index 1099 becomes f1099.mkv. All entries are
 * registered and available, so a toggle on one asks for removal.
 */
function folderEntries(count: number, base = ROOT): BrowseEntry[] {
  return Array.from({ length: count }, (_, i) => ({ path: `${base}/f${String(i).padStart(4, '0')}.mkv`, name: `f${String(i).padStart(4, '0')}.mkv`, kind: 'file', available: true, registered: true }));
}

/** A main side with one registered root holding `count` files and a nested folder, paged as the real one pages. */
function mainSide(count: number) {
  // The nested folder comes first, so `count` files make count + 1 entries and file i sits in row
  // i + 1. 499 files fill one page of 500 exactly, and 1199 files make 1200 entries.
  const entries = [{ path: `${ROOT}/시즌 1`, name: '시즌 1', kind: 'folder' as const, available: true, registered: true }, ...folderEntries(count)];
  // Three states of a root: reachable and registered, unreachable but registered, and unreachable
  // and no longer registered. Tests pick them by index, so the order matters.
  const roots: BrowseEntry[] = [
    { path: ROOT, name: 'videos', kind: 'folder', available: true, registered: true },
    { path: '/mnt/offline', name: 'offline', kind: 'folder', available: false, registered: true },
    { path: '/mnt/gone', name: 'gone', kind: 'folder', available: false, registered: false },
  ];
  const calls: Array<[string, unknown, unknown?]> = [];
  let gate: Promise<void> | null = null;
  const api = {
    libraries: {
      browse: vi.fn(async (path: string | null, offset = 0) => {
        // Logged before the gate is awaited, so a browse that is still held already counts as
        // asked for.
        calls.push(['browse', path, offset]);
        if (gate) await gate;
        // A null path stands for the root list, which comes in one piece whatever the offset.
        if (path === null) return page({ ok: true, path: null, parent: null, entries: roots, hasMore: false });
        if (path === `${ROOT}/시즌 1`) return page({ ok: true, path, parent: ROOT, entries: [], hasMore: false, nextOffset: 0 });
        if (path !== ROOT) return page({ ok: false, error: '등록된 폴더 안에서 선택해 주세요.' });
        const slice = entries.slice(offset, offset + PAGE);
        // The end is measured by entries delivered, not by full pages. With 1200 entries, offset
        // 1000 yields 200 and next is 1200, so hasMore is false. With exactly 500, next is 500
        // after the first page and no empty second page is offered.
        const next = offset + slice.length;
        return page({ ok: true, path, parent: null, entries: slice, hasMore: next < entries.length, nextOffset: next });
      }),
      remove: vi.fn(async (path: string) => {
        calls.push(['remove', path]);
        // Removing the offline root is the one accepted removal. Any other path is refused, which
        // gives the tests a refusal simply by toggling a file.
        return listing(path === '/mnt/offline' ? { ok: true, library: { series: [] }, state: {} } : { ok: false, error: '패널 이동이 끝난 뒤 다시 시도해 주세요.' });
      }),
      restore: vi.fn(async (path: string) => {
        calls.push(['restore', path]);
        return listing({ ok: true, library: { series: [] }, state: { settings: {} } });
      }),
    },
  };
  // `hold` makes later browses wait until the function it returns is called. The promise executor
  // runs at once, so `release` is already the real resolver when that function is handed out. The
  // gate is cleared before the release, so browses made afterwards pass straight through.
  return { api, calls, hold: () => { let release = () => {}; gate = new Promise((r) => { release = r; }); return () => { gate = null; release(); }; } };
}

/**
 * Lets 20 rounds of microtasks run, enough for a click to go through the fake answer and the
 * reload that follows. Nothing here waits on a timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.registration-row')];
}
/**
 * Matches the whole button text. With no match the result is undefined and `?.click()` does
 * nothing, so the assertions after a click must prove that it had an effect.
 */
const buttonNamed = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.registration-dialog button')].find((b) => b.textContent === text);

let trigger: HTMLButtonElement;
let notices: Array<[string, string]>;
let changed: unknown[];

/**
 * Builds the manager without showing the dialog; each test calls `manager.open()` itself, which
 * makes the first browse with a null path.
 */
function open(count: number) {
  const side = mainSide(count);
  const manager = new RegistrationManager({
    api: side.api,
    trigger,
    notify: (level, message) => notices.push([level, message]),
    onChanged: async (result) => {
      changed.push(result);
    },
  });
  return { side, manager };
}

// Replacing the body clears what the previous test left in it. The trigger has to be looked up
// again because the old button is detached and could not take the focus back.
beforeEach(() => {
  document.body.innerHTML = '<button id="btn-settings">설정</button>';
  trigger = document.getElementById('btn-settings') as HTMLButtonElement;
  notices = [];
  changed = [];
});

describe('the registration dialog', () => {
  it('opens on the root list: parent disabled, unreachable roots closed but still unregistrable', async () => {
    const { manager } = open(3);
    await manager.open();
    expect(document.querySelector('.registration-dialog')?.getAttribute('aria-labelledby')).toBe(document.querySelector('.registration-title')?.id);
    expect(manager.location?.textContent).toBe('등록 목록');
    // The fixed text is left to the page's translation; only a path is protected from it.
    expect(manager.location?.matches(PROTECTED_SELECTOR)).toBe(false);
    expect(manager.back?.disabled).toBe(true);
    // Rows come in the order of `roots`, so the three names stand for the reachable, the offline
    // and the unregistered root.
    const [videos, offline, gone] = rows();
    const name = (row: HTMLElement | undefined) => row?.querySelector<HTMLButtonElement>('.registration-name');
    const change = (row: HTMLElement | undefined) => row?.querySelector<HTMLButtonElement>('.registration-change');
    expect(name(videos)?.textContent).toBe('▸ videos');
    expect(name(videos)?.title).toBe(ROOT);
    // Opening needs a reachable folder, but unregistering does not: the offline root keeps an
    // enabled change button. The unregistered one cannot be registered again while it is
    // unreachable.
    expect([name(videos)?.disabled, name(offline)?.disabled, name(gone)?.disabled]).toEqual([false, true, true]);
    expect([change(offline)?.textContent, change(offline)?.disabled]).toEqual(['등록 해제', false]);
    expect([change(gone)?.textContent, change(gone)?.disabled, gone?.querySelector('.registration-status')?.textContent]).toEqual(['등록', true, '등록 해제됨']);
    expect(manager.more?.hidden).toBe(true);
  });

  it('pages a folder of 1200 entries by 500 and hides "더 보기" once all are shown; files do not open', async () => {
    const { manager, side } = open(1199);
    await manager.open();
    rows()[0]?.querySelector<HTMLButtonElement>('.registration-name')?.click();
    await settle();
    expect(manager.location?.textContent).toBe(ROOT);
    expect(manager.location?.matches(PROTECTED_SELECTOR)).toBe(true);
    expect(rows()).toHaveLength(500);
    expect(manager.back?.disabled).toBe(false);
    // Each press appends to the rows already there: 500 + 500 = 1000, then the last 200 make 1200.
    for (const shown of [1000, 1200]) {
      buttonNamed('더 보기')?.click();
      await settle();
      expect(rows()).toHaveLength(shown);
    }
    expect(manager.more?.hidden).toBe(true);
    // The first 0 is the root list, the second is the first page of the folder. Each later offset
    // is the nextOffset of the answer before it.
    expect(side.calls.filter((c) => c[0] === 'browse').map((c) => c[2])).toEqual([0, 0, 500, 1000]);
    // Row 0 is the nested folder, so row 1 is the first file; it is available, yet its name button
    // stays disabled.
    expect(rows()[1]?.querySelector<HTMLButtonElement>('.registration-name')?.disabled).toBe(true);
  });

  it('shows exactly 500 entries without "더 보기"', async () => {
    const { manager } = open(499);
    await manager.open();
    await manager.load(ROOT);
    expect(rows()).toHaveLength(500);
    expect(manager.more?.hidden).toBe(true);
  });

  it('a toggle on the third page reloads the first page only, also when it is refused', async () => {
    const { manager, side } = open(1199);
    await manager.open();
    await manager.load(ROOT);
    // The third argument appends instead of replacing. `nextOffset` is 500 here and 1000 in the
    // next call, so it must be read again after each load.
    await manager.load(ROOT, manager.nextOffset, true);
    await manager.load(ROOT, manager.nextOffset, true);
    // Row 1100 holds f1099.mkv because the folder takes row 0. It lies on the third page, so
    // falling back to 500 rows proves that the list was replaced.
    const third = rows()[1100];
    third?.querySelector<HTMLButtonElement>('.registration-change')?.click();
    await settle();
    expect(side.calls.at(-2)).toEqual(['remove', `${ROOT}/f1099.mkv`]);
    expect(side.calls.at(-1)).toEqual(['browse', ROOT, 0]);
    expect(rows()).toHaveLength(500);
    // A refused change is shown and the list is read again all the same.
    expect(notices).toEqual([['error', '패널 이동이 끝난 뒤 다시 시도해 주세요.']]);
    // The change hook is for accepted answers; a refusal reaches the user through the notice
    // alone.
    expect(changed).toEqual([]);
  });

  it('an accepted change awaits the change hook with the answer; unregistering a root reloads the root list', async () => {
    const { manager, side } = open(1);
    await manager.open();
    // Row 1 is /mnt/offline, the path whose removal the fake accepts.
    rows()[1]?.querySelector<HTMLButtonElement>('.registration-change')?.click();
    await settle();
    expect(changed).toEqual([{ ok: true, library: { series: [] }, state: {} }]);
    expect(side.calls.slice(-2)).toEqual([['remove', '/mnt/offline'], ['browse', null, 0]]);
  });

  it('"상위 폴더" leads from a nested folder to its parent and from a root folder to the root list', async () => {
    const { manager, side } = open(2);
    await manager.open();
    await manager.load(`${ROOT}/시즌 1`);
    // An empty folder is a valid answer: the list shows a text in place of rows, and the parent
    // button still works from there.
    expect(rows()).toHaveLength(0);
    expect(manager.list?.textContent).toBe('표시할 항목이 없습니다.');
    buttonNamed('상위 폴더')?.click();
    await settle();
    expect(manager.path).toBe(ROOT);
    buttonNamed('상위 폴더')?.click();
    await settle();
    // The answer for the root folder has parent null, and that null is passed on as the path of
    // the root list.
    expect(side.calls.at(-1)).toEqual(['browse', null, 0]);
    expect(manager.back?.disabled).toBe(true);
  });

  it('a refused browse is a notice and leaves the list as it was', async () => {
    const { manager } = open(2);
    await manager.open();
    await manager.load('/elsewhere');
    expect(notices).toEqual([['error', '등록된 폴더 안에서 선택해 주세요.']]);
    // These are the three roots from `open()`, still in place because the refused load replaced
    // nothing.
    expect(rows()).toHaveLength(3);
    expect(manager.busy).toBe(false);
  });

  it.each([
    ['a page', ROOT],
    ['a refusal', '/elsewhere'],
  ])('ignores clicks while a page loads, drops %s that arrives after closing, and gives the focus back', async (_what, path) => {
    const { manager, side } = open(2);
    await manager.open();
    // The gate goes up after the dialog has opened, so it holds just the load under test.
    const release = side.hold();
    // Not awaited on purpose: the busy state must be visible as soon as `load` returns its
    // promise, before any answer.
    const loading = manager.load(path);
    expect(manager.list?.getAttribute('aria-busy')).toBe('true');
    await manager.load(null);
    // One browse from opening and one that is held. The load of null made while busy returned
    // without asking the main side.
    expect(side.calls.filter((c) => c[0] === 'browse')).toHaveLength(2);
    buttonNamed('닫기')?.click();
    await settle();
    expect(document.querySelector('.registration-dialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    // The held answer arrives only now, after the dialog is gone. A page must not move `path` away
    // from null, and a refusal must not raise a notice.
    release();
    await loading;
    expect(manager.path).toBeNull();
    expect(notices).toEqual([]);
  });
});
