/**
 * The base translation table: rows of ko, en, ja, es texts in a fixed order (the last row holding a
 * text wins), and the four document notice keys with the English sentence shown for each.
 */
import type { I18nTable } from './i18n.js';

export const I18nData: I18nTable = {
  rows: [],
  aliases: {
    epubFlow: 'Reflowable reading view. Original styles and external resources are not applied.',
    officeFlow: 'Reading view for text, tables and embedded images. Original pagination, equations and headers are not reproduced exactly.',
    slidesStatic: 'Static slides with basic text and images. Animations, charts, SmartArt and theme layouts may differ.',
    pptText: 'Legacy PPT displays extractable text. Save as PDF or PPTX to preserve slide layout, images and order.',
  },
};
