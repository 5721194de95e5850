/**
 * Two dialogs that look at the listing as a whole: the groups of files that may be copies of one
 * another (judged by size and known duration only; nothing is deleted), and the choice of the
 * folder level at which each registered root forms its works, with a live preview.
 */
import { candidates } from '../../shared/duplicate-policy.js';
import type { LibraryLevel } from '../../shared/constants.js';
import { formatBytes } from './maintenance-screens.js';
import { registeredRoots } from './home-screen.js';
import { ask } from '../page/page-model.js';
import { pageSettings, translateFilled, type Uses } from '../page/page-services.js';
import type { LibraryPage } from './library-page.js';

/** What this module takes from the page. */
type DuplicatesLayoutNeeds = Pick<LibraryPage,
  '$' | 'controller' | 'model' | 'unitOf'
> & Uses<LibraryPage, {
  page: 'el' | 'formatTime' | 'setView' | 'updateSettingsPatch';
  input: 'closeModal';
  library: 'displayWorks' | 'renderHome';
  solo: 'readLibraryLevels';
}>;

/**
 * Both levelOptions and levelRow depend on this limit. A saved depth above it has no option in the
 * select, so levelRow falls back to 'auto' for it.
 */
export const MAX_LEVEL = 20;
const PREVIEW_NAMES = 8;

/** The level choices of one root, in order (value, text). */
export function levelOptions(): Array<[string, string]> {
  // Three fixed entries plus one for each level from 2 to 20 make 22 options. The values are
  // strings because they become option values, which is why levelRow converts a numeric depth
  // before selecting it.
  const out: Array<[string, string]> = [['auto', '자동 · 기존 작품/시즌 구분'], ['0', '등록한 폴더 자체'], ['1', '1단계 아래 폴더 · 바로 아래']];
  for (let level = 2; level <= MAX_LEVEL; level += 1) out.push([String(level), `${level}단계 아래 폴더`]);
  return out;
}

/** Text for a protected element that still follows the interface language. */
function showBound(ctx: DuplicatesLayoutNeeds, element: HTMLElement, source: string, values: Record<string, unknown> = {}): void {
  ctx.unitOf('I18n').bind(element, source, values);
}

export function renderDuplicates(ctx: DuplicatesLayoutNeeds): void {
  const list = ctx.$('duplicates-list');
  if (!list) return;
  list.replaceChildren();
  // The groups are computed again from the current listing on every call, so the list is right
  // only for the listing it was drawn from.
  const groups = candidates(ctx.model.library.series);
  if (groups.length === 0) {
    list.append(ctx.page.el('p', 'hint', '현재 목록에 중복 후보가 없습니다.'));
    return;
  }
  for (const group of groups) {
    const first = group[0];
    if (!first) continue;
    const section = ctx.page.el('section', 'duplicate-group');
    // The heading describes the group by its first item. The nullish fallback keeps a size of 0
    // and turns to the signature only when the size is missing.
    const size = first.size ?? first.signature?.size;
    const duration = first.duration === null ? '길이 미확인' : ctx.page.formatTime(first.duration);
    section.append(ctx.page.el('h3', 'duplicate-head', translateFilled(ctx, '{size} · {time} · {count}개', { time: duration }, { size: formatBytes(size), count: group.length })));
    const items = ctx.page.el('ul', 'duplicate-items');
    for (const item of group) {
      const line = ctx.page.el('li', 'path', item.path ?? '');
      // A path is user data, so it is marked to stay out of translation.
      line.setAttribute('data-no-translate', '');
      line.title = String(item.path ?? '');
      items.append(line);
    }
    section.append(items);
    list.append(section);
  }
}

function levelRow(ctx: DuplicatesLayoutNeeds, root: string, levels: LibraryLevel[]): HTMLElement {
  const row = ctx.page.el('div', 'layout-row');
  const path = ctx.page.el('div', 'path layout-root', root);
  path.setAttribute('data-no-translate', '');
  path.title = root;
  const label = ctx.page.el('label', 'field');
  label.append(ctx.page.el('span', null, '작품으로 표시할 수준'));
  const select = ctx.page.el('select') as HTMLSelectElement;
  select.dataset.root = root;
  select.setAttribute('aria-label', `${root} 표시 폴더 수준`);
  for (const [value, text] of levelOptions()) {
    const option = ctx.page.el('option', null, text) as HTMLOptionElement;
    option.value = value;
    select.append(option);
  }
  const record = levels.find((l) => l && l.path === root);
  // Depth 0 is a real choice, so the test is a range check and not a truthiness check. A saved 2
  // selects '2', while 21, -1, 1.5 or a root without a record selects 'auto'.
  select.value = record && Number.isInteger(record.depth) && record.depth >= 0 && record.depth <= MAX_LEVEL ? String(record.depth) : 'auto';
  // A change only redraws the preview; the setting stays as it is until saveLibraryLayout runs.
  select.addEventListener('change', () => previewLibraryLayout(ctx));
  label.append(select);
  row.append(path, label);
  return row;
}

export function renderLibraryLayout(ctx: DuplicatesLayoutNeeds): void {
  const fields = ctx.$('library-layout-fields');
  const error = ctx.$('library-layout-error');
  // Hides the message a failed save may have left from an earlier showing of the dialog.
  if (error) error.hidden = true;
  if (!fields) return;
  fields.replaceChildren();
  const roots = registeredRoots(ctx.model.state);
  const stored = pageSettings(ctx).libraryLevels;
  // A missing or malformed setting counts as no records, so every root starts at 'auto'.
  const levels: LibraryLevel[] = Array.isArray(stored) ? stored : [];
  for (const root of roots) fields.append(levelRow(ctx, root, levels));
  if (roots.length === 0) fields.append(ctx.page.el('p', 'hint', '먼저 폴더를 등록하세요.'));
  const save = ctx.$('btn-library-layout-save') as HTMLButtonElement | null;
  if (save) save.disabled = roots.length === 0;
  // The preview comes last, once the rows stand in the form with their stored choices.
  previewLibraryLayout(ctx);
}

export function previewLibraryLayout(ctx: DuplicatesLayoutNeeds): void {
  const preview = ctx.$('library-layout-preview');
  if (!preview) return;
  // Levels given here take precedence over the saved setting in displayWorks. They are also part
  // of its cache key, so a preview of other levels replaces the single cached grouping and the
  // next home render groups again.
  const works = ctx.library.displayWorks(ctx.solo.readLibraryLevels());
  if (works.length === 0) {
    showBound(ctx, preview, '검색된 파일이 없습니다. 폴더 등록 또는 새로고침 후 확인하세요.');
    return;
  }
  // Ten works show the first eight names followed by an ellipsis; exactly eight show no ellipsis.
  // The count in the text below is the full number either way.
  const names = works.slice(0, PREVIEW_NAMES).map((w) => w.name).join(' · ') + (works.length > PREVIEW_NAMES ? ' …' : '');
  showBound(ctx, preview, '현재 검색 결과 기준 {count}개: {names}', { count: works.length, names });
}

export async function saveLibraryLayout(ctx: DuplicatesLayoutNeeds): Promise<void> {
  const save = ctx.$('btn-library-layout-save') as HTMLButtonElement | null;
  const error = ctx.$('library-layout-error');
  // The button stays off while the request runs, so a second click cannot send another save.
  if (save) save.disabled = true;
  // An empty answer is turned into a failure, so only an explicit ok closes the dialog.
  const answer = await ask(async () => (await ctx.page.updateSettingsPatch({ libraryLevels: ctx.solo.readLibraryLevels() })) ?? { ok: false });
  // Restored before the answer is checked, so that a failed save can be tried again. The rule is
  // the same as in renderLibraryLayout: without a root there is nothing to save.
  if (save) save.disabled = registeredRoots(ctx.model.state).length === 0;
  if (answer.ok !== true) {
    if (error) {
      error.textContent = translateFilled(ctx, '저장하지 못했습니다: {detail}', { detail: answer.error });
      error.hidden = false;
    }
    return;
  }
  // New levels can group the files under other folders, so the path of the previously open work
  // may no longer match any work.
  ctx.model.currentWork = null;
  ctx.input.closeModal();
  // The view changes before the render because renderHome reads the current view to decide about
  // the back button.
  ctx.page.setView('home');
  ctx.library.renderHome();
}

export function duplicatesLayoutOperations(ctx: DuplicatesLayoutNeeds): Pick<LibraryPage, 'renderDuplicates' | 'renderLibraryLayout' | 'previewLibraryLayout' | 'saveLibraryLayout'> {
  return {
    renderDuplicates: () => renderDuplicates(ctx),
    renderLibraryLayout: () => renderLibraryLayout(ctx),
    previewLibraryLayout: () => previewLibraryLayout(ctx),
    saveLibraryLayout: () => saveLibraryLayout(ctx),
  };
}
