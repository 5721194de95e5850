/**
 * The small repeat form bound to one player's tools: scope, count and apply, a status line, the
 * folder a folder repeat would play and, optionally, the reverse-playback button. Frequent
 * redraws during playback never undo an edit that has not been applied.
 */
import { mediaKind } from '../../shared/constants.js';
import { readerText, type ReaderI18n } from '../reader/reader-text.js';
import type { FolderItem, PlaybackTools, RepeatMode } from './playback-tools.js';

export interface RepeatControlsOptions<I extends FolderItem = FolderItem> {
  root: HTMLElement | null;
  tools: PlaybackTools<I>;
  reverse?: boolean;
  /** The translation engine of the library's name; without it the source text is shown. */
  i18n?: ReaderI18n | null;
}

type CountKind = 'infinite' | 'custom';

const SCOPES: ReadonlyArray<readonly [RepeatMode, string]> = [
  ['off', '반복 꺼짐'], ['file', '파일 전체 반복'], ['folder', '폴더 전체 반복'], ['range', 'A–B 구간 반복'],
];
const KINDS: ReadonlyArray<readonly [CountKind, string]> = [['infinite', '무한 반복'], ['custom', '사용자 지정']];
/**
 * Starting value of the count field. It stays there while repeats are endless, because `render`
 * overwrites the field only when the tools hold a numeric limit.
 */
const FIRST_COUNT = 3;

export const REPEAT_TEXTS = Object.freeze({
  scope: '반복 범위',
  kind: '반복 횟수',
  count: '추가 반복 횟수',
  apply: '반복 적용',
  library: '라이브러리',
  failed: '폴더 반복이 중지되었습니다.',
  exhausted: '지정한 반복을 마쳤습니다.',
  off: '반복 꺼짐',
  needRange: 'A와 B를 지정하세요.',
  folderHint: '현재 파일부터 폴더 끝까지 재생한 뒤 처음으로 돌아갑니다. 추가 1회는 폴더 전체 한 바퀴입니다. 하위 폴더의 등록된 영상·음악도 포함하며 문서는 제외합니다.',
  countHint: '현재 재생이 끝난 뒤 다시 재생할 횟수입니다. 지정 횟수를 마치면 일시정지합니다.',
  reversePreparing: '역재생 준비 중 · 취소',
  reverseStop: '역재생 정지',
  reverseAudio: '음악 역재생',
  reverseVideo: '역재생 (무음)',
});

/** The status line for the tools' present settings. */
export function repeatStatus(tools: Pick<PlaybackTools, 'failed' | 'exhausted' | 'mode' | 'active' | 'limit' | 'completed'>): string {
  // The checks run from the most urgent message down. A failure or a finished repeat is reported
  // whatever the mode, so these two must stay ahead of the mode tests.
  if (tools.failed) return REPEAT_TEXTS.failed;
  if (tools.exhausted) return REPEAT_TEXTS.exhausted;
  if (tools.mode === 'off') return REPEAT_TEXTS.off;
  // A range repeat that is not active asks for its two points instead of showing a counter.
  if (tools.mode === 'range' && !tools.active) return REPEAT_TEXTS.needRange;
  if (tools.limit === null) return `무한 반복 · ${tools.completed}회 다시 재생`;
  // With `limit` 3 and `completed` 1 this reads "3회 중 1회 다시 재생". A null limit has already returned
  // above as endless.
  return `${tools.limit}회 중 ${tools.completed}회 다시 재생`;
}

export class RepeatControls<I extends FolderItem = FolderItem> {
  readonly root: HTMLElement | null;
  readonly tools: PlaybackTools<I>;
  /**
   * The control fields stay null when there is no root, which is why the methods test them before
   * use. The constructor fills them in one step through `Object.assign`.
   */
  private readonly scope: HTMLSelectElement | null = null;
  private readonly kind: HTMLSelectElement | null = null;
  private readonly count: HTMLInputElement | null = null;
  private readonly applyButton: HTMLButtonElement | null = null;
  private readonly status: HTMLElement | null = null;
  private readonly folderInfo: HTMLElement | null = null;
  private readonly hint: HTMLElement | null = null;
  private readonly reverseButton: HTMLButtonElement | null = null;
  private readonly i18n: ReaderI18n | null;
  /**
   * Each of the three keys records what its part of the form was last drawn from. They start
   * empty, which no built key equals, so the first `render` draws everything.
   */
  private formKey = '';
  private statusKey = '';
  private infoKey = '';

  constructor({ root, tools, reverse = false, i18n = null }: RepeatControlsOptions<I>) {
    this.root = root;
    this.tools = tools;
    this.i18n = i18n;
    // Registered before the root test, so the tools hold this object even when there is nothing to
    // draw into.
    tools.controls = this;
    if (!root) return;
    const doc = root.ownerDocument;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
      const node = doc.createElement(tag);
      node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const field = (label: string, control: HTMLElement) => {
      const wrap = make('label', 'field');
      wrap.append(make('span', '', label), control);
      return wrap;
    };
    const options = (select: HTMLSelectElement, list: ReadonlyArray<readonly [string, string]>) => {
      for (const [value, label] of list) {
        const option = make('option', '', label);
        option.value = value;
        select.append(option);
      }
    };
    root.classList.add('repeat-settings');
    // Drops whatever the root held, so building again in the same element does not double the
    // form.
    root.replaceChildren();
    const scope = make('select', 'repeat-scope');
    options(scope, SCOPES);
    const kind = make('select', 'repeat-count-kind');
    options(kind, KINDS);
    const count = make('input', 'repeat-count');
    count.type = 'number';
    count.required = true;
    count.min = '1';
    count.max = '9999';
    count.step = '1';
    count.value = String(FIRST_COUNT);
    // Matches the kind list, whose first and therefore selected option is the endless one.
    count.disabled = true;
    const applyButton = make('button', 'btn secondary repeat-apply', REPEAT_TEXTS.apply);
    applyButton.type = 'button';
    const status = make('p', 'summary repeat-progress');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const folderInfo = make('p', 'meta repeat-folder-info');
    folderInfo.hidden = true;
    const hint = make('p', 'hint repeat-hint');
    root.append(field(REPEAT_TEXTS.scope, scope), field(REPEAT_TEXTS.kind, kind), field(REPEAT_TEXTS.count, count), applyButton, status, folderInfo, hint);
    let reverseButton: HTMLButtonElement | null = null;
    if (reverse) {
      reverseButton = make('button', 'btn secondary repeat-reverse');
      reverseButton.type = 'button';
      reverseButton.addEventListener('click', () => this.reverse());
      root.append(reverseButton);
    }
    // Must come before `render`, which reads these fields from `this` and would otherwise find
    // nulls and draw nothing.
    Object.assign(this, { scope, kind, count, applyButton, status, folderInfo, hint, reverseButton });
    // Choosing a kind only opens or closes the count field. The tools learn of it when the user
    // applies the form.
    kind.addEventListener('change', () => {
      count.disabled = kind.value !== 'custom';
    });
    // The folder line and the hint follow the scope being chosen, even before it is applied.
    scope.addEventListener('change', () => this.renderInfo());
    applyButton.addEventListener('click', () => this.apply());
    this.render();
  }

  /**
   * Turns the form into one `configure` call. The endless kind is passed as a null limit, the
   * custom kind as the number in the count field.
   */
  private apply(): void {
    if (!this.scope || !this.kind || !this.count) return;
    let limit: number | null = null;
    if (this.kind.value === 'custom') {
      // The attributes set in the constructor do the checking: an empty field, 0, 2.5 and 10000
      // are all refused, and the browser shows its own message. Nothing reaches the tools in that
      // case.
      if (!this.count.checkValidity()) {
        this.count.reportValidity();
        return;
      }
      limit = Number(this.count.value);
    }
    // When the tools turn the settings down, the form is left as the user filled it in.
    if (!this.tools.configure(this.scope.value, limit)) return;
    this.render();
  }

  /**
   * The tools are reset and the pending next item is cancelled before the controller switches
   * direction. The final `render` brings the button's label and pressed state up to date.
   */
  private reverse(): void {
    const { tools } = this;
    tools.reset();
    tools.cancelNext();
    tools.controller.toggleReverse();
    this.render();
  }

  /**
   * Meant to be called often. The selects and the count, the status line, and the folder line with
   * the hint are each rewritten only when their own key changes, while the buttons are recomputed
   * on each call.
   */
  render(): void {
    if (!this.root) return;
    const { tools } = this;
    const view = tools.controller.getViewState();
    // Unapplied edits survive because the selects are compared against the tools' settings, not
    // against the form. Going from `folder|null|4` to `folder|3|4` rewrites them, as does a new
    // generation with the same mode and limit.
    const formKey = `${tools.mode}|${tools.limit}|${tools.generation}`;
    if (formKey !== this.formKey) {
      this.formKey = formKey;
      if (this.scope) this.scope.value = tools.mode;
      if (this.kind) this.kind.value = tools.limit === null ? 'infinite' : 'custom';
      if (this.count) {
        // An endless limit leaves the number alone, so the user's last count is still there on
        // switching back to custom.
        if (tools.limit !== null) this.count.value = String(tools.limit);
        this.count.disabled = tools.limit === null;
      }
    }
    // The snapshot is compared by content. Since the status line is a live region, rewriting the
    // same text could make a screen reader announce it again.
    const statusKey = JSON.stringify(tools.snapshot());
    if (statusKey !== this.statusKey && this.status) {
      this.statusKey = statusKey;
      this.status.textContent = repeatStatus(tools);
    }
    // Written as a negated test so that null, undefined, NaN and 0 all count as having no
    // duration.
    const noDuration = !(typeof view.duration === 'number' && view.duration > 0);
    if (this.applyButton) this.applyButton.disabled = !view.episode || noDuration || !!view.pendingReview;
    if (this.reverseButton) {
      const reversing = view.reversing === true;
      const button = this.reverseButton;
      button.hidden = false;
      // At position 0 nothing lies behind to play backwards, so starting is disabled there. A
      // reverse playback already running can still be stopped at 0.
      button.disabled = noDuration || !!view.pendingReview || (!reversing && !(view.position > 0));
      button.setAttribute('aria-pressed', reversing ? 'true' : 'false');
      const audio = mediaKind(view.episode?.path) === 'audio';
      // Preparing is tested first, so its label with the cancel wording wins even if `reversing`
      // is set as well.
      button.textContent = view.reversePreparing === true ? REPEAT_TEXTS.reversePreparing
        : reversing ? REPEAT_TEXTS.reverseStop : audio ? REPEAT_TEXTS.reverseAudio : REPEAT_TEXTS.reverseVideo;
    }
    this.renderInfo();
  }

  /**
   * Draws the folder line and the hint for the scope selected in the form, which may differ from
   * the mode in force. It serves both `render` and the scope list's change event.
   */
  renderInfo(): void {
    if (!this.root || !this.scope) return;
    const { tools } = this;
    const path = tools.controller.getViewState().episode?.path ?? '';
    const key = `${this.scope.value}|${tools.generation}|${path}`;
    // This early return also spares the folder queue lookup on redraws where scope, generation and
    // path are unchanged.
    if (key === this.infoKey) return;
    this.infoKey = key;
    const folder = this.scope.value === 'folder';
    if (this.folderInfo) {
      this.folderInfo.hidden = !folder;
      if (folder) {
        // Without a playing file no queue is asked for, and the line falls back to the library's
        // name with 0 files.
        const queue = path !== '' ? tools.getFolderQueue() : null;
        const name = queue?.name ?? readerText(this.i18n, REPEAT_TEXTS.library);
        this.folderInfo.textContent = `폴더: ${name} · 재생 파일 ${queue?.items.length ?? 0}개`;
      }
    }
    if (this.hint) this.hint.textContent = folder ? REPEAT_TEXTS.folderHint : REPEAT_TEXTS.countHint;
  }
}
