/*
 * Checks how the base table, whose rows start with fewer cells, is completed to seven cells a row
 * by steps that append rows or replace them. The real table is compared cell by cell with TABLE,
 * and a small crafted table isolates the matching rules. As complete changes the list it is given,
 * the tests build their own rows before calling it.
 */
import { describe, expect, it } from 'vitest';
import { I18nData, TABLE, baseRows } from '../../../src/renderer/i18n/i18n-data.js';
import { I18nExtra, complete, extendPageTable, steps, translations } from '../../../src/renderer/i18n/i18n-extra.js';
import { LANGUAGES, type TranslationRow } from '../../../src/renderer/i18n/i18n.js';

/**
 * TABLE holds records keyed by language code, while rows are positional, so each record is
 * flattened in LANGUAGES order to be comparable.
 */
const finished = TABLE.map((record) => LANGUAGES.map((code) => record[code]));

describe('completing the real table', () => {
  it('gives every base row its three texts and places the added rows at 689 to 837, then the rows of the later steps', () => {
    const rows = baseRows();
    // A shallow copy: it keeps the original row objects for the identity check below, even though
    // complete changes the list itself.
    const firstRows = [...rows];
    complete(rows);
    // Steps 2 to 11 add 149 rows to the 688 base rows, giving 837; steps 12 to 16 bring the total
    // to 1104.
    expect(rows).toHaveLength(837 + 205 + 15 + 37 + 9 + 1);
    expect(rows.every((row) => row.length === 7)).toBe(true);
    expect(rows).toEqual(finished);
    // Base rows are extended in place, so the engine sees the very lists the base script registered.
    expect(rows.slice(0, 688).every((row, i) => row === firstRows[i])).toBe(true);
  });

  it('describes the steps and the Korean texts it adds by', () => {
    expect(translations.size).toBe(683);
    expect(steps.map((s) => [s.step, s.mode, s.rows.length])).toEqual([
      [2, 'append', 14], [3, 'append', 14], [4, 'append', 10], [5, 'append', 4], [6, 'append', 16],
      [7, 'replace', 31], [8, 'append', 1], [9, 'replace', 38], [10, 'replace', 6], [11, 'replace', 15], [12, 'append', 205], [13, 'append', 15], [14, 'append', 37], [15, 'append', 9], [16, 'append', 1],
    ]);
    expect(I18nExtra).toEqual({ translations, steps, complete });
  });

  it('completes the registered table from the page entry, and leaves a page without one alone', () => {
    const ns = { I18nData: { rows: baseRows(), aliases: I18nData.aliases } };
    extendPageTable(ns);
    expect(ns.I18nData.rows).toEqual(finished);
    expect(() => extendPageTable({})).not.toThrow();
  });

  it('hands out fresh added rows each time', () => {
    const a = baseRows();
    const b = baseRows();
    complete(a);
    complete(b);
    // Index 700 lies past the 688 base rows, so this writes to an added row; a row shared between
    // calls would show the change in b.
    (a[700] as TranslationRow)[1] = 'changed';
    expect(b[700]).toEqual(finished[700]);
  });
});

describe('completing a crafted table', () => {
  // The first replacing step's rows, to make an earlier row with the same Korean text.
  const replacing = steps.find((s) => s.mode === 'replace');
  const first = replacing?.rows[0] as readonly string[];
  const second = replacing?.rows[1] as readonly string[];

  it('keeps a row without an entry at four cells and puts a replacing row in the place of the first equal key', () => {
    const unknown = ['번역 없는 줄', 'No entry', 'なし', 'Sin entrada'];
    const rows: TranslationRow[] = [
      ['라이브러리', 'Library', 'ライブラリ', 'Biblioteca'],
      unknown,
      [first[0] as string, 'old one'],
      [first[0] as string, 'old two'],
      [` ${second[0]}  `, 'white space variant'],
    ];
    complete(rows);
    expect(rows[0]).toHaveLength(7);
    expect(rows[1]).toBe(unknown);
    expect(rows[1]).toHaveLength(4);
    expect(rows[2]).toEqual([...first]);
    expect(rows[3]).toEqual([first[0], 'old two']);
    // A Korean text that differs only in white space is no match: the new row is appended.
    expect(rows[4]).toEqual([` ${second[0]}  `, 'white space variant']);
    // The one match is the appended row, since the padded variant at index 4 is a different key.
    expect(rows.filter((row) => row[0] === second[0])).toHaveLength(1);
    // 416 step rows join the 5 crafted ones, less the one that took over index 2, which makes 420.
    expect(rows).toHaveLength(5 + 149 + 205 + 15 + 37 + 9 + 1 - 1);
  });
});
