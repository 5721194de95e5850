/**
 * The page notice function: one box per notice in `notices`, with at most one action and a close
 * button, given its timed life by `TransientNotice`. A keyed notice is not shown again while one
 * with the same key is still on screen, fading included.
 */
import type { NoticeElement } from '../ui/transient-notice.js';
import type { NoticeAction, NoticeLevel } from '../page/page-model.js';
import type { PageOperations, ShellState } from './shell-context.js';

/**
 * Doubles as the list of accepted values: `showNotice` checks a level against it before using it
 * in a class name and as a key into `ICONS`.
 */
const LEVELS: readonly NoticeLevel[] = ['info', 'warn', 'error'];
const ICONS: Readonly<Record<NoticeLevel, string>> = { info: 'i', warn: '!', error: '×' };

/**
 * Compares the stored keys directly instead of building a selector. Keys may contain file paths,
 * whose backslashes and quotes would need escaping there.
 */
function keyedNotice(area: HTMLElement, key: string): NoticeElement | null {
  for (const child of area.children) {
    if ((child as HTMLElement).dataset.key === key) return child as NoticeElement;
  }
  return null;
}

export function createPageNotices(ctx: Pick<ShellState, 'ui' | 'unitOf'>): Pick<PageOperations, 'showNotice' | 'dismissNotice'> {
  function showNotice(level: NoticeLevel, message: string, key?: string | null, action?: NoticeAction | null): void {
    const area = ctx.ui.notices;
    if (!area) return;
    // Null and the empty string both mean no key, so such notices may repeat. For a repeated key
    // the box on screen stays as it is, with its old message and action.
    if (typeof key === 'string' && key !== '' && keyedNotice(area, key)) return;
    const doc = area.ownerDocument;
    // An unknown level becomes `info`, so the icon lookup always has an entry.
    const kind = LEVELS.includes(level) ? level : 'info';
    const box = doc.createElement('div') as NoticeElement;
    box.className = `notice ${kind}`;
    // The alert role makes screen readers announce errors at once; milder levels do without it.
    if (kind === 'error') box.setAttribute('role', 'alert');
    if (typeof key === 'string' && key !== '') box.dataset.key = key;
    const icon = doc.createElement('span');
    icon.className = 'notice-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = ICONS[kind];
    const text = doc.createElement('span');
    text.className = 'notice-text';
    // Set as text, so markup inside a file name or error message is shown literally.
    text.textContent = String(message);
    box.append(icon, text);
    if (action && typeof action.run === 'function') {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'btn secondary';
      button.textContent = String(action.label);
      button.addEventListener('click', async () => {
        // Blocks a second run while the action is pending. It is enabled again after success and
        // failure alike, and a failure goes only to the console.
        button.disabled = true;
        try {
          await action.run();
        } catch (err) {
          console.error(err);
        } finally {
          button.disabled = false;
          box.resumeNotice?.();
        }
      });
      box.append(button);
    }
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'btn quiet';
    close.textContent = '닫기';
    close.addEventListener('click', () => box.dismissNotice?.());
    box.append(close);
    area.append(box);
    // Attached last, when the box is complete and already in the notice area.
    ctx.unitOf('TransientNotice').attach(box);
  }

  function dismissNotice(key: string): void {
    const area = ctx.ui.notices;
    // An unknown key, or a page without a notice area, makes this a silent no-op.
    const box = area ? keyedNotice(area, key) : null;
    box?.dismissNotice?.();
  }

  return { showNotice, dismissNotice };
}
