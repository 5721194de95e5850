/**
 * Completes the base table in place: the zh-CN, zh-TW and fr cells of every base row, then the
 * rows added after the base ones, step by step. Registers nothing of its own.
 */
import table from './table.json' with { type: 'json' };
import { deepFreeze } from '../../shared/_freeze.js';
import type { Cell, I18nTable, TranslationRow } from './i18n.js';
import type { TableRecord } from './i18n-data.js';

export type AddedTexts = readonly [zhCN: Cell, zhTW: Cell, fr: Cell];

/** How a step places its rows: appended as they are, or each in the place of the first row with its Korean text. */
export type StepMode = 'append' | 'replace';

export interface TableStep {
  step: number;
  mode: StepMode;
  /** Rows of seven texts in language order. */
  rows: readonly (readonly Cell[])[];
}

const RECORDS: readonly TableRecord[] = table;
const REPLACING_STEPS = new Set([7, 9, 10, 11]);

const cells = (record: TableRecord): Cell[] =>
  [record.ko, record.en, record.ja, record.es, record['zh-CN'], record['zh-TW'], record.fr];

function buildTranslations(): Map<string, AddedTexts> {
  const out = new Map<string, AddedTexts>();
  for (const record of RECORDS) {
    if (record.step === 1 && !out.has(record.ko)) {
      out.set(record.ko, Object.freeze([record['zh-CN'], record['zh-TW'], record.fr] as const));
    }
  }
  return out;
}

function buildSteps(): TableStep[] {
  const out: TableStep[] = [];
  for (const record of RECORDS) {
    if (record.step === 1) continue;
    let last = out.at(-1);
    if (!last || last.step !== record.step) {
      last = { step: record.step, mode: REPLACING_STEPS.has(record.step) ? 'replace' : 'append', rows: [] };
      out.push(last);
    }
    (last.rows as Cell[][]).push(cells(record));
  }
  return deepFreeze(out);
}

/** Korean text of a base row to its zh-CN, zh-TW and fr texts. */
export const translations: ReadonlyMap<string, AddedTexts> = buildTranslations();
export const steps: readonly TableStep[] = buildSteps();

/**
 * Runs the added steps on `rows`, in place: first the three texts of `translations` appended to
 * every row found there by its Korean text (compared exactly), then each step's rows, appended or
 * put in the place of the first earlier row with the same Korean text. Added rows are fresh lists.
 */
export function complete(rows: TranslationRow[]): void {
  for (const row of rows) {
    const added = translations.get(row[0] as string);
    if (added) row.push(...added);
  }
  for (const step of steps) {
    for (const source of step.rows) {
      const row = [...source];
      const at = step.mode === 'replace' ? rows.findIndex((earlier) => earlier[0] === row[0]) : -1;
      if (at >= 0) rows[at] = row;
      else rows.push(row);
    }
  }
}

export const I18nExtra = { translations, steps, complete };

/** Completes the rows of a given table; a missing table changes nothing. */
export function extendTable(data: I18nTable | null | undefined): void {
  if (data && Array.isArray(data.rows)) complete(data.rows);
}

/** Page entry: completes the table the base script registered. */
export function extendPageTable(ns: { I18nData?: I18nTable }): void {
  extendTable(ns.I18nData);
}
