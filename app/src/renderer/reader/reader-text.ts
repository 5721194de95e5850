/**
 * A fixed text of the document drawing in the interface language. The drawing units also run on
 * the thumbnail preview page, which loads no translation engine: there the fallback is shown.
 */

/** The page's translation engine, as far as the reader and its drawing use it. */
export interface ReaderI18n {
  t?(key: unknown, values?: Record<string, unknown>): unknown;
  bind?(element: Element, key: unknown, values?: Record<string, unknown>, attribute?: string): unknown;
}

/** What the drawing takes of its reader's options. */
export interface DrawingOptions {
  readonly i18n?: ReaderI18n | null;
}

/** The units a page entry takes from the page for its fixed texts, when the page has them. */
export interface TextUnits {
  I18n?: ReaderI18n | null;
}

/** `text` in the interface language through the engine the owner gave; without one, `fallback`. */
export function readerText(engine: ReaderI18n | null | undefined, text: string, fallback: string = text): string {
  if (typeof engine?.t !== 'function') return fallback;
  const out = engine.t(text);
  return typeof out === 'string' && out !== '' ? out : fallback;
}

/** The text the drawing shows in place of an image it could not use. */
export const IMAGE_NOT_SHOWN = '이미지를 표시하지 못했습니다.';
