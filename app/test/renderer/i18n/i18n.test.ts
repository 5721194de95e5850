/*
 * Exercises the translation engine from lookup to finished answer. A key is normalised, looked up
 * as an exact cell and then as a template, and the cell of the wanted language is filled with
 * captured and given values. Two stores speed this up, a cache of template results and a memo of
 * answers, and their tests depend on the order of calls because they count entries. Most cases use
 * a small crafted table; one sweep runs over the complete real one.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_LIMIT, LANGUAGES, LANGUAGE_KEY, cellTexts, createI18n, normalize, type I18nTable, type TextStorage } from '../../../src/renderer/i18n/i18n.js';
import { I18nData, baseRows } from '../../../src/renderer/i18n/i18n-data.js';
import { complete } from '../../../src/renderer/i18n/i18n-extra.js';

/**
 * Cells stand in the order ko, en, ja, es, zh, tw, fr. The prefixed defaults keep cells of
 * different rows distinct, so a lookup by one of them cannot land on another row by accident.
 */
const row = (ko: string, en: string, ja = `ja:${ko}`, es = `es:${ko}`): string[] => [ko, en, ja, es, `zh:${ko}`, `tw:${ko}`, `fr:${ko}`];

/**
 * Builds new rows on each call, because the engine works on the given list itself and replaces
 * alias cells in it. Row order matters too: later duplicates and earlier templates win in the
 * cases below, and one test reads the alias row by its index, 11.
 */
function table(): I18nTable {
  return {
    rows: [
      row('라이브러리', 'Library', 'ライブラリ', 'Biblioteca'),
      row('분할 보기', 'Split view'),
      row('분할 보기', 'Split view (later)'),
      row('항목 {count}개', '{count} items', '{count}件'),
      row('저장에 실패했습니다: {detail}', 'Save failed: {detail}'),
      row('오류: {code}', 'Error: {code}'),
      row('오류: 파일 {name}', 'Error: file {name}'),
      row('파일 {name}', 'File {name}'),
      row('파일 {name} 보기', 'Show file {name}'),
      row('{total}화 중 {completed}화 완료, {percent}%', '{completed} of {total} done, {percent}%'),
      row('일부 파일을 열지 못했습니다: {files}', 'Some files did not open: {files}'),
      row('읽기 보기입니다.', 'epubFlow'),
      row('빈 칸', ''),
      row('{start}부터 {end}까지', 'From {start} to {end}'),
    ],
    aliases: { epubFlow: 'Reflowable reading view.', missingKey: 'ignored' },
  };
}

function memoryStorage(initial: Record<string, string> = {}): TextStorage & { data: Record<string, string> } {
  // Copying keeps writes out of the object passed in, so a case's stored value stays as declared;
  // data is exposed to let a test see what the engine wrote back.
  const data = { ...initial };
  return { data, getItem: (k) => (k in data ? data[k] as string : null), setItem: (k, v) => { data[k] = v; } };
}

describe('translation engine lookups', () => {
  // One engine serves the lookup cases that name their language in the call, so none of them
  // depends on the current language, which stays Korean here.
  const i18n = createI18n({ data: table(), root: null });

  // Template cases turn on which literal text matches and what is captured. For '파일 a 보기' both
  // file templates start with the same literal, so the earlier one captures 'a 보기' whole. For '12화
  // 중 3화 완료, 25%' the captures are total 12, completed 3 and percent 25, and the English cell then
  // uses them by name in its own order.
  it.each([
    ['white space runs collapse and ends trim', ' \n\t라이브러리\u3000 ', 'en', 'Library'],
    ['a cell of another language finds its row', 'ライブラリ', 'es', 'Biblioteca'],
    ['the last row holding a text wins', '분할 보기', 'en', 'Split view (later)'],
    ['a template recognises a filled text', '항목 12개', 'ja', '12件'],
    ['a decimal part is one separator and digits, kept as captured', '항목 1,5개', 'en', '1,5 items'],
    ['a sign is no number', '항목 -3개', 'en', '항목 -3개'],
    ['two separators are no number', '항목 1.2.3개', 'en', '항목 1.2.3개'],
    ['the longest literal prefix wins', '오류: 파일 a.mkv', 'en', 'Error: file a.mkv'],
    ['on equal prefixes the earlier row wins', '파일 a 보기', 'en', 'File a 보기'],
    ['placeholders are filled in the order of the target cell', '12화 중 3화 완료, 25%', 'en', '3 of 12 done, 25%'],
    ['a list of names is no number', '일부 파일을 열지 못했습니다: a, b', 'en', '일부 파일을 열지 못했습니다: a, b'],
    ['a text capture takes as little as it can, leaving the rest to the next one', '1부터 2부터 3까지', 'en', 'From 1 to 2부터 3'],
    ['an alias key shows its sentence in English', 'epubFlow', 'en', 'Reflowable reading view.'],
    ['an alias key shows the row elsewhere', 'epubFlow', 'ko', '읽기 보기입니다.'],
    ['the alias sentence is a key too', 'Reflowable reading view.', 'ja', 'ja:읽기 보기입니다.'],
    ['an empty cell shows the key as given', '빈 칸', 'en', '빈 칸'],
    ['an unknown language shows the key as given', ' 라이브러리 ', 'xx', ' 라이브러리 '],
    ['a text without a row stays as written', '없는 글', 'en', '없는 글'],
  ])('%s', (_name, key, code, expected) => {
    expect(i18n.tInLanguage(key, undefined, code)).toBe(expected);
  });

  it('fills placeholders from given values over captured ones, once, and keeps unknown ones', () => {
    expect(i18n.tInLanguage('항목 {count}개', { count: 12 }, 'en')).toBe('12 items');
    // The text itself captures count as 3, but the given 1.5 overrides it.
    expect(i18n.tInLanguage('항목 3개', { count: 1.5 }, 'en')).toBe('1.5 items');
    // The inserted '{count}' is left alone because filling is a single pass; a second pass would
    // treat text from a value as a placeholder.
    expect(i18n.tInLanguage('저장에 실패했습니다: {detail}', { detail: '{count}' }, 'en')).toBe('Save failed: {count}');
    // No row matches, so the key serves as its own cell: name is filled, and other stays visible
    // because no value was given.
    expect(i18n.tInLanguage('없는 {name} 과 {other}', { name: 'x' }, 'en')).toBe('없는 x 과 {other}');
    expect(i18n.t('라이브러리')).toBe('라이브러리');
  });

  it('matches whole texts only and resolves an exact cell before any template', () => {
    // The literal after the number must end the text, so the extra word rules the template out.
    expect(i18n.resolve('항목 12개 더')).toBeNull();
    expect(i18n.resolve('항목 {count}개')?.values).toEqual({});
    expect(i18n.resolve('오류: x')?.values).toEqual({ code: 'x' });
  });

  it('empties the template cache whole when it is full', () => {
    const engine = createI18n({ data: table(), root: null });
    // Texts without a match are cached as well, which is what fills the cache here.
    for (let i = 0; i < CACHE_LIMIT; i += 1) engine.resolve(`miss ${i}`);
    expect(engine.cacheSize).toBe(CACHE_LIMIT);
    engine.resolve('라이브러리');
    // An exact cell is answered without the template cache, so a full cache is neither grown nor
    // emptied by it.
    expect(engine.cacheSize).toBe(CACHE_LIMIT);
    expect(engine.resolve('항목 7개')?.values).toEqual({ count: '7' });
    // This text needs a template, so the full cache is dropped first and the new result becomes
    // its sole entry.
    expect(engine.cacheSize).toBe(1);
    expect(engine.resolve('miss 1')).toBeNull();
    // 'miss 1' went with the emptied cache, so it is worked out and stored again.
    expect(engine.cacheSize).toBe(2);
  });

  it('picks a plural form on the first count of the cell, by the rules of the language shown', () => {
    const engine = createI18n({
      data: {
        rows: [['파일 {count}개 중 {total}개', { one: '{count} file of {total}', other: '{count} files of {total}' }, '{count}/{total}', 'es', 'zh', 'tw',
          { one: '{count} fichier sur {total}', other: '{count} fichiers sur {total}' }]],
        aliases: {},
      },
      root: null,
    });
    const say = (key: string, code: string, values?: Record<string, unknown>) => engine.tInLanguage(key, values, code);
    expect(say('파일 1개 중 1개', 'en')).toBe('1 file of 1');
    // The given total of 1 replaces the captured 2 in the text, while the form still follows
    // count, the first placeholder, which is 1.
    expect(say('파일 1개 중 2개', 'en', { total: 1 })).toBe('1 file of 1');
    // French counts 0 and a captured 1,5 as one; the value goes in as captured.
    expect(say('파일 0개 중 3개', 'fr')).toBe('0 fichier sur 3');
    expect(say('파일 1,5개 중 3개', 'fr')).toBe('1,5 fichier sur 3');
    // 'many' is no number, so no plural rule applies and the "other" form is used with the word
    // inserted.
    expect(say('{count} files of {total}', 'en', { count: 'many', total: 2 })).toBe('many files of 2');
    // Every form is a key and a template of its row.
    expect(say('1 file of 4', 'fr')).toBe('1 fichier sur 4');
    // The Japanese cell is a plain string, so no form is chosen and the captured 3 and 4 go
    // straight in.
    expect(say('3 fichiers sur 4', 'ja')).toBe('3/4');
  });

  it('normalises every listed white-space character', () => {
    // The five characters between b and c become one space, and those at both ends vanish.
    expect(normalize('\u00a0a\u1680\u2000\u200ab\u2028\u2029\u202f\u205f\ufeffc\v\f\r')).toBe('a b c');
    expect(normalize(42)).toBe('42');
  });
});

describe('translation engine language', () => {
  // The last column is what storage holds after start-up. An absent entry stays absent, so
  // starting with the default does not record a choice.
  it.each([
    ['absent', {}, 'ko', undefined],
    ['a valid code', { [LANGUAGE_KEY]: 'ja' }, 'ja', 'ja'],
    ['a code outside the seven, written back as ko', { [LANGUAGE_KEY]: 'klingon' }, 'ko', 'ko'],
  ])('starts from a stored language: %s', (_name, stored, language, after) => {
    const storage = memoryStorage(stored);
    const engine = createI18n({ data: table(), root: null, storage });
    expect(engine.language).toBe(language);
    expect(storage.data[LANGUAGE_KEY]).toBe(after);
  });

  it('starts in Korean when storage refuses, and still changes language', () => {
    const refusing: TextStorage = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    const engine = createI18n({ data: table(), root: null, storage: refusing });
    expect(engine.language).toBe('ko');
    // Writing the choice throws here too, so the language in memory must change regardless of
    // whether it can be stored.
    engine.setLanguage('es');
    expect(engine.t('라이브러리')).toBe('Biblioteca');
    // An unknown code falls back to Korean instead of keeping Spanish.
    engine.setLanguage('nope');
    expect(engine.language).toBe('ko');
  });

  it('offers the table rows with the alias cells replaced', () => {
    const data = table();
    const engine = createI18n({ data, root: null });
    // The same list, not a copy: a table change made through either reference reaches the engine.
    expect(engine.rows).toBe(data.rows);
    expect(engine.rows[11]?.[1]).toBe('Reflowable reading view.');
  });
});

describe('the memo of finished answers', () => {
  // Both the rows and the alias object are made anew, so an engine built on them shares no table
  // with another test.
  const finished = (): I18nTable => {
    const rows = baseRows();
    complete(rows);
    return { rows, aliases: { ...I18nData.aliases } };
  };
  // The answer as the engine's rule gives it: the resolved cell (else the key), filled in one pass.
  const expected = (i18n: ReturnType<typeof createI18n>, key: string, values: Record<string, unknown>, code: string): string => {
    const found = i18n.resolve(key);
    // Given values are spread last so that they override captured ones of the same name.
    const params: Record<string, unknown> = { ...found?.values, ...values };
    const foundCell = found?.row[LANGUAGES.indexOf(code as never)];
    // Every count below is 10 or more, which is "other" in each of the seven languages.
    const cell = typeof foundCell === 'object' ? foundCell.other : foundCell;
    // An empty cell falls back to the key. The replacer is a function, so a "$" in a value stays
    // literal, and Object.hasOwn stops a placeholder named like an inherited property from being
    // filled.
    return (cell ? cell : key).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
  };

  it('answers by the rule over the whole table in seven languages, filled and not, on the first call and the later ones', () => {
    const i18n = createI18n({ data: finished(), root: null });
    let checked = 0;
    for (const row of i18n.rows) {
      for (const cell of row.flatMap((c) => cellTexts(c))) {
        const names = [...cell.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] as string);
        // Numbering from 10 gives the placeholders different values, so a swapped pair shows:
        // three names get 10, 11 and 12.
        const values = Object.fromEntries(names.map((name, i) => [name, 10 + i]));
        const filled = cell.replace(/\{([A-Za-z0-9_]+)\}/g, (_w, name: string) => String(values[name]));
        for (const code of LANGUAGES) {
          for (const [key, given] of [[cell, {}], [cell, values], [filled, {}]] as const) {
            const want = expected(i18n, key, given, code);
            expect(i18n.tInLanguage(key, given, code)).toBe(want);
            // The repeated call can be answered from the memo and must equal the freshly computed
            // answer.
            expect(i18n.tInLanguage(key, given, code)).toBe(want);
            checked += 1;
          }
        }
      }
    }
    // Guards against loops that ran over too little: a text is checked 21 times, three keys in
    // seven languages, so a full table passes 41013 easily.
    expect(checked).toBeGreaterThan(837 * 7 * 7);
  });

  it('is emptied by a language change and by the template cache emptying, and notices a changed cell', () => {
    const data = table();
    const i18n = createI18n({ data, root: null });
    expect([i18n.t('라이브러리'), i18n.t('항목 3개'), i18n.t('항목 {count}개', { count: 4 })]).toEqual(['라이브러리', '항목 3개', '항목 4개']);
    // A plain text, a text matched by template and a key with a given number each leave one entry.
    expect(i18n.memoSize).toBe(3);
    i18n.setLanguage('en');
    // Answers belong to the language they were made in, so keeping them would show Korean after
    // the switch.
    expect(i18n.memoSize).toBe(0);
    expect([i18n.t('라이브러리'), i18n.t('항목 3개'), i18n.t('항목 {count}개', { count: 4 })]).toEqual(['Library', '3 items', '4 items']);
    // A table change: a cell edited in place is read again.
    const library = i18n.rows.find((r) => r[0] === '라이브러리') as string[];
    library[1] = 'Media library';
    expect(i18n.t('라이브러리')).toBe('Media library');
    expect(i18n.tInLanguage('라이브러리', undefined, 'ja')).toBe('ライブラリ');
    // Each new text adds one cache entry, so the loop stops exactly at the limit. The memo is
    // larger by then, as it also holds answers found by exact cell.
    for (let n = 0; i18n.cacheSize < CACHE_LIMIT; n += 1) i18n.t(`없는 글 ${n}`);
    expect(i18n.memoSize).toBeGreaterThan(CACHE_LIMIT);
    i18n.t('또 하나의 없는 글');
    // The next text overflows the template cache, which empties both stores; each then holds just
    // this text.
    expect([i18n.cacheSize, i18n.memoSize]).toEqual([1, 1]);
  });

  it('keeps no answer whose values could read differently next time', () => {
    const i18n = createI18n({ data: table(), root: null });
    let n = 0;
    // Each conversion to text raises n, so a memoised answer would repeat '1 items', and
    // converting twice within one answer would skip a number.
    const changing = { toString: () => String((n += 1)) };
    expect([i18n.tInLanguage('항목 {count}개', { count: changing }, 'en'), i18n.tInLanguage('항목 {count}개', { count: changing }, 'en')]).toEqual(['1 items', '2 items']);
  });
});
