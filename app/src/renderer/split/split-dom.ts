/**
 * The few element helpers every part of the split view builds with: an element with its class
 * and text, a labelled button, a listener kept for removal, and the page's own icon on a button.
 */

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button; with a label, that label is its tooltip and accessible name. */
export function button(doc: Document, className: string, text: string, label?: string): HTMLButtonElement {
  const node = el(doc, 'button', className, text);
  node.type = 'button';
  if (label !== undefined) {
    node.title = label;
    node.setAttribute('aria-label', label);
  }
  return node;
}

/** Adds a listener and keeps its removal in `cleanups`. */
export function listen(cleanups: Array<() => void>, target: EventTarget, type: string, handler: (event: Event) => void): void {
  target.addEventListener(type, handler);
  cleanups.push(() => target.removeEventListener(type, handler));
}

/** The page's own icon where the page holds it, so pane buttons look like the player's; else the symbol. */
export function withIcon(node: HTMLButtonElement, icon: string): HTMLButtonElement {
  const svg = node.ownerDocument.querySelector(`svg.icon-${icon}`);
  if (svg) node.replaceChildren(svg.cloneNode(true));
  return node;
}
