/** The contents list of the tools menu: one option per chapter, titled by its section or numbered. */
import { el } from './reader-toolbar.js';
import { sectionOf, type ReaderHost } from './reader-host.js';

export function fillContents(r: ReaderHost): void {
  const options: HTMLOptionElement[] = [];
  for (let i = 0; i < r.count; i += 1) {
    const title = sectionOf(r, i).title;
    const option = el(r, 'option');
    option.value = String(i);
    if (typeof title === 'string' && title !== '') option.textContent = `${i + 1} · ${title}`;
    else r.bind(option, '{number} · Page', { number: i + 1 });
    options.push(option);
  }
  r.chapters.replaceChildren(...options);
}
