// The first interface language: the one the installer wrote into its marker beside the
// executable, else the one the system locale suggests.
import { languageOfId, type Language } from './installer-startup.js';

/** "Language = 1042": key in any case, spaces and tabs before the key and around "=". */
const LANGUAGE_LINE = /^[ \t]*language[ \t]*=[ \t]*([0-9]*)/i;
const LOCALE_LANGUAGES: readonly string[] = Object.freeze(['ko', 'en', 'ja', 'es', 'fr']);

/**
 * The marker's text: UTF-16 little-endian after an FF FE start, UTF-8 otherwise (a UTF-8
 * byte-order mark is skipped). Bytes that do not decode become replacement characters.
 */
export function markerText(marker: Uint8Array | null): string {
  if (!marker || marker.length === 0) return '';
  if (marker[0] === 0xff && marker[1] === 0xfe) return new TextDecoder('utf-16le').decode(marker.subarray(2));
  return new TextDecoder('utf-8').decode(marker);
}

/** Lines end at CR LF, LF or CR, so an installer's CR LF marker reads like a LF one. */
export function markerLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}

/** The language the marker's first `Language` line names, or null. */
export function markerLanguage(marker: Uint8Array | null): Language | null {
  for (const line of markerLines(markerText(marker))) {
    const match = LANGUAGE_LINE.exec(line);
    if (match) return languageOfId(match[1] ?? '');
  }
  return null;
}

export function localeLanguage(locale: unknown): Language {
  const tag = typeof locale === 'string' && locale !== '' ? locale : 'en';
  if (/^zh/i.test(tag)) return /tw|hk|hant/i.test(tag) ? 'zh-TW' : 'zh-CN';
  const base = (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  return LOCALE_LANGUAGES.includes(base) ? (base as Language) : 'en';
}

export function initialLanguage(locale: unknown, marker: Uint8Array | null): Language {
  return markerLanguage(marker) ?? localeLanguage(locale);
}
