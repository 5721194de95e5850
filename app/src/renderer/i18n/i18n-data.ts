/**
 * The base translation table: rows of ko, en, ja, es texts in a fixed order (the last row holding a
 * text wins), and the four document notice keys with the English sentence shown for each. The
 * texts live in table.json, the one source of every row; the added languages and rows come from
 * i18n-extra.
 */
import table from './table.json' with { type: 'json' };
import type { Cell, I18nTable, TranslationRow } from './i18n.js';

/**
 * One row of the finished table: the step that adds it (1 for the base rows) and its seven texts.
 * The Korean text is always plain, being the key the steps look rows up by; a cell with a count
 * may give its language's plural forms.
 */
export interface TableRecord {
  step: number;
  ko: string;
  en: Cell;
  ja: Cell;
  es: Cell;
  'zh-CN': Cell;
  'zh-TW': Cell;
  fr: Cell;
}

export const TABLE: readonly TableRecord[] = table;

/** Fresh, mutable ko, en, ja, es lists of the base rows; the later scripts change them in place. */
export function baseRows(): TranslationRow[] {
  return TABLE.filter((record) => record.step === 1).map((record) => [record.ko, record.en, record.ja, record.es]);
}

export const I18nData: I18nTable = {
  rows: baseRows(),
  aliases: {
    epubFlow: 'Reflowable reading view. Original styles and external resources are not applied.',
    officeFlow: 'Reading view for text, tables and embedded images. Original pagination, equations and headers are not reproduced exactly.',
    slidesStatic: 'Static slides with basic text and images. Animations, charts, SmartArt and theme layouts may differ.',
    pptText: 'Legacy PPT displays extractable text. Save as PDF or PPTX to preserve slide layout, images and order.',
  },
};
