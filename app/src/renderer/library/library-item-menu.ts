/**
 * The "⋮" menu of a library item (a work, a series, a file, or an organizing folder): rename its
 * display name, show it in the file manager, refresh the list, unregister it; a folder gets the
 * organizer's folder actions instead. One menu is open at a time, kept inside the window, and
 * keys pressed in it never reach the page.
 */
import { itemName } from '../../shared/library-view.js';
import type { OrganizingFolder } from '../../shared/constants.js';
import { ask, succeeded, type DesktopBridge, type LibraryChange, type Notify, type RequestResult, type WindowState } from '../page/page-model.js';
import { bindText, changeDialog, dialogField, dialogLine, nameInput, refusalText, uniqueId, userText, type ChangeDialog, type TextBinder } from './change-dialog.js';
import { menuPosition } from './organizer-rules.js';

/**
 * What a menu is opened for. `folder` decides the kind: entries() branches on it, so an organizing
 * folder can carry an empty path without reaching the library requests below, which are sent by
 * path.
 */
export interface MenuItem {
  /** The item's path; empty for an organizing folder. */
  path: string;
  name: string;
  folder?: OrganizingFolder | null;
}

/** One entry of a menu: its label, its action name and what choosing it does. */
export interface MenuAction {
  label: string;
  action: string;
  run: () => unknown;
}

/**
 * What the page lends the menu. State comes through a function and is asked for again at the
 * moment of use, so read-only mode and stored names are judged as they stand when a menu or dialog
 * opens, not as they stood at construction.
 */
export interface LibraryItemMenuOptions {
  api: DesktopBridge;
  getState: () => WindowState | null;
  onChanged: (result: LibraryChange, action: 'rename' | 'unregister', item: MenuItem) => unknown;
  onRefresh: () => unknown;
  notify: Notify;
  folderActions: (folder: OrganizingFolder, trigger: HTMLElement) => readonly MenuAction[] | null | undefined;
  /** The page's translation engine, which binds the menu's texts. */
  i18n: TextBinder;
}

/**
 * Shown texts, several of which are also handed to the translation binder. `{name}` is a slot
 * filled from the values object given along with the text, so the slot and the property must keep
 * the same spelling.
 */
const TEXT = Object.freeze({
  button: '⋮',
  tooltip: '항목 관리',
  label: '{name} 관리',
  rename: '표시 이름 변경',
  reveal: '탐색기에서 위치 열기',
  refresh: '목록 새로고침',
  unregister: '등록 해제',
  nameField: '표시 이름',
  nameHint: '라이브러리에 표시할 이름입니다. 비워 두면 원래 이름으로 돌아갑니다.',
  save: '저장',
  unregisterHint: '이 항목을 라이브러리에서 해제합니다. 원본 파일과 시청·읽기 기록은 유지됩니다.',
});

/**
 * Only an explicit `true` counts as read-only; a missing state or persistence record leaves the
 * entries enabled.
 */
function isReadOnly(state: WindowState | null): boolean {
  return state?.persistence?.readOnly === true;
}

/**
 * Holds the one open menu. `popup`, `trigger` and `detach` belong together: open() fills them and
 * close() resets them, and a null `popup` means nothing is open. The dialogs are separate and
 * outlive the menu they were started from.
 */
export class LibraryItemMenu {
  readonly api: DesktopBridge;
  readonly getState: () => WindowState | null;
  readonly onChanged: LibraryItemMenuOptions['onChanged'];
  readonly onRefresh: () => unknown;
  readonly notify: Notify;
  readonly folderActions: LibraryItemMenuOptions['folderActions'];
  readonly i18n: TextBinder;
  popup: HTMLElement | null = null;
  trigger: HTMLElement | null = null;
  /**
   * Removers for the window and document listeners that open() adds. Listeners on the menu element
   * itself need no entry here, because the element is discarded on closing.
   */
  private detach: Array<() => void> = [];
  /** A press on the trigger of the open menu closes it (the popover's own dismissal); the click that follows must not open it again. */
  private pressedOpenTrigger: HTMLElement | null = null;

  constructor(options: LibraryItemMenuOptions) {
    this.api = options.api;
    this.getState = options.getState;
    this.onChanged = options.onChanged;
    this.onRefresh = options.onRefresh;
    this.notify = options.notify;
    this.folderActions = options.folderActions;
    this.i18n = options.i18n;
  }

  private get doc(): Document {
    return globalThis.document;
  }

  createButton(item: MenuItem): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'btn icon item-menu-button';
    button.textContent = TEXT.button;
    button.title = TEXT.tooltip;
    bindText(this.i18n, button, TEXT.label, { name: item.name }, 'aria-label');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.dataset.path = item.path;
    // Recorded at pointerdown because the popover may already be dismissed when the click arrives,
    // and close() has then cleared `trigger`. Without the note the click would look like a first
    // press and open the menu again. A press while the menu is closed writes null.
    button.addEventListener('pointerdown', () => {
      this.pressedOpenTrigger = this.popup && this.trigger === button ? button : null;
    });
    button.addEventListener('click', (event) => {
      // Keeps the click from bubbling to handlers on the card or row around the button.
      event.stopPropagation();
      if (this.pressedOpenTrigger === button) {
        this.pressedOpenTrigger = null;
        this.close();
        return;
      }
      this.open(item, button);
    });
    return button;
  }

  /**
   * Builds the entries afresh for each opening. In read-only mode the folder actions, rename and
   * unregister are disabled, while reveal and refresh stay usable because they change nothing
   * stored. The run closures capture item and trigger, so they still work after close() has
   * cleared the menu's fields.
   */
  private entries(item: MenuItem, trigger: HTMLElement): Array<MenuAction & { disabled: boolean; danger?: boolean }> {
    const readOnly = isReadOnly(this.getState());
    // Each action is copied before `disabled` is added, leaving the caller's list untouched. A
    // null answer gives a menu with just the name.
    if (item.folder) return [...(this.folderActions(item.folder, trigger) ?? [])].map((a) => ({ ...a, disabled: readOnly }));
    return [
      { label: TEXT.rename, action: 'rename', run: () => this.rename(item, trigger), disabled: readOnly },
      { label: TEXT.reveal, action: 'reveal', run: () => this.run(() => this.api.libraries.reveal(item.path)), disabled: false },
      { label: TEXT.refresh, action: 'refresh', run: () => this.onRefresh(), disabled: false },
      { label: TEXT.unregister, action: 'unregister', run: () => this.unregister(item, trigger), disabled: readOnly, danger: true },
    ];
  }

  open(item: MenuItem, trigger: HTMLElement): void {
    // Reached when a click comes without a noted pointerdown, as from the keyboard: activating the
    // trigger of the open menu closes it.
    if (this.popup && this.trigger === trigger) {
      this.close();
      return;
    }
    // Closing first keeps a single menu open and resets `aria-expanded` on the previous trigger
    // before the fields are overwritten.
    this.close();
    const doc = this.doc;
    const id = uniqueId('library-item-menu');
    const menu = doc.createElement('div');
    menu.id = id;
    menu.className = 'item-menu';
    // An auto popover is dismissed by the browser on an outside press, which is why the toggle
    // listener below has to bring the fields back in line.
    menu.setAttribute('popover', 'auto');
    menu.setAttribute('role', 'menu');
    const head = userText(doc, 'div', 'item-menu-name', item.name);
    head.id = `${id}-name`;
    menu.setAttribute('aria-labelledby', head.id);
    menu.append(head);
    for (const entry of this.entries(item, trigger)) {
      if (entry.danger) {
        const rule = doc.createElement('div');
        rule.className = 'item-menu-separator';
        rule.setAttribute('role', 'separator');
        menu.append(rule);
      }
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = entry.danger ? 'item-menu-entry danger' : 'item-menu-entry';
      button.setAttribute('role', 'menuitem');
      button.dataset.action = entry.action;
      // Translated at once, so the menu is measured at its shown width.
      bindText(this.i18n, button, entry.label);
      button.disabled = entry.disabled;
      button.addEventListener('click', () => {
        // The menu is gone before the action runs, so a dialog does not open beneath it. Running
        // the action inside a promise chain sends both a synchronous throw and a rejected promise
        // to the console instead of leaving them unhandled.
        this.close();
        void Promise.resolve().then(entry.run).catch((err) => console.error(err));
      });
      menu.append(button);
    }
    menu.addEventListener('keydown', (event) => this.onMenuKey(event));
    // The toggle event comes later, after another menu may have opened: only this menu's own closing counts.
    menu.addEventListener('toggle', (event) => {
      if ((event as ToggleEvent).newState === 'closed' && this.popup === menu) this.close();
    });
    // The order matters from here on. showPopover() throws for an element outside the document,
    // and the menu has no box to measure until it is shown, so it is appended, shown and then
    // placed. Focus comes last.
    doc.body.append(menu);
    this.popup = menu;
    this.trigger = trigger;
    menu.showPopover();
    trigger.setAttribute('aria-controls', id);
    trigger.setAttribute('aria-expanded', 'true');
    this.place(menu, trigger);
    this.enabledEntries()[0]?.focus();
    const view = doc.defaultView;
    // The position was worked out for one window size and one trigger place, so a resize or a
    // change of view closes the menu rather than moving it.
    const onResize = () => this.close();
    const onViewChanged = () => this.close();
    view?.addEventListener('resize', onResize);
    doc.addEventListener('ov-view-changed', onViewChanged);
    this.detach = [() => view?.removeEventListener('resize', onResize), () => doc.removeEventListener('ov-view-changed', onViewChanged)];
  }

  /**
   * Hands the trigger's right and bottom edges, the menu's measured size and the window size to
   * the position rule, then writes the answer as pixels. Without a window the menu's own size
   * stands in for it.
   */
  private place(menu: HTMLElement, trigger: HTMLElement): void {
    const view = this.doc.defaultView;
    const anchor = trigger.getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    const at = menuPosition({ right: anchor.right, bottom: anchor.bottom }, { width: box.width, height: box.height },
      { width: view?.innerWidth ?? box.width, height: view?.innerHeight ?? box.height });
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
  }

  /**
   * Entries that can take focus, in menu order. Disabled ones are left out, so the arrow keys step
   * over them; with no menu open the list is empty.
   */
  private enabledEntries(): HTMLButtonElement[] {
    return [...(this.popup?.querySelectorAll<HTMLButtonElement>('.item-menu-entry') ?? [])].filter((b) => !b.disabled);
  }

  private onMenuKey(event: KeyboardEvent): void {
    // The page's shortcuts never see a key pressed in the menu.
    event.stopPropagation();
    const entries = this.enabledEntries();
    // -1 when focus is not on an enabled entry; ArrowDown then starts at the first and ArrowUp at
    // the last.
    const at = entries.indexOf(this.doc.activeElement as HTMLButtonElement);
    // Moves focus with wrap-around. With four entries, index 4 (down from the last) gives 8 % 4 =
    // 0, and index -1 (up from the first, or End) gives 3 % 4 = 3. Adding the length keeps the
    // remainder from going negative, and an empty list is skipped.
    const focus = (index: number) => {
      event.preventDefault();
      if (entries.length > 0) entries[(index + entries.length) % entries.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        focus(at < 0 ? 0 : at + 1);
        return;
      case 'ArrowUp':
        focus(at < 0 ? -1 : at - 1);
        return;
      case 'Home':
        focus(0);
        return;
      case 'End':
        focus(-1);
        return;
      case 'Escape': {
        event.preventDefault();
        // Read before close(), which sets the field to null.
        const trigger = this.trigger;
        this.close();
        trigger?.focus();
        return;
      }
      case 'Tab': {
        // Focus moves on from the trigger, as if the menu had not been opened.
        const trigger = this.trigger;
        // No preventDefault here: the browser's own Tab step runs after this handler and starts
        // from the trigger focused below.
        this.close();
        trigger?.focus();
        return;
      }
      default:
    }
  }

  /**
   * May be called at any time; without an open menu it does nothing. It does not itself focus the
   * trigger, which the Escape and Tab handlers do after calling it.
   */
  close(): void {
    const menu = this.popup;
    if (!menu) return;
    // Cleared first, so the toggle event that follows the hiding finds a different `popup` and
    // does not close a menu opened in the meantime.
    this.popup = null;
    for (const off of this.detach) off();
    this.detach = [];
    // After the browser's own dismissal the popover is already hidden, so it is hidden here only
    // if it still shows.
    if (menu.matches(':popover-open')) menu.hidePopover();
    menu.remove();
    this.trigger?.setAttribute('aria-expanded', 'false');
    this.trigger = null;
  }

  /** Runs one request; a refusal or a thrown failure becomes an error notice and answers nothing. */
  async run<T extends RequestResult>(task: () => Promise<T>): Promise<T | undefined> {
    // For requests made straight from the menu, such as reveal. The dialogs call ask() themselves,
    // because their refusals go back to the dialog frame and not to a notice.
    const answer = await ask(task);
    if (succeeded(answer)) return answer;
    this.notify('error', refusalText(answer));
    return undefined;
  }

  /** The menu's dialog frame: the title, the item's name and path beneath, then the caller's content. */
  dialog(item: MenuItem, trigger: HTMLElement | null, title: string, commit: { label: string; danger?: boolean }): ChangeDialog {
    const doc = this.doc;
    const frame = changeDialog({ document: doc, i18n: this.i18n, title, trigger, commitLabel: commit.label, danger: commit.danger });
    frame.content.append(userText(doc, 'p', 'change-dialog-name', item.name), userText(doc, 'p', 'path change-dialog-path', item.path));
    return frame;
  }

  /**
   * Opens the dialog with the stored display names as they are at this moment. The listed name
   * serves as placeholder, so it stays visible while the field is empty, a value the hint
   * describes as going back to the original name.
   */
  rename(item: MenuItem, trigger: HTMLElement | null): ChangeDialog {
    const doc = this.doc;
    const frame = this.dialog(item, trigger, TEXT.rename, { label: TEXT.save });
    const names = this.getState()?.settings?.libraryNames ?? null;
    const input = nameInput(doc, itemName(item.path, '', names));
    input.placeholder = item.name;
    frame.content.append(dialogField(doc, TEXT.nameField, input), dialogLine(doc, this.i18n, 'hint', TEXT.nameHint));
    // The field is read when saving. A refusal is returned as an outcome with its text, and the
    // page's change handler is awaited before success is reported.
    frame.onSave(async () => {
      const answer = await ask(() => this.api.libraries.setName(item.path, input.value));
      if (answer.ok !== true) return { ok: false, error: refusalText(answer) };
      await this.onChanged(answer, 'rename', item);
      return { ok: true };
    });
    frame.show(input);
    return frame;
  }

  /**
   * Asks before removing the registration. As a destructive dialog it hands show() the cancel
   * button, where rename hands over its field.
   */
  unregister(item: MenuItem, trigger: HTMLElement | null): ChangeDialog {
    const doc = this.doc;
    const frame = this.dialog(item, trigger, TEXT.unregister, { label: TEXT.unregister, danger: true });
    frame.content.append(dialogLine(doc, this.i18n, 'hint', TEXT.unregisterHint));
    frame.onSave(async () => {
      const answer = await ask(() => this.api.libraries.remove(item.path));
      if (answer.ok !== true) return { ok: false, error: refusalText(answer) };
      await this.onChanged(answer, 'unregister', item);
      return { ok: true };
    });
    frame.show(frame.cancel);
    return frame;
  }
}
