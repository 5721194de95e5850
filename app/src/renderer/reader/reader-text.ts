/**
 * A fixed text of the document drawing in the interface language. The drawing units also run on
 * the thumbnail preview page, which loads no translation engine: there the fallback is shown.
 */
interface PageWindow {
  OV?: { I18n?: { t?(text: string): unknown } };
}

export function readerText(view: unknown, text: string, fallback: string = text): string {
  const engine = (view as PageWindow | null | undefined)?.OV?.I18n;
  if (typeof engine?.t !== 'function') return fallback;
  const out = engine.t(text);
  return typeof out === 'string' && out !== '' ? out : fallback;
}

/** The text the drawing shows in place of an image it could not use. */
export const IMAGE_NOT_SHOWN = '이미지를 표시하지 못했습니다.';
