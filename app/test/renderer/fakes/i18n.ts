// The translation engine over the finished table, as a page's head leaves it, without a page to watch.
import { I18nData, baseRows } from '../../../src/renderer/i18n/i18n-data.js';
import { complete } from '../../../src/renderer/i18n/i18n-extra.js';
import { createI18n, type I18n } from '../../../src/renderer/i18n/i18n.js';

export function finishedEngine(language = 'ko'): I18n {
  const rows = baseRows();
  complete(rows);
  const engine = createI18n({ data: { rows, aliases: I18nData.aliases }, root: null });
  engine.setLanguage(language);
  return engine;
}
