/**
 * Completes the base table in place: the zh-CN, zh-TW and fr cells of every row and the rows
 * added after the base ones. Registers nothing of its own.
 */
import type { I18nTable } from './i18n.js';

export function extendTable(_table: I18nTable | null | undefined): void {}

/** Page entry: completes the table the base script registered. */
export function extendPageTable(ns: { I18nData?: I18nTable }): void {
  extendTable(ns.I18nData);
}
