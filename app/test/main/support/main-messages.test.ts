/*
 * Checks the table of main-process texts and the lookup that reads it. The table tests compare
 * each translation with the English record, so a new text must come with the same placeholders and
 * line count in every language. The lookup tests then cover the fallbacks: an unknown language
 * gives the English text, an unknown key comes back as it is, and placeholders take their values
 * from the object passed in.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES, MESSAGE_LANGUAGES, message } from '../../../src/main/support/main-messages.js';

/**
 * Repeated names are kept and the list is sorted, so a translation may put its placeholders in
 * another order but must use each as often as the English text does.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '').sort();

describe('the table', () => {
  it('holds the twenty keys and the three of the file choosers', () => {
    expect(Object.keys(MESSAGES)).toHaveLength(23);
  });

  it('has a text in every language, with the English placeholders and lines', () => {
    for (const [key, record] of Object.entries(MESSAGES)) {
      expect(Object.keys(record).sort(), key).toEqual([...MESSAGE_LANGUAGES].sort());
      for (const language of MESSAGE_LANGUAGES) {
        const text = record[language];
        expect(text.trim(), `${key} ${language}`).not.toBe('');
        expect(placeholders(text), `${key} ${language}`).toEqual(placeholders(record.en));
        expect(text.split('\n').length, `${key} ${language}`).toBe(record.en.split('\n').length);
      }
    }
  });

  it('keeps the log file name in every crash-loop detail', () => {
    for (const language of MESSAGE_LANGUAGES) expect(MESSAGES.crashLoopDetail[language]).toContain('logs\\main.log');
  });
});

describe('message', () => {
  it.each<[string, string, string]>([
    ['wait', 'fr', MESSAGES.wait.fr],
    ['wait', 'ko', '기다리기'],
    ['wait', 'de', 'Wait'],
    ['wait', '', 'Wait'],
    ['cancel', 'zh-TW', MESSAGES.cancel['zh-TW']],
    ['no such key', 'en', 'no such key'],
    // Inherited members are not table entries.
    ['toString', 'en', 'toString'],
    ['__proto__', 'en', '__proto__'],
    ['wait', 'toString', 'Wait'],
  ])('%s in %s', (key, language, text) => {
    expect(message(key, language)).toBe(text);
  });

  it('fills the placeholders of the registration preview', () => {
    const text = message('previewDetail', 'en', { videos: 3, audio: 0, docs: 1, folders: 2, depth: 1 });
    expect(text.split('\n')).toEqual([
      'Video 3 · Audio 0 · Documents 1 · Folders 2 · Depth 1',
      'Preview: up to 2,000 entries. Full scan: configured depth and up to 20,000 entries. Originals are unchanged.',
    ]);
  });

  it('leaves a placeholder without an own value as written', () => {
    // Here depth sits on the prototype, while videos, assigned afterwards, is an own property. So
    // {videos} is filled and {depth} stays as written.
    const inherited = Object.create({ depth: 9 }) as Record<string, unknown>;
    inherited.videos = 'many';
    const first = (values?: Record<string, unknown>) => message('previewDetail', 'ko', values).split('\n')[0];
    expect(first()).toBe('영상 {videos} · 오디오 {audio} · 문서 {docs} · 폴더 {folders} · 깊이 {depth}');
    expect(first(inherited)).toBe('영상 many · 오디오 {audio} · 문서 {docs} · 폴더 {folders} · 깊이 {depth}');
    // An own null or undefined counts as a value and is written out as a word.
    expect(first({ videos: null, audio: undefined, docs: '{folders}' })).toBe('영상 null · 오디오 undefined · 문서 {folders} · 폴더 {folders} · 깊이 {depth}');
  });
});
