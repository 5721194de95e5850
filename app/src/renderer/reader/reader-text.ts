/**
 * A fixed text of the document drawing in the interface language. The drawing units also run on
 * the thumbnail preview page, which loads no translation engine: there the fallback is shown.
 */

/** The page's translation engine, as far as the reader and its drawing use it. */
export interface ReaderI18n {
  t?(key: unknown, values?: Record<string, unknown>): unknown;
  bind?(element: Element, key: unknown, values?: Record<string, unknown>, attribute?: string): unknown;
}

interface PageWindow {
  OV?: { I18n?: ReaderI18n };
}

/** The engine the page registered, the one place the reader looks it up when its owner gave none. */
export function readerI18n(view: unknown): ReaderI18n | null {
  return (view as PageWindow | null | undefined)?.OV?.I18n ?? null;
}

export function readerText(view: unknown, text: string, fallback: string = text): string {
  const engine = readerI18n(view);
  if (typeof engine?.t !== 'function') return fallback;
  const out = engine.t(text);
  return typeof out === 'string' && out !== '' ? out : fallback;
}

/** The text the drawing shows in place of an image it could not use. */
export const IMAGE_NOT_SHOWN = '이미지를 표시하지 못했습니다.';
