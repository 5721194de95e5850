/**
 * A pane's file chooser: the library's files as a folder tree with breadcrumbs, an up button, a
 * search of the current folder's whole subtree and keys, listed in pages. Files that cannot open
 * in the pane are listed disabled. The tree is built anew from the listing at every refresh.
 */
import { build, entries, type FileEntry, type FolderEntry, type FolderNode, type FolderTree } from '../../shared/folder-browser.js';
import { mediaKind } from '../../shared/constants.js';
import { nearestFolder } from './split-rules.js';
import type { EpisodeItem, LibraryListing, SeriesItem } from '../page/page-model.js';

/**
 * Page step of the list: the limit starts here and grows by this much for each "Show more". With
 * 300 matches the list shows 120, then 240, and at a limit of 360 it shows them all and the button
 * is gone.
 */
export const PAGE_SIZE = 120;
const LIST_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End', 'ArrowLeft', 'ArrowRight']);

/** Binds a source text to an element's text or attribute, following the interface language. */
export type BindText = (element: Element, text: string, attribute?: string) => void;

export interface FolderPickerOptions {
  root: HTMLElement;
  getLibrary: () => LibraryListing | null | undefined;
  isTaken: (fileKey: string) => boolean;
  onOpen: (series: SeriesItem, episode: EpisodeItem) => void;
  /** Texts inside protected areas; without it they are set as written. */
  bind?: BindText;
}

type Scanned = SeriesItem & { name: string };
type Node = FolderNode<SeriesItem, EpisodeItem>;
type Entry = FolderEntry<SeriesItem, EpisodeItem> | FileEntry<SeriesItem, EpisodeItem>;

/**
 * Tells the two kinds of entry apart by the presence of a `folder` property alone, so a file entry
 * must not gain a property of that name.
 */
const isFolder = (entry: Entry): entry is FolderEntry<SeriesItem, EpisodeItem> => 'folder' in entry;

/**
 * The path decides the kind, and the name is asked only when the path gives none. An unknown kind
 * gets the same mark as video.
 */
function iconOf(episode: EpisodeItem): string {
  const kind = mediaKind(episode.path) ?? mediaKind(episode.name ?? '');
  return kind === 'document' ? '▤' : kind === 'audio' ? '♫' : '▶';
}

/**
 * `path` is the state that outlives a refresh; `tree` and `node` belong to one listing and are
 * replaced together. A node kept from an older tree would show folders that may no longer exist.
 */
export class FolderPicker {
  path = '';
  limit = PAGE_SIZE;
  tree: FolderTree<SeriesItem, EpisodeItem>;
  node: Node;
  readonly root: HTMLElement;
  private readonly options: FolderPickerOptions;
  private readonly crumbs: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly list: HTMLElement;
  private readonly bindText: BindText;

  constructor(options: FolderPickerOptions) {
    this.options = options;
    this.root = options.root;
    this.bindText = options.bind ?? ((element, text, attribute) => {
      if (attribute) element.setAttribute(attribute, text);
      else element.textContent = text;
    });
    const doc = this.root.ownerDocument;
    this.root.classList.add('folder-picker');
    this.crumbs = doc.createElement('nav');
    this.crumbs.className = 'folder-breadcrumbs';
    this.crumbs.setAttribute('aria-label', 'Folder location');
    this.search = doc.createElement('input');
    this.search.type = 'search';
    this.search.className = 'folder-search';
    this.search.placeholder = 'Search this folder';
    this.search.setAttribute('aria-label', 'Search this folder');
    this.list = doc.createElement('div');
    this.list.className = 'folder-entries';
    this.root.append(this.crumbs, this.search, this.list);
    // A new query gives a new result, so paging starts again from the first page. Only the list is
    // redrawn; the breadcrumbs don't depend on the query.
    this.search.addEventListener('input', () => {
      this.limit = PAGE_SIZE;
      this.renderList();
    });
    this.list.addEventListener('keydown', (event) => this.onKey(event));
    // An empty tree first, because TypeScript wants both fields assigned in the constructor itself
    // and does not count what `refresh` assigns. `refresh` then replaces both, and it needs the
    // list and breadcrumb elements made above.
    this.tree = build<Scanned>(null);
    this.node = this.tree.root;
    this.refresh();
  }

  refresh(): void {
    // The listing's series always carry their name; the page's own type leaves it optional.
    this.tree = build<Scanned>((this.options.getLibrary() ?? null) as { series: Scanned[] } | null);
    // The open folder may be missing from the new listing, so the path is matched against the new
    // tree's keys before the node is looked up. The search text and the page limit stay as they
    // were.
    this.path = nearestFolder(this.path, (key) => this.tree.nodes.has(key));
    this.node = this.tree.nodes.get(this.path) ?? this.tree.root;
    this.render();
  }

  /**
   * Opens a folder by key; an unknown key opens the root. `path` is taken from the node found, not
   * from the argument, so the two agree even then. The query is cleared because it would otherwise
   * filter the new folder too. Drawing replaces the button that had the focus, so the focus moves
   * to the first enabled entry, if there is one.
   */
  enter(path: string): void {
    const node = this.tree.nodes.get(path);
    this.node = node ?? this.tree.root;
    this.path = this.node.key;
    this.search.value = '';
    this.limit = PAGE_SIZE;
    this.render();
    this.buttons()[0]?.focus();
  }

  render(): void {
    this.crumbs.replaceChildren();
    const up = this.button('folder-up', '↑');
    up.setAttribute('aria-label', 'Parent folder');
    up.disabled = this.node.parent === null;
    up.addEventListener('click', () => this.enter(this.node.parent?.key ?? ''));
    this.crumbs.append(up);
    const chain: Node[] = [];
    // Walks from the open folder up to the root and puts each node in front, which gives
    // root-first order: for b inside a, the chain grows from [b] to [a, b] to [root, a, b].
    for (let node: Node | null = this.node; node; node = node.parent) chain.unshift(node);
    for (const node of chain) {
      const top = node.parent === null;
      const crumb = this.button('folder-crumb', top ? 'Folders' : node.name);
      crumb.title = top ? 'Folders' : node.key;
      // Folder names are the user's own and stay untranslated; the root's label is interface text
      // and may be translated.
      if (!top) crumb.setAttribute('data-no-translate', '');
      if (node === this.node) crumb.setAttribute('aria-current', 'location');
      crumb.addEventListener('click', () => this.enter(node.key));
      this.crumbs.append(crumb);
    }
    this.renderList();
  }

  renderList(): void {
    const found = entries(this.node, this.search.value);
    this.list.replaceChildren();
    if (found.length === 0) {
      const empty = this.root.ownerDocument.createElement('p');
      empty.className = 'folder-empty';
      empty.textContent = 'No matching files.';
      this.list.append(empty);
      return;
    }
    for (const entry of found.slice(0, this.limit)) this.list.append(isFolder(entry) ? this.folderButton(entry) : this.fileButton(entry));
    if (found.length > this.limit) {
      const more = this.button('folder-more', 'Show more');
      more.addEventListener('click', () => {
        this.limit += PAGE_SIZE;
        this.renderList();
      });
      this.list.append(more);
    }
  }

  private button(className: string, text: string): HTMLButtonElement {
    const button = this.root.ownerDocument.createElement('button');
    button.type = 'button';
    button.className = className;
    button.textContent = text;
    return button;
  }

  private entryButton(icon: string, name: string, tooltip: string): HTMLButtonElement {
    const doc = this.root.ownerDocument;
    const button = this.button('folder-entry', '');
    // The tooltip is a path and the name a file or folder name: neither is translated.
    button.setAttribute('data-no-translate', '');
    button.title = tooltip;
    const mark = doc.createElement('span');
    mark.className = 'folder-entry-icon';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = icon;
    const label = doc.createElement('span');
    label.className = 'folder-entry-name';
    label.textContent = name;
    button.append(mark, label);
    return button;
  }

  private folderButton(entry: FolderEntry<SeriesItem, EpisodeItem>): HTMLButtonElement {
    const button = this.entryButton('▸', entry.name, entry.key);
    button.dataset.folderPath = entry.key;
    button.addEventListener('click', () => this.enter(entry.key));
    return button;
  }

  private fileButton(entry: FileEntry<SeriesItem, EpisodeItem>): HTMLButtonElement {
    const { episode, series } = entry;
    const button = this.entryButton(iconOf(episode), entry.name, episode.path);
    button.dataset.fileKey = entry.key;
    // Only an explicit `false` counts as unavailable; a file with no `available` value can be
    // opened. Whether it is taken is asked while drawing, so an entry keeps that state until the
    // list is drawn again.
    if (episode.available === false || this.options.isTaken(entry.key)) {
      button.disabled = true;
      const state = this.root.ownerDocument.createElement('span');
      state.className = 'folder-entry-state';
      this.bindText(state, 'Unavailable or already open');
      button.append(state);
    }
    button.addEventListener('click', () => this.options.onOpen(series, episode));
    return button;
  }

  /**
   * The buttons that the arrow keys step through, in list order. Disabled files can't take the
   * focus and are left out; "Show more" is included, since it is a button in the list as well.
   */
  private buttons(): HTMLButtonElement[] {
    return [...this.list.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.disabled);
  }

  private onKey(event: KeyboardEvent): void {
    if (!LIST_KEYS.has(event.key)) return;
    // The list's own keys: they never reach the pane's seek and volume keys, also at the list's ends.
    event.stopPropagation();
    const buttons = this.buttons();
    // -1 when the focus is on none of the enabled buttons; Down and Up then go to the first one.
    const at = buttons.indexOf(this.root.ownerDocument.activeElement as HTMLButtonElement);
    const focus = (i: number) => {
      event.preventDefault();
      buttons[i]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        // Stops at the ends instead of wrapping: with five buttons and the focus on index 4, Down
        // gives min(5, 4) = 4. In a list without enabled buttons the index finds nothing and the
        // focus stays.
        return focus(at < 0 ? 0 : Math.min(at + 1, buttons.length - 1));
      case 'ArrowUp':
        return focus(at < 0 ? 0 : Math.max(at - 1, 0));
      case 'Home':
        return focus(0);
      case 'End':
        return focus(buttons.length - 1);
      case 'ArrowLeft':
        if (!this.node.parent) return;
        event.preventDefault();
        return this.enter(this.node.parent.key);
      case 'ArrowRight': {
        // Only folder buttons carry a folder path, so Right does nothing on a file, on "Show more"
        // or when no button has the focus.
        const path = buttons[at]?.dataset.folderPath;
        if (path === undefined) return;
        event.preventDefault();
        return this.enter(path);
      }
      default:
        return;
    }
  }
}
