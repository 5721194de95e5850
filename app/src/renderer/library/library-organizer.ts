/**
 * Organisation on the two library screens: organizing folders with their breadcrumb trail, a
 * multi-selection over the listed items with its own mouse and key rules and a select mode, and
 * the bulk actions over it (move, completion, unregister, split). Every change is one request;
 * its answer reaches the page through the shell's change handler, which redraws.
 */
import { isRecord } from '../../shared/_guards.js';
import { empty, itemKey, Selection, type LibraryFoldersRecord } from '../../shared/library-folders.js';
import { itemName } from '../../shared/library-view.js';
import type { LibraryName, OrganizingFolder } from '../../shared/constants.js';
import { ask, type DesktopBridge, type DisplayWork, type EpisodeItem, type LibraryChange, type LibraryListing, type Notify, type PageView, type RequestResult, type SeriesItem, type WindowState } from '../page/page-model.js';
import type { CompletionDuration, OrganizerCommand } from '../../shared/bridge-table.js';
import { bindText, changeDialog, dialogField, dialogLine, nameInput, refusalText, userText, type ChangeDialog, type Outcome, type TextBinder } from './change-dialog.js';
import type { LibraryItemMenu, MenuAction } from './library-item-menu.js';
import {
  barState, completionPlan, homeEntries, moveTargets, selectedFiles, unregisterPaths,
  type BarAction, type FileContext, type FolderEntry, type HomeEntry, type OrganizerItem,
} from './organizer-rules.js';

/**
 * What the page lends the organizer. State, view and listing are functions, so each use sees
 * current values. `menu` is one too and is first called when a folder card is made, so the menu
 * need not exist when the organizer is constructed.
 */
export interface LibraryOrganizerOptions {
  api: DesktopBridge;
  getState: () => WindowState | null;
  getView: () => PageView;
  getLibrary: () => LibraryListing;
  notify: Notify;
  /** Opens the files side by side: the shell answers ok, or refuses by throwing its own text. */
  openSplit: (files: FileContext[]) => Promise<RequestResult | null | undefined>;
  menu: () => LibraryItemMenu;
  /** The page's translation engine, which binds the organizer's texts. */
  i18n: TextBinder;
  onChanged: (result: LibraryChange, action: 'organize' | 'completion' | 'unregister') => unknown;
  onBrowse: () => void;
  /** Reads a file's duration from its metadata within the time limit; null when it cannot. */
  probe: DurationProbe;
}

/**
 * Receives the address that media.prepare answered. durationOf treats a rejection like null, so an
 * implementation may do either when it fails.
 */
export type DurationProbe = (url: string, doc: Document, limitMs: number) => Promise<number | null>;

/** A duration found for a file that has none stored, sent with the completion request. */
export type DurationRecord = CompletionDuration;

/**
 * The elements of one listed item: the row that carries the selection classes, the checkbox that
 * bind() puts in front, and the target that takes clicks and keys.
 */
interface BoundRow {
  row: HTMLElement;
  box: HTMLInputElement;
  target: HTMLElement;
}

/**
 * One bar per screen. Both are painted from the same state, so it does not matter which of them is
 * on show. `selection` is the group of buttons that paint() expands or makes inert.
 */
interface Bar {
  root: HTMLElement;
  buttons: Map<string, HTMLButtonElement>;
  count: HTMLElement;
  selection: HTMLElement;
}

/**
 * The limit holds for one file, not for the batch. Files are measured one after another, so three
 * files that each need nearly the full time can take close to 30 seconds.
 */
export const PROBE_LIMIT_MS = 10000;
const NO_DURATION = '파일 길이를 확인하지 못했습니다. 파일을 재생한 뒤 다시 시도해 주세요.';
const SPLIT_FAILED = '분할 설정을 적용하지 못했습니다.';
/**
 * Controls that handle their own clicks; bind() leaves a click alone when it starts on one of
 * these nested inside the target.
 */
const INTERACTIVE = 'button, input, select, textarea, a, summary';

/**
 * Button order and grouping. Entries with `selection` go into the group that is usable only while
 * it is expanded; the others stay directly in the bar. Each action needs its case in runBar, whose
 * default branch clears the selection.
 */
const BAR: ReadonlyArray<{ label: string; action: string; selection?: true }> = [
  { label: '새 폴더', action: 'create-folder' },
  { label: '여러 항목 선택', action: 'select-items' },
  { label: '모두 선택', action: 'select-all', selection: true },
  { label: '선택 파일 분할 보기', action: 'split-items', selection: true },
  { label: '폴더로 이동', action: 'move-items', selection: true },
  { label: '시청·읽기 완료 표시', action: 'complete-items', selection: true },
  { label: '완료 표시 해제', action: 'incomplete-items', selection: true },
  { label: '등록 해제', action: 'remove-items', selection: true },
  { label: '선택 해제', action: 'clear-selection', selection: true },
];
const HINT = 'Ctrl+클릭: 개별 선택 · Shift+클릭: 범위 선택 · Ctrl+A: 모두 선택 · Esc: 선택 해제';

/**
 * Texts for the trail, the cards and the dialogs. Names in braces are filled from the values
 * passed with the text, so `{count}` needs a `count` property at the call.
 */
const TEXT = Object.freeze({
  count: '{count}개 선택',
  crumbs: '정리 폴더 위치',
  top: '라이브러리',
  folder: '정리 폴더',
  select: '{name} 선택',
  rename: '폴더 이름 변경',
  move: '폴더로 이동',
  remove: '폴더 삭제',
  create: '새 폴더',
  nameField: '폴더 이름',
  nameHint: '앱 안에서 자료를 묶는 폴더입니다. 원본 파일 위치와 기록은 유지됩니다.',
  moveField: '이동할 폴더',
  moveHint: '원본 파일을 이동하지 않고 라이브러리의 정리 위치만 바꿉니다.',
  moveCommit: '이동',
  removeHint: '정리 폴더만 삭제합니다. 안의 항목과 하위 폴더는 한 단계 위로 옮겨집니다.',
  noFiles: '선택한 항목에 열 수 있는 파일이 없습니다.',
  completeTitle: '시청·읽기 완료 표시',
  uncompleteTitle: '완료 표시 해제',
  completeLine: '선택한 파일 {count}개의 완료 상태를 변경합니다.',
  completeHint: '재생 위치·읽던 페이지·책갈피는 유지됩니다.',
  probing: '파일 정보 확인 중 {current}/{total}',
  unregisterTitle: '선택 항목 등록 해제',
  unregisterLine: '{count}개 항목의 등록을 해제합니다.',
  unregisterHint: '원본 파일과 시청·읽기 기록은 유지됩니다.',
  unregisterCommit: '등록 해제',
  splitCount: '분할 보기에는 파일 2~4개를 선택하세요.',
});
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Checks just that both lists are arrays; the entries inside them are not examined.
 */
function isRecordWithLists(value: unknown): value is LibraryFoldersRecord {
  return isRecord(value) && Array.isArray(value.folders) && Array.isArray(value.items);
}

/**
 * Rejects zero, negatives, NaN and infinity. The same test is applied to stored durations and to
 * freshly measured ones.
 */
function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Keeps the shown folder, the selection and the rows of the list now on screen. A redraw has a
 * fixed order: begin() with the new items, then bind() for each row, since begin() empties `rows`.
 * The selection holds keys and not elements, which is how it survives a redraw of the same list.
 */
export class LibraryOrganizer {
  readonly api: DesktopBridge;
  readonly getState: () => WindowState | null;
  readonly getView: () => PageView;
  readonly getLibrary: () => LibraryListing;
  readonly notify: Notify;
  readonly openSplit: (files: FileContext[]) => Promise<RequestResult | null | undefined>;
  readonly menu: () => LibraryItemMenu;
  readonly i18n: TextBinder;
  readonly onChanged: LibraryOrganizerOptions['onChanged'];
  readonly onBrowse: () => void;
  /**
   * The folder shown on the home screen; null is the top level.
   */
  folderId: string | null = null;
  readonly selection = new Selection();
  /**
   * Select mode: plain clicks select even while nothing is selected yet.
   */
  mode = false;
  /**
   * Names the list given to begin() last. A different value on the next call means another list
   * and drops the selection.
   */
  context: string | null = null;
  items: OrganizerItem[] = [];
  readonly rows = new Map<string, BoundRow>();
  readonly bars: Bar[] = [];
  readonly crumbs: HTMLElement;
  private readonly probe: DurationProbe;

  constructor(options: LibraryOrganizerOptions) {
    this.api = options.api;
    this.getState = options.getState;
    this.getView = options.getView;
    this.getLibrary = options.getLibrary;
    this.notify = options.notify;
    this.openSplit = options.openSplit;
    this.menu = options.menu;
    this.i18n = options.i18n;
    this.onChanged = options.onChanged;
    this.onBrowse = options.onBrowse;
    this.probe = options.probe;
    const doc = this.doc;
    this.crumbs = doc.createElement('nav');
    this.crumbs.className = 'organizer-crumbs';
    this.crumbs.setAttribute('aria-label', TEXT.crumbs);
    const home = this.buildBar('home');
    // Either screen element may be missing. Its bar is then still built and painted, just not
    // placed in the page.
    const grid = doc.getElementById('series-grid');
    grid?.before(this.crumbs, home.root, this.hint());
    const series = this.buildBar('series');
    doc.getElementById('episode-table')?.before(series.root, this.hint());
    // Seen before any element of the screen sees the key.
    doc.defaultView?.addEventListener('keydown', (event) => this.onPageKey(event), true);
    // Leaving for a view other than these two ends the selection. Moving between home and series
    // is not handled here; begin() does that when the context changes.
    doc.addEventListener('ov-view-changed', () => {
      const view = this.getView();
      if (view === 'home' || view === 'series') return;
      this.clearSelection();
    });
  }

  private get doc(): Document {
    return globalThis.document;
  }

  private get state(): WindowState | null {
    return this.getState() ?? null;
  }

  /**
   * As in the item menu, only an explicit `true` makes the library read-only.
   */
  private get readOnly(): boolean {
    return this.state?.persistence?.readOnly === true;
  }

  private get names(): LibraryName[] | null {
    return this.state?.settings?.libraryNames ?? null;
  }

  // ---- the bars, the trail and the rows

  private hint(): HTMLElement {
    const hint = this.doc.createElement('p');
    hint.className = 'hint organizer-hint';
    hint.textContent = HINT;
    return hint;
  }

  /**
   * Builds the bar for one screen and registers it in `bars`, which is what makes paint() reach
   * it. The caller places the root in the page.
   */
  private buildBar(screen: 'home' | 'series'): Bar {
    const doc = this.doc;
    const root = doc.createElement('div');
    root.className = 'organizer-bar';
    root.dataset.screen = screen;
    const selection = doc.createElement('div');
    selection.className = 'organizer-selection';
    const count = doc.createElement('span');
    count.className = 'organizer-count';
    count.setAttribute('role', 'status');
    selection.append(count);
    const buttons = new Map<string, HTMLButtonElement>();
    for (const entry of BAR) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = entry.action === 'remove-items' ? 'btn secondary danger-text' : 'btn secondary';
      button.dataset.action = entry.action;
      button.textContent = entry.label;
      button.addEventListener('click', () => {
        // Handlers may throw, return a promise or return nothing; the chain sends either kind of
        // failure to the console.
        void Promise.resolve().then(() => this.runBar(entry.action, button)).catch((err) => console.error(err));
      });
      buttons.set(entry.action, button);
      (entry.selection ? selection : root).append(button);
    }
    // Appended after the loop, so the selection group follows the permanent buttons wherever its
    // entries stand in BAR.
    root.append(selection);
    const bar = { root, buttons, count, selection };
    this.bars.push(bar);
    return bar;
  }

  private runBar(action: string, button: HTMLButtonElement): unknown {
    switch (action) {
      case 'create-folder':
        return this.nameDialog(null, button);
      case 'select-items':
        // The button is a toggle over both ways of selecting. If two items were picked with
        // Ctrl+click and select mode is off, pressing it clears those two instead of turning the
        // mode on.
        if (this.mode || this.selection.selected.size > 0) this.clearSelection();
        else {
          this.mode = true;
          this.paint();
        }
        return undefined;
      case 'select-all':
        this.selection.all();
        this.paint();
        return undefined;
      case 'split-items':
        return this.split();
      case 'move-items':
        return this.moveDialog(this.selected(), button);
      case 'complete-items':
        return this.completeDialog(true, button);
      case 'incomplete-items':
        return this.completeDialog(false, button);
      case 'remove-items':
        return this.unregister(button);
      // Covers `clear-selection`, the one bar action without a case of its own.
      default:
        this.clearSelection();
        return undefined;
    }
  }

  /** Nothing selected and select mode off, everything painted. */
  clearSelection(): void {
    this.selection.clear();
    this.mode = false;
    this.paint();
  }

  /**
   * True in select mode or with at least one item selected. While it holds, plain clicks and Space
   * select instead of opening, and dragging is stopped.
   */
  private get active(): boolean {
    return this.mode || this.selection.selected.size > 0;
  }

  /**
   * Brings both bars and the bound rows in line with the selection. Nothing observes the
   * selection, so code that changes it has to call this, or cause a redraw, afterwards.
   */
  paint(): void {
    const state = barState({ mode: this.mode, selected: this.selected(), listed: this.items.length, readOnly: this.readOnly });
    for (const bar of this.bars) {
      for (const [action, button] of bar.buttons) {
        // Buttons that barState gives no value for keep their current disabled state.
        if (Object.hasOwn(state.disabled, action)) button.disabled = state.disabled[action as BarAction];
      }
      bar.buttons.get('select-items')?.setAttribute('aria-pressed', state.pressed ? 'true' : 'false');
      // Hidden in its place (the page sheet), so that showing it moves nothing below the bar.
      bar.selection.dataset.expanded = state.expanded ? 'true' : 'false';
      // The collapsed group keeps its space, so `inert` is needed to take its buttons out of reach
      // of the pointer and the Tab key.
      bar.selection.inert = !state.expanded;
      bar.root.classList.toggle('has-selection', state.pinned);
      bindText(this.i18n, bar.count, TEXT.count, { count: state.count });
      const remove = bar.buttons.get('remove-items');
      if (remove) {
        if (state.removeTitle) remove.title = state.removeTitle;
        else remove.removeAttribute('title');
      }
    }
    // Rows are repainted together because `selection-active` depends on the whole selection:
    // picking the first item changes the class on the others too.
    for (const key of this.rows.keys()) this.paintRow(key);
  }

  /**
   * Copies the selection onto one row. The checkbox is written from the selection and never read,
   * so the key set stays the single source. A key without a bound row is ignored.
   */
  paintRow(key: string): void {
    const bound = this.rows.get(key);
    if (!bound) return;
    const selected = this.selection.selected.has(key);
    bound.row.classList.toggle('is-selected', selected);
    bound.row.classList.toggle('selection-active', this.active);
    bound.box.checked = selected;
  }

  /**
   * The selected items in list order, not in the order they were clicked: with A, B, C listed,
   * picking C and then A answers A, C. A key that is no longer listed yields nothing.
   */
  selected(): OrganizerItem[] {
    return this.items.filter((item) => this.selection.selected.has(itemKey(item)));
  }

  /**
   * The stored folder record, or an empty one when settings are missing or their shape does not
   * fit, so callers need no null check.
   */
  data(): LibraryFoldersRecord {
    const value = this.state?.settings?.libraryFolders;
    return isRecordWithLists(value) ? value : empty();
  }

  /**
   * Folder and selection are set before onBrowse() runs, so that the page finds the new folder
   * when it reacts.
   */
  navigate(id: string | null): void {
    this.folderId = id;
    this.selection.clear();
    this.mode = false;
    this.onBrowse();
  }

  /**
   * Starts a redraw of a list. The same context keeps the selection, so a refresh does not lose
   * it; another context begins with nothing selected and select mode off.
   */
  begin(context: string, items: readonly OrganizerItem[]): void {
    if (context !== this.context) {
      this.selection.clear();
      this.mode = false;
    }
    this.context = context;
    this.items = [...items];
    // Emptied before paint(), which would otherwise go on painting elements of the previous list.
    // The caller then binds the new rows.
    this.rows.clear();
    this.selection.setKeys(this.items.map((item) => itemKey(item)));
    this.paint();
  }

  /**
   * Attaches selection to one row. The listeners run in the capture phase, so they decide before
   * the item's own handlers whether an event selects; an event they do not consume goes on and
   * opens the item as usual.
   */
  bind(row: HTMLElement, target: HTMLElement, item: OrganizerItem, open: () => unknown): void {
    const key = itemKey(item);
    const doc = this.doc;
    row.dataset.selectionKey = key;
    row.classList.add('selectable');
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.className = 'select-box';
    bindText(this.i18n, box, TEXT.select, { name: item.name }, 'aria-label');
    row.prepend(box);
    box.addEventListener('click', (event) => {
      event.stopPropagation();
      // Passed as a Ctrl+click, so a checkbox switches its own item and leaves the others as they
      // are; Shift still asks for a range.
      this.selection.click(key, { ctrlKey: true, shiftKey: event.shiftKey });
      this.paint();
    });
    // True when the event began on a control nested in the target. A target that is itself a
    // button does not count: closest() then finds the target, and its clicks remain available for
    // selection.
    const inner = (event: Event) => {
      const start = (event.target as Element | null)?.closest(INTERACTIVE);
      return !!start && start !== target && target.contains(start);
    };
    // Stopping immediately matters because the item's opening listener can sit on this same
    // element, as on a folder card. At the target, capture listeners run before the others, even
    // those added earlier.
    const consume = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    target.addEventListener('click', (event) => {
      if (inner(event)) return;
      // A plain click with nothing selected and select mode off is let through, and the item
      // opens.
      if (!(event.ctrlKey || event.metaKey || event.shiftKey || this.active)) return;
      consume(event);
      this.selection.click(key, { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey });
      this.paint();
      // Puts focus on the item, so that Space and Shift+Enter continue from it.
      target.focus();
    }, true);
    target.addEventListener('dblclick', (event) => {
      // While clicks are taken for selection, a double click is the way to open. Outside that
      // state the single click has already opened the item, so nothing is done here.
      if (inner(event) || event.ctrlKey || event.metaKey || event.shiftKey || !this.active) return;
      consume(event);
      void Promise.resolve().then(open).catch((err) => console.error(err));
    }, true);
    // Carries from keydown to keyup whether this Space was used for the selection.
    let spaceTaken = false;
    target.addEventListener('keydown', (event) => {
      // Keys pressed in a control nested inside the target stay with that control.
      if (event.target !== target) return;
      if (event.key === ' ' && (event.ctrlKey || event.metaKey || event.shiftKey || this.active)) {
        consume(event);
        spaceTaken = true;
        this.selection.click(key, { ctrlKey: true, shiftKey: event.shiftKey });
        this.paint();
      } else if (event.key === 'Enter' && event.shiftKey) {
        // Shift+Enter extends the range. Enter without Shift is not consumed, so it still opens
        // the item, even in select mode.
        consume(event);
        this.selection.click(key, { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: true });
        this.paint();
      }
    }, true);
    // A button acts on Space when it is let go; a Space taken for the selection must not open the item then.
    target.addEventListener('keyup', (event) => {
      if (event.key !== ' ' || !spaceTaken) return;
      spaceTaken = false;
      consume(event);
    }, true);
    row.addEventListener('dragstart', (event) => {
      // While selecting, a drag is cancelled so that moving the pointer across rows does not pick
      // an item up.
      if (this.active) consume(event);
    }, true);
    // Registered before painting because paintRow looks the key up here. An item still selected
    // from before a redraw therefore shows as selected at once.
    this.rows.set(key, { row, box, target });
    this.paintRow(key);
  }

  /** The home screen's entries; redraws the trail for the folder shown. */
  homeEntries(works: DisplayWork[], series: SeriesItem[], query: string, status: string): HomeEntry[] {
    // The bare call is the imported rule function, not this method. It answers which folder is
    // really shown, and that id is written back so that the trail and a newly created folder refer
    // to the same place.
    const listing = homeEntries({ folders: this.data(), works, series, names: this.names, folderId: this.folderId, query, status });
    this.folderId = listing.folderId;
    this.drawTrail(listing.trail);
    return listing.entries;
  }

  private drawTrail(trail: ReadonlyArray<{ id: string; name: string }>): void {
    const doc = this.doc;
    // `user` marks names typed by the user, which must not be translated; the top-level label is
    // the page's own text and stays translatable.
    const crumb = (text: string, id: string | null, current: boolean, user: boolean) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'btn quiet organizer-crumb';
      button.textContent = text;
      if (user) button.setAttribute('data-no-translate', '');
      if (current) button.setAttribute('aria-current', 'page');
      button.addEventListener('click', () => this.navigate(id));
      return button;
    };
    // The top step comes first and is current only when the trail is empty. A trail of A and B
    // gives top, A, B with B marked as the current page.
    const parts: HTMLElement[] = [crumb(TEXT.top, null, trail.length === 0, false)];
    trail.forEach((folder, i) => {
      // The "›" between two steps is drawn by the style sheet.
      const separator = doc.createElement('span');
      separator.className = 'organizer-crumb-separator';
      separator.setAttribute('aria-hidden', 'true');
      parts.push(separator, crumb(folder.name, folder.id, i === trail.length - 1, true));
    });
    this.crumbs.replaceChildren(...parts);
  }

  /**
   * A folder as a card in the home grid. The menu button stands beside the card and not inside it,
   * since the card is itself a button and buttons cannot be nested.
   */
  folderCard(folder: FolderEntry): HTMLElement {
    const doc = this.doc;
    const wrapper = doc.createElement('div');
    wrapper.className = 'work-item folder-item';
    const card = doc.createElement('button');
    card.type = 'button';
    card.className = 'work-card folder-card';
    const head = doc.createElement('span');
    head.className = 'work-card-head';
    head.append(folderIcon(doc), userText(doc, 'span', 'title', folder.name));
    const meta = doc.createElement('span');
    meta.className = 'meta';
    meta.textContent = TEXT.folder;
    card.append(head, meta);
    const open = () => this.navigate(folder.id);
    card.addEventListener('click', open);
    const record: OrganizingFolder = { id: folder.id, name: folder.name, parentId: folder.parentId };
    wrapper.append(card, this.menu().createButton({ path: '', name: folder.name, folder: record }));
    // The same open function goes to bind(), which uses it for a double click while clicks are
    // selecting.
    this.bind(wrapper, card, folder, open);
    return wrapper;
  }

  folderActions(folder: OrganizingFolder, trigger: HTMLElement): MenuAction[] {
    // The menu passes a plain folder record; the move dialog works on list items, which carry a
    // kind. The move concerns this one folder, whatever else is selected.
    const entry: FolderEntry = { kind: 'folder', id: folder.id, name: folder.name, parentId: folder.parentId };
    return [
      { label: TEXT.rename, action: 'rename', run: () => this.nameDialog(folder, trigger) },
      { label: TEXT.move, action: 'move', run: () => this.moveDialog([entry], trigger) },
      { label: TEXT.remove, action: 'delete-folder', run: () => this.deleteFolder(folder, trigger) },
    ];
  }

  // ---- page-wide keys

  private blocked(): boolean {
    const doc = this.doc;
    if (doc.querySelector('dialog[open], .modal:not([hidden]), :popover-open')) return true;
    const active = doc.activeElement as HTMLElement | null;
    return !!active && (active.matches('input, textarea, select') || active.isContentEditable);
  }

  private onPageKey(event: KeyboardEvent): void {
    const view = this.getView();
    if ((view !== 'home' && view !== 'series') || this.blocked()) return;
    // Both letter cases are accepted because Shift or Caps Lock changes the reported key.
    // Combinations with Alt are left alone.
    if ((event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'a' || event.key === 'A')) {
      event.preventDefault();
      event.stopPropagation();
      this.selection.all();
      this.paint();
      return;
    }
    // Escape is taken only when there is a selection or select mode to leave; otherwise it passes
    // on to the page.
    if (event.key === 'Escape' && this.active) {
      event.preventDefault();
      event.stopPropagation();
      this.clearSelection();
    }
  }

  // ---- actions and dialogs

  /** The organizer's dialog frame with its commit button "저장" unless the caller names another. */
  dialog(title: string, trigger: Element | null, commit: { label?: string; danger?: boolean } = {}): ChangeDialog {
    // Without a trigger the focused element takes its place. An undefined commit label leaves the
    // choice to the dialog frame.
    return changeDialog({ document: this.doc, i18n: this.i18n, title, trigger: trigger ?? this.doc.activeElement, commitLabel: commit.label, danger: commit.danger });
  }

  /** Sends one organizer command; the answer goes through the change handler before it is answered. */
  async apply(command: OrganizerCommand): Promise<Outcome & { result?: RequestResult }> {
    const answer = await ask(() => this.api.libraries.organize(command));
    if (answer.ok !== true) return { ok: false, error: refusalText(answer) };
    await this.onChanged(answer, 'organize');
    return { ok: true, result: answer };
  }

  /**
   * Resolves the selection to files, using the folder record and the listed series. Callers count
   * files, so the number can differ from the number of selected items.
   */
  selectedFiles(): FileContext[] {
    return selectedFiles(this.selected(), this.data(), this.getLibrary()?.series ?? []);
  }

  async split(): Promise<void> {
    const files = this.selectedFiles();
    // Counted after the selection is resolved to files: one selected item that stands for three
    // files passes, five files do not.
    if (files.length < 2 || files.length > 4) {
      this.notify('warn', TEXT.splitCount);
      return;
    }
    let answer: RequestResult | null = null;
    try {
      // No answer at all becomes null and is reported below like a refusal, with the general
      // failure text.
      answer = (await this.openSplit(files)) ?? null;
    } catch (err) {
      // The shell refuses with its own user text: that text is the notice.
      answer = { ok: false, error: err instanceof Error ? err.message : undefined };
    }
    // The selection is dropped only on success, so after a refusal the user can adjust it and try
    // again.
    if (answer?.ok === true) {
      this.clearSelection();
      return;
    }
    this.notify('error', refusalText(answer, SPLIT_FAILED));
  }

  /** A duration record for a file without a stored duration, nothing when it has one, or the failure. */
  async durationOf(episode: EpisodeItem): Promise<{ ok: true; record: DurationRecord | null } | { ok: false; error: string }> {
    const progress = this.state?.progress ?? {};
    // The own-property check keeps a file key that happens to match an inherited name, such as
    // `constructor`, from finding something that is not a progress entry.
    const stored = Object.hasOwn(progress, episode.fileKey) ? progress[episode.fileKey]?.duration : undefined;
    if (positive(stored)) return { ok: true, record: null };
    const prepared = await ask(() => this.api.media.prepare(episode.path));
    if (prepared.ok !== true) return { ok: false, error: refusalText(prepared, NO_DURATION) };
    // A failed probe, an answer of null and an unusable number all end in the same message below.
    const duration = await this.probe(String(prepared.url ?? ''), this.doc, PROBE_LIMIT_MS).catch(() => null);
    if (!positive(duration)) return { ok: false, error: NO_DURATION };
    // The signature from the same prepare answer travels with the duration, so the two describe
    // one state of the file.
    return { ok: true, record: { path: episode.path, duration, signature: prepared.signature } };
  }

  private nameList(names: readonly string[]): HTMLElement {
    const list = this.doc.createElement('ul');
    list.className = 'change-dialog-list';
    // Set once on the list, this covers the names inside it, which are user text.
    list.setAttribute('data-no-translate', '');
    for (const name of names) {
      const line = this.doc.createElement('li');
      line.textContent = name;
      list.append(line);
    }
    return list;
  }

  private line(className: string, key: string, values?: Record<string, unknown>): HTMLElement {
    return dialogLine(this.doc, this.i18n, className, key, values);
  }

  completeDialog(completed: boolean, trigger: Element | null = null): ChangeDialog | null {
    // Files are settled when the dialog opens; a later change of the selection does not alter what
    // is saved. With no files there is a notice and null instead of a dialog.
    const files = this.selectedFiles();
    if (files.length === 0) {
      this.notify('warn', TEXT.noFiles);
      return null;
    }
    const title = completed ? TEXT.completeTitle : TEXT.uncompleteTitle;
    const frame = this.dialog(title, trigger, { label: title });
    const names = this.names;
    const status = this.line('hint change-dialog-status', '');
    status.setAttribute('aria-live', 'polite');
    frame.content.append(
      this.line('change-dialog-line', TEXT.completeLine, { count: files.length }),
      this.nameList(files.map((f) => itemName(f.episode.path, String(f.episode.name ?? ''), names))),
      this.line('hint', TEXT.completeHint),
      status,
    );
    frame.onSave(async () => {
      // Planned at save time from the progress known then, not when the dialog opened. A plan that
      // is refused is returned as the outcome before anything is measured.
      const plan = completionPlan(files, this.state?.progress, completed);
      if (!plan.ok) return plan;
      // Matched by object identity, so the plan has to name the very episode objects held in
      // `files`.
      const probe = new Set(plan.probe);
      const durations: DurationRecord[] = [];
      for (const [i, file] of files.entries()) {
        // The count runs over the whole list, including files that need no measuring: if just the
        // fourth of five is probed, the line reads 4/5 meanwhile.
        bindText(this.i18n, status, TEXT.probing, { current: i + 1, total: files.length });
        if (!probe.has(file.episode)) continue;
        const found = await this.durationOf(file.episode);
        // The first failure ends the save with nothing changed, because the single completion
        // request goes out after the loop.
        if (!found.ok) return found;
        if (found.record) durations.push(found.record);
      }
      const answer = await ask(() => this.api.libraries.setCompleted(files.map((f) => f.episode.path), completed, durations));
      if (answer.ok !== true) return { ok: false, error: refusalText(answer) };
      // The selection is left as it is, unlike after a move or an unregistration, so the same
      // files can be used for another action.
      await this.onChanged(answer, 'completion');
      return { ok: true };
    });
    frame.show(frame.commit);
    return frame;
  }

  /**
   * One dialog for two jobs: with a folder it renames, with null it creates.
   */
  nameDialog(folder: OrganizingFolder | null, trigger: Element | null = null): ChangeDialog {
    const doc = this.doc;
    const frame = this.dialog(folder ? TEXT.rename : TEXT.create, trigger);
    const input = nameInput(doc, folder?.name ?? '');
    frame.content.append(dialogField(doc, TEXT.nameField, input), this.line('hint', TEXT.nameHint));
    // The command is built when saving. A new folder goes under the folder shown on the home
    // screen; created from the series screen, it goes to the top level.
    frame.onSave(() => this.apply(folder
      ? { action: 'rename', id: folder.id, name: input.value }
      : { action: 'create', parentId: this.getView() === 'home' ? this.folderId : null, name: input.value }));
    frame.show(input);
    return frame;
  }

  moveDialog(items: readonly OrganizerItem[] = this.selected(), trigger: Element | null = null): ChangeDialog {
    const doc = this.doc;
    // Reduced copies taken at opening, so a redraw or a new selection behind the dialog cannot
    // change what is moved. Folders are identified by id, the other kinds by path.
    const frozen = items.map((item) => (item.kind === 'folder'
      ? { kind: 'folder' as const, id: item.id, name: item.name }
      : { kind: item.kind, path: item.path, name: item.name }));
    const frame = this.dialog(TEXT.move, trigger, { label: TEXT.moveCommit });
    const choice = doc.createElement('select');
    // The targets are worked out for these items in particular, and ones that cannot be chosen are
    // shown disabled instead of being left out.
    for (const target of moveTargets(this.data(), frozen)) {
      const option = doc.createElement('option');
      // An option value has to be a string, so the top level's null id is written as an empty one
      // and turned back into null when saving.
      option.value = target.id ?? '';
      option.textContent = target.label;
      option.disabled = target.disabled;
      if (target.id !== null) option.setAttribute('data-no-translate', '');
      choice.append(option);
    }
    choice.value = '';
    frame.content.append(dialogField(doc, TEXT.moveField, choice), this.line('hint', TEXT.moveHint));
    frame.onSave(async () => {
      const sent = frozen.map((item) => (item.kind === 'folder' ? { kind: item.kind, id: item.id } : { kind: item.kind, path: item.path }));
      const outcome = await this.apply({ action: 'move', folderId: choice.value === '' ? null : choice.value, items: sent });
      // Runs after apply() has already let the page react to the change. A refusal keeps both the
      // selection and the choice.
      if (outcome.ok) this.clearSelection();
      return outcome;
    });
    frame.show(choice);
    return frame;
  }

  /**
   * Deletes a single organizing folder by id and nothing else; its contents are not listed in the
   * command. Like the other removing dialogs, it hands show() the cancel button.
   */
  deleteFolder(folder: OrganizingFolder, trigger: Element | null = null): ChangeDialog {
    const frame = this.dialog(TEXT.remove, trigger, { label: TEXT.remove, danger: true });
    frame.content.append(userText(this.doc, 'p', 'change-dialog-name', folder.name), this.line('hint', TEXT.removeHint));
    frame.onSave(() => this.apply({ action: 'delete', id: folder.id }));
    frame.show(frame.cancel);
    return frame;
  }

  unregister(trigger: Element | null = null): ChangeDialog | null {
    // Organizing folders are not registrations, so they are filtered out. If two folders and one
    // file are selected, the dialog speaks of one item; with folders alone no dialog opens.
    const items = this.selected().filter((item) => item.kind !== 'folder');
    if (items.length === 0) return null;
    const frame = this.dialog(TEXT.unregisterTitle, trigger, { label: TEXT.unregisterCommit, danger: true });
    frame.content.append(
      this.line('change-dialog-line', TEXT.unregisterLine, { count: items.length }),
      this.nameList(items.map((item) => item.name)),
      this.line('hint', TEXT.unregisterHint),
    );
    frame.onSave(async () => {
      const answer = await ask(() => this.api.libraries.removeMany(unregisterPaths(items)));
      if (answer.ok !== true) return { ok: false, error: refusalText(answer) };
      // Cleared before the change handler runs, so the redraw it causes starts without the items
      // just removed.
      this.clearSelection();
      await this.onChanged(answer, 'unregister');
      return { ok: true };
    });
    frame.show(frame.cancel);
    return frame;
  }
}

/** An outline folder, drawn in the text colour. */
function folderIcon(doc: Document): SVGSVGElement {
  // Hidden from assistive technology and kept out of the focus order, since the folder's name
  // stands right beside it in the card.
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon folder-icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.75');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}
