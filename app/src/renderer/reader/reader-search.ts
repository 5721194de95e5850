/** Search: the next chapter whose text holds the query, looked for from the one after the current. */
import { isObjectLike } from '../../shared/_guards.js';
import { searchOrder } from './reader-rules.js';
import { say } from './reader-toolbar.js';
import { kindOf, quietly, sectionOf, type ReaderHost } from './reader-host.js';

const SEARCH_STEP_CHARS = 400_000;

/** Every text of a tree of content nodes (slide items and their paragraphs included), depth first. */
export function plainText(nodes: unknown, out: string[] = [], depth = 0): string[] {
  if (!Array.isArray(nodes) || depth > 80) return out;
  const list: readonly unknown[] = nodes;
  for (const node of list) {
    if (!isObjectLike(node)) continue;
    if (typeof node.text === 'string') out.push(node.text);
    plainText(node.children, out, depth + 1);
    plainText(node.paragraphs, out, depth + 1);
  }
  return out;
}

export async function search(r: ReaderHost): Promise<void> {
  const query = r.searchInput.value.trim().toLocaleLowerCase();
  if (query === '' || !r.document) return;
  const sequence = r.sequence;
  let scanned = 0;
  for (const index of searchOrder(r.chapter, r.count)) {
    const text = await chapterText(r, index);
    if (r.sequence !== sequence) return;
    // A long text is searched in steps, so the page keeps answering while it runs.
    scanned += text.length;
    if (scanned >= SEARCH_STEP_CHARS) {
      scanned = 0;
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (r.sequence !== sequence) return;
    }
    if (text.toLocaleLowerCase().includes(query)) {
      say(r, 'Found on page {number}', { number: index + 1 });
      quietly(r.navigate(index, 0));
      return;
    }
  }
  say(r, 'No matches');
}

async function chapterText(r: ReaderHost, index: number): Promise<string> {
  if (r.pdf) {
    const handle = r.loadingTask;
    if (!handle) return '';
    try {
      const page = await handle.guard(r.pdf.getPage(index + 1));
      const text = await handle.guard(page.getTextContent());
      try {
        page.cleanup?.();
      } catch {
        // Releasing a page's resources is best effort.
      }
      return text.items.map((item) => (typeof item.str === 'string' ? item.str : '')).join(' ');
    } catch {
      return '';
    }
  }
  if (!r.document?.sections?.[index]) return '';
  const section = sectionOf(r, index);
  const nodes = kindOf(r) === 'slides' ? section.items : section.blocks;
  return plainText(nodes).join(' ');
}
