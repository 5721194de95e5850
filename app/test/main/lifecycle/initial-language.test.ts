/*
 * Checks how the first language is picked from the installer marker's bytes and the system locale.
 * A known id on the marker's first Language line wins, then the locale decides, and English is the
 * last resort.
 */
import { describe, expect, it } from 'vitest';
import { initialLanguage } from '../../../src/main/lifecycle/initial-language.js';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Buffer writes no byte-order mark for utf16le, so FF FE is put in front by hand.
 */
const utf16 = (text: string): Uint8Array => {
  const body = Buffer.from(text, 'utf16le');
  return Uint8Array.from([0xff, 0xfe, ...body]);
};

describe('initialLanguage', () => {
  // A first line with an unknown id ends the search: Language=1 followed by Language=1041 gives en
  // from the locale, not ja.
  it.each<[string, Uint8Array | null, string]>([
    ['UTF-8 marker', utf8('[Setup]\nLanguage=1041\nLanguageRevision=7\n'), 'ja'],
    ['UTF-16 LE marker with FF FE', utf16('[Setup]\r\nLanguage=1041\r\nLanguageRevision=7\r\n'), 'ja'],
    ['UTF-8 marker with a byte-order mark', utf8('\uFEFFLanguage=1036'), 'fr'],
    ['key in any case, blanks around', utf8('  \tlAnGuAgE \t=\t 2052\n'), 'zh-CN'],
    ['CR line ends', utf8('[Setup]\rLanguage=1028\r'), 'zh-TW'],
    ['only the first Language line counts', utf8('Language=1\nLanguage=1041\n'), 'en'],
    ['revision line is no language line', utf8('LanguageRevision=1041\n'), 'en'],
    ['unknown id falls back to the locale', utf8('Language=1049'), 'en'],
    ['no marker', null, 'en'],
  ])('%s', (_name, marker, expected) => {
    expect(initialLanguage('en-US', marker)).toBe(expected);
  });

  // Case and the choice of dash or underscore do not matter; Chinese without a listed traditional
  // form falls to zh-CN.
  it.each<[unknown, string]>([
    ['zh-HK', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['ZH_tw', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['FR_CA', 'fr'],
    ['ko-KR', 'ko'],
    ['ja', 'ja'],
    ['es_ES', 'es'],
    ['pt-BR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('locale %s gives %s', (locale, expected) => {
    expect(initialLanguage(locale, null)).toBe(expected);
  });

  it('prefers the marker over the locale', () => {
    expect(initialLanguage('ko-KR', utf8('Language=1034'))).toBe('es');
  });
});
