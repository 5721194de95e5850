/*
 * Checks the translation table first as plain data and then through an engine built on it. The
 * first group addresses rows by a position counted from 1 and mostly collects violations as
 * strings to compare with an empty list, so a single failure names each bad cell. The pinned cells
 * serve twice: as exact expectations, and as exceptions to the French punctuation and plural
 * rules. The second group completes a fresh copy of the base rows, builds one engine that its
 * tests share, and passes the wanted language with each lookup.
 */
import { describe, expect, it } from 'vitest';
import { I18nData, TABLE, baseRows, type TableRecord } from '../../../src/renderer/i18n/i18n-data.js';
import { complete } from '../../../src/renderer/i18n/i18n-extra.js';
import { LANGUAGES, cellTexts, createI18n, normalize, type Cell, type LanguageCode } from '../../../src/renderer/i18n/i18n.js';

/**
 * Partial, so a pinned row lists only the languages whose text is fixed.
 */
type Cells = Partial<Record<LanguageCode, string>>;
/**
 * Follows the order of `LANGUAGES`. The comparison with a base row below relies on its first four
 * codes matching the four base cells.
 */
const cellsOf = (record: TableRecord): Cell[] => LANGUAGES.map((code) => record[code]);
// What a cell shows for most counts: the cell, or its plural form "other".
const shown = (cell: Cell): string => (typeof cell === 'string' ? cell : cell.other);
/**
 * Positions count from 1, so `at(1)` is `TABLE[0]`. The cast hides the undefined that a position
 * past the end would give.
 */
const at = (position: number): TableRecord => TABLE[position - 1] as TableRecord;
/**
 * Returns names in order of appearance with repeats kept: `{count} of {total}` gives count and
 * total, and a name used twice appears twice. The test for repeated placeholders depends on that.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] as string);

// Rows that hold one text in all seven cells.
const DISPLAY_NAME_ROWS = new Set([183, 445]);
// The rows whose Spanish cell is their English one.
const SPANISH_AS_ENGLISH = [108, 138, 185, 495, 636];

// Cells held exactly: the given texts, the English source texts and the English the duplicate lists imply.
const PINNED: [number, Cells][] = [
  [3, { en: "Pause", fr: "Pause" }],
  [14, { en: "Split view" }],
  [16, { en: "Split view" }],
  [45, { en: "Clear loop" }],
  [47, { en: "Completed", fr: "Terminé" }],
  [49, { en: "Cancel" }],
  [51, { fr: "Enregistrer" }],
  [53, { en: "Auto" }],
  [60, { en: "Choose file" }],
  [61, { en: "Open" }],
  [64, { en: "Pane" }],
  [82, { en: "Audio and transport" }],
  [83, { en: "Previous" }],
  [84, { en: "Next" }],
  [85, { en: "Contents" }],
  [86, { en: "Page" }],
  [87, { en: "Reading settings" }],
  [88, { en: "Search document" }],
  [89, { en: "Find" }],
  [90, { en: "Bookmark" }],
  [91, { en: "Go to bookmark" }],
  [92, { en: "Encoding" }],
  [93, { en: "Zoom" }],
  [94, { en: "Fit width" }],
  [95, { en: "Font size" }],
  [96, { en: "Letter spacing" }],
  [97, { en: "Line spacing" }],
  [98, { en: "Paragraph spacing" }],
  [99, { en: "Text width" }],
  [100, { en: "Font" }],
  [101, { en: "Sans serif" }],
  [102, { en: "Serif" }],
  [103, { en: "Monospace" }],
  [104, { en: "Reader theme" }],
  [105, { en: "System" }],
  [106, { en: "Light" }],
  [107, { en: "Dark" }],
  [108, { en: "Sepia", es: "Sepia" }],
  [109, { en: "Custom", ja: "カスタム", es: "Personalizado", "zh-CN": "自定义", "zh-TW": "自定義", fr: "Personnalisé" }],
  [110, { en: "Background color" }],
  [111, { en: "Text color" }],
  [112, { en: "Format information" }],
  [113, { en: "PDF password" }],
  [114, { en: "Unlock" }],
  [115, { en: "Could not save settings" }],
  [116, { en: "Could not save reading position" }],
  [117, { en: "Bookmark saved" }],
  [118, { en: "No bookmark" }],
  [119, { en: "Cancelled" }],
  [120, { en: "Opening document…" }],
  [121, { en: "Could not open document" }],
  [122, { en: "Could not render page" }],
  [123, { en: "Page text" }],
  [126, { en: "No matches" }],
  [127, { en: "Resize panes" }],
  [128, { en: "Multiple audio streams are mixed. Adjust each pane volume." }],
  [129, { en: "File unavailable or already open" }],
  [137, { en: "Spacious" }],
  [138, { en: "Normal", es: "Normal" }],
  [139, { en: "Compact" }],
  [178, { en: "Appearance and split view" }],
  [182, { fr: "Terminé" }],
  [183, { en: "Orvelle", ja: "Orvelle", es: "Orvelle", "zh-CN": "Orvelle", "zh-TW": "Orvelle", fr: "Orvelle" }],
  [185, { en: "Audio", es: "Audio", fr: "Audio" }],
  [188, { en: "epubFlow", ja: "文字・行間を調整できる読書表示です。原本のスタイルや外部リソースは適用しません。", es: "Vista de lectura ajustable. No se aplican los estilos originales ni los recursos externos." }],
  [189, { en: "officeFlow", ja: "本文・表・埋め込み画像を読書形式で表示します。元のページ配置・数式・ヘッダーの完全再現には対応しません。", es: "Muestra texto, tablas e imágenes incrustadas. No reproduce exactamente la paginación, ecuaciones ni encabezados." }],
  [190, { en: "slidesStatic", ja: "基本テキストと画像の静的スライド表示です。アニメーション・グラフ・SmartArt・テーマ配置は一部異なる場合があります。", es: "Vista estática de texto e imágenes. Animaciones, gráficos, SmartArt y temas pueden diferir." }],
  [191, { en: "pptText", ja: "旧形式PPTは抽出可能なテキストを表示します。スライド・画像・順序の保持にはPDFまたはPPTXで保存して開いてください。", es: "El formato PPT antiguo muestra el texto extraíble. Para conservar diapositivas, imágenes y orden, guarda como PDF o PPTX." }],
  [192, { en: "Document tools" }],
  [193, { en: "PPT · Text only" }],
  [202, { en: "No matching files." }],
  [205, { en: "Retry" }],
  [214, { es: "Repetición desactivada" }],
  [232, { en: "Spacious" }],
  [233, { en: "Compact" }],
  [234, { en: "File list view" }],
  [301, { en: "Toggle mute" }],
  [346, { en: "This encrypted document is not supported. Open a DRM-free copy." }],
  [348, { en: "File is outside registered folders or is no longer available." }],
  [349, { en: "The document changed while opening. Try again." }],
  [358, { en: "Appearance and split view" }],
  [362, { en: "Folder location", fr: "Emplacement du dossier" }],
  [363, { en: "Search this folder" }],
  [364, { en: "Parent folder", ja: "親フォルダー", es: "Carpeta superior", "zh-CN": "上级文件夹", "zh-TW": "上級資料夾", fr: "Dossier parent" }],
  [365, { en: "Folders" }],
  [366, { en: "Show more", ja: "もっと見る", es: "Mostrar más", "zh-CN": "显示更多", "zh-TW": "顯示更多", fr: "Afficher plus" }],
  [367, { en: "No matching files." }],
  [368, { en: "Unavailable or already open" }],
  [390, { ko: "파일명·회차 폴더명 검색" }],
  [397, { en: "Retry" }],
  [398, { en: "Too many pending document requests. Wait briefly and retry." }],
  [399, { en: "This file exceeds the size limit for its format." }],
  [400, { en: "The expanded document package exceeds the safety limit." }],
  [401, { en: "The document exceeds the supported text length." }],
  [402, { en: "The document contains too much text or embedded image data. Export it as PDF." }],
  [403, { en: "This document structure exceeds the processing limit. Export it as PDF." }],
  [404, { en: "Document processing timed out. Retry after other tasks finish." }],
  [420, { en: "Clear loop" }],
  [421, { en: "Zoom out" }],
  [422, { en: "Zoom in" }],
  [423, { en: "Fit page" }],
  [424, { en: "Chapter" }],
  [425, { en: "Turn pages" }],
  [426, { en: "Move / select" }],
  [427, { en: "Drag to turn pages" }],
  [428, { en: "Drag left for next, right for previous. Click to move or select." }],
  [429, { en: "Drag to move enlarged pages or select text. Click to turn pages." }],
  [430, { en: "Drag left for next and right for previous. Long text advances one screen at a time. Move / select lets you pan enlarged PDF/slides or select text. Ctrl+wheel or Ctrl +/− zooms; Ctrl+0 resets. Use arrows or PageUp/Down to turn, Home/End for first/last." }],
  [432, { en: "Window {number}", ja: "ウィンドウ {number}", es: "Ventana {number}" }],
  [434, { en: "Move to window {number}" }],
  [435, { en: "Pane {number}" }],
  [436, { en: "Page {number}", fr: "Page {number}" }],
  [437, { en: "{number} · Page", ja: "{number} · ページ", es: "{number} · Página" }],
  [438, { en: "Found on page {number}" }],
  [442, { en: "Episode {number}", ja: "第{number}話", es: "Episodio {number}" }],
  [443, { en: "Position {percent}% · Unique coverage {coverage}%", ja: "現在位置 {percent}% · 視聴範囲 {coverage}%", es: "Posición {percent}% · Cobertura única {coverage}%" }],
  [445, { en: "Orvelle {version}", ja: "Orvelle {version}", es: "Orvelle {version}", "zh-CN": "Orvelle {version}", "zh-TW": "Orvelle {version}", fr: "Orvelle {version}" }],
  [455, { en: "{hours} hours {minutes} minutes", ja: "{hours}時間 {minutes}分", es: "{hours} horas {minutes} minutos" }],
  [459, { en: "{format} · {encoding} · {count} cues", ja: "{format} · {encoding} · {count}キュー", es: "{format} · {encoding} · {count} entradas" }],
  [460, { en: "Loop {start} – {end}", ja: "リピート {start} – {end}", es: "Bucle {start} – {end}" }],
  [495, { en: "Manual", es: "Manual" }],
  [547, { en: "Completed", fr: "Terminé" }],
  [569, { fr: "Enregistré" }],
  [590, { en: "Could not save: {detail}", ja: "保存に失敗しました: {detail}", es: "No se pudo guardar: {detail}" }],
  [591, { en: "Could not save: {detail}", es: "No se pudo guardar: {detail}" }],
  [622, { en: "File list view" }],
  [631, { en: "Toggle mute" }],
  [636, { en: "Error: {code}", es: "Error: {code}" }],
  [647, { en: "Pane {number}: Left · Mono", ja: "画面 {number}: 左 · モノラル", es: "Panel {number}: Izquierda · Mono" }],
  [671, { en: "{completed} of {total} episodes completed, {percent}%", ja: "{total}話中{completed}話完了、{percent}%", es: "{completed} de {total} episodios completados, {percent}%" }],
  [696, { ja: "読了", "zh-CN": "已读完", "zh-TW": "已讀完" }],
  [706, { en: "Parent folder", ja: "親フォルダー", es: "Carpeta superior", "zh-CN": "上级文件夹", "zh-TW": "上層資料夾", fr: "Dossier parent" }],
  [707, { fr: "Enregistré" }],
  [709, { fr: "Enregistrer" }],
  [710, { en: "Show more", ja: "さらに表示", es: "Mostrar más", "zh-CN": "显示更多", "zh-TW": "顯示更多", fr: "Afficher plus" }],
  [752, { fr: "Emplacement du dossier" }],
  [778, { en: "{count} items", ja: "{count}件", es: "{count} elementos", "zh-CN": "{count} 个项目", "zh-TW": "{count} 個項目", fr: "{count} éléments" }],
  [779, { es: "Repetición desactivada" }],
  [784, { en: "Custom", ja: "カスタム", es: "Personalizado", "zh-CN": "自定义", "zh-TW": "自訂", fr: "Personnalisé" }],
  [792, { en: "{count} of {total} replays", ja: "{total}回中{count}回再生", es: "{count} de {total} repeticiones", "zh-CN": "已重播 {count}/{total} 次", "zh-TW": "已重播 {count}/{total} 次", fr: "{count} lectures supplémentaires sur {total}" }],
  [814, { en: "Folder: {name} · {count} media files", ja: "フォルダー: {name} · メディア{count}件", es: "Carpeta: {name} · {count} archivos multimedia", "zh-CN": "文件夹：{name} · {count} 个媒体文件", "zh-TW": "資料夾：{name} · {count} 個媒體檔案", fr: "Dossier : {name} · {count} fichiers multimédias" }],
  [827, { ja: "読了", "zh-CN": "已读完", "zh-TW": "已讀完" }],
];

describe('the translation table', () => {
  // Steps 1 to 11 add up to the 837 records and steps 12 to 16 give the other terms of the sum,
  // 1104 in all. A row added to the table has to be entered both in the sum and in its step's
  // count.
  it('holds 837 records and the rows of the later steps in step order with the listed number of added rows per step', () => {
    expect(TABLE).toHaveLength(837 + 205 + 15 + 37 + 9 + 1);
    const counts = new Map<number, number>();
    for (const record of TABLE) counts.set(record.step, (counts.get(record.step) ?? 0) + 1);
    // A Map keeps the order of insertion, so this also fixes the order in which the steps first
    // appear.
    expect([...counts]).toEqual([[1, 688], [2, 14], [3, 14], [4, 10], [5, 4], [6, 16], [7, 31], [8, 1], [9, 38], [10, 6], [11, 15], [12, 205], [13, 15], [14, 37], [15, 9], [16, 1]]);
    // The counts would not notice a row placed in a later step's block, so the whole sequence is
    // compared with its sorted self. The comparator matters: the default sort compares as text and
    // would put 10 before 2.
    expect(TABLE.map((r) => r.step)).toEqual([...TABLE.map((r) => r.step)].sort((a, b) => a - b));
  });

  it('has every cell non-empty and trimmed, each placeholder once and with the names of its Korean key', () => {
    const bad: string[] = [];
    TABLE.forEach((record, i) => {
      // Sorted because languages may order their placeholders differently, as row 671 does with
      // the total first in Japanese and the completed count first in English.
      const names = placeholders(record.ko).sort();
      for (const code of LANGUAGES) {
        const cell = record[code];
        const forms = cellTexts(cell);
        // Plural forms are allowed outside Korean only, and they must include `other`, the form
        // that `shown` reads.
        if (forms.length === 0 || (typeof cell !== 'string' && (code === 'ko' || !('other' in cell)))) bad.push(`${i + 1} ${code}: no text`);
        for (const text of forms) {
          if (text === '' || text.trim() !== text) bad.push(`${i + 1} ${code}: empty or untrimmed`);
          const own = placeholders(text);
          // A repeated name makes the set smaller than the list: two uses of `{count}` give 1
          // against 2. Each plural form is checked by itself, so a singular form must keep its
          // `{count}` as well.
          if (new Set(own).size !== own.length || own.sort().join() !== names.join()) bad.push(`${i + 1} ${code}: ${own}`);
        }
      }
    });
    expect(bad).toEqual([]);
  });

  it('holds every pinned cell exactly', () => {
    // A cell with plural forms is compared by its `other` form, so a pinned text does not say how
    // the singular reads.
    const wrong = PINNED.flatMap(([position, cells]) =>
      Object.entries(cells).filter(([code, text]) => shown(at(position)[code as LanguageCode]) !== text).map(([code]) => `${position} ${code}`));
    expect(wrong).toEqual([]);
  });

  it('puts a no-break space before every French ":", ";", "?" and "!" but in the cells quoted with a plain one', () => {
    // A row with a pinned French cell is exempt as a whole, because those texts are held character
    // for character by the test above.
    const quoted = new Set(PINNED.flatMap(([position, cells]) => (cells.fr === undefined ? [] : [position])));
    const bad: string[] = [];
    TABLE.forEach((record, i) => {
      if (quoted.has(i + 1)) return;
      for (const text of cellTexts(record.fr)) {
        for (const m of text.matchAll(/[:;?!]/g)) {
          // At either end of the text the missing neighbour becomes an empty string. A mark at the
          // very start is therefore reported, since no no-break space precedes it.
          const before = text[m.index - 1] ?? '';
          const after = text[m.index + 1] ?? '';
          // A ratio such as 50:50 and a bracketed key such as (?) are not punctuation of a sentence.
          const token = (/[0-9]/.test(before) && /[0-9]/.test(after)) || before === '(';
          // Both the normal and the narrow no-break space are accepted. The excerpt shows up to
          // twelve characters before the mark and one after; without `Math.max` a negative start
          // would count from the end of the text.
          if (!token && before !== '\u00a0' && before !== '\u202f') bad.push(`${i + 1}: ${JSON.stringify(text.slice(Math.max(0, m.index - 12), m.index + 2))}`);
        }
      }
    });
    expect(bad).toEqual([]);
  });

  it('never lets a line break part a count from its label or a number from its "%"', () => {
    // The doubled backslashes leave single ones in the string, so the braces are literal in both
    // patterns built from it. A placeholder missing from this list, such as `{number}`, is not
    // checked.
    const counted = '\\{(?:count|total|completed|watching|current|chapter|level|seconds|minutes|hours|days|percent|coverage)\\}';
    // Matches a plain space between the colon and the count, where a line could break; a no-break
    // space there passes. It is applied to French only.
    const labelled = new RegExp(`: ${counted}`);
    // Applies to every language. `{percent}%` passes, and so does a no-break space before the
    // sign; a plain space or a tab is reported.
    const percent = new RegExp(`${counted}[ \\t]%`);
    const bad: string[] = [];
    TABLE.forEach((record, i) => {
      for (const code of LANGUAGES) {
        for (const text of cellTexts(record[code])) {
          // Neither pattern has the `g` flag, so `test` keeps no position between calls and each
          // text is searched from its start.
          if ((code === 'fr' && labelled.test(text)) || percent.test(text)) bad.push(`${i + 1} ${code}: ${text}`);
        }
      }
    });
    expect(bad).toEqual([]);
  });

  it('gives plural forms in English, French and Spanish to every cell that counts something', () => {
    // A count followed by a word counts that word, unless the word is a unit symbol, a preposition
    // or an English participle, none of which inflect for number.
    const invariant = new Set(['s', 'min', 'h', 'KB', 'MB', 'GB', 'Ko', 'Mo', 'Go', 'of', 'de', 'sur', 'completed', 'selected']);
    // Captures the word after a count and one plain or no-break space: `{count} items` yields
    // `items`. A count followed directly by a slash, a percent sign or a full stop yields nothing.
    const counts = /\{(count|total|completed|watching|current|all|files|chapter|level|seconds|minutes|hours|days)\}[ \u00a0]([^\s\d·:;,.()]+)/gu;
    // Kept by language as well as by row, so a pinned English text does not exempt the French cell
    // beside it.
    const quoted = new Map(PINNED.map(([position, cells]) => [position, cells]));
    const bad: string[] = [];
    TABLE.forEach((record, i) => {
      for (const code of ['en', 'fr', 'es'] as const) {
        const cell = record[code];
        // Cells that already have plural forms pass. A plain string is excused only while it
        // equals its pinned text, so changing it brings the rule back.
        if (typeof cell !== 'string' || quoted.get(i + 1)?.[code] === cell) continue;
        // One inflecting word is enough. In `{count} of {total} replays` the word `of` is in the
        // invariant set but `replays` is not, so as a plain unpinned string the cell would be
        // reported.
        if ([...cell.matchAll(counts)].some((m) => !invariant.has(m[2] as string))) bad.push(`${i + 1} ${code}: ${cell}`);
      }
    });
    expect(bad).toEqual([]);
  });

  it('calls a 구간 a segment in English and Spanish, as the segment dialog does', () => {
    // The word boundary belongs to `range` alone: `ranges` is reported and `arrange` is not, while
    // `tramo` is found anywhere in a word. Rows whose Korean lacks the term may use either word.
    const other = TABLE.flatMap((record, i) => (record.ko.includes('구간')
      ? [...cellTexts(record.en), ...cellTexts(record.es)].filter((text) => /\brange|tramo/i.test(text)).map((text) => `${i + 1}: ${text}`)
      : []));
    expect(other).toEqual([]);
  });

  it('writes Hangul only in Korean cells and never copies the Korean key into another cell', () => {
    // Covers whole syllables, the conjoining letters and the compatibility letters, so a single
    // stray Korean letter is found too.
    const hangul = /[\uac00-\ud7a3\u1100-\u11ff\u3130-\u318f]/;
    const bad: string[] = [];
    TABLE.forEach((record, i) => {
      for (const code of LANGUAGES.slice(1)) {
        if (cellTexts(record[code]).some((text) => hangul.test(text))) bad.push(`${i + 1} ${code}: Hangul`);
        // A translation equal to the Korean key would look like a missing one, so only the rows
        // listed as display names may repeat it.
        if (cellTexts(record[code]).includes(record.ko) && !DISPLAY_NAME_ROWS.has(i + 1)) bad.push(`${i + 1} ${code}: the key`);
      }
      if (new Set(cellsOf(record).map(shown)).size === 1 && !DISPLAY_NAME_ROWS.has(i + 1)) bad.push(`${i + 1}: one text everywhere`);
    });
    expect(bad).toEqual([]);
    // Tests the exemption from the other side: each listed row must hold one identical plain text
    // in its seven cells. Once a cell differs, its place in the list no longer holds.
    expect([...DISPLAY_NAME_ROWS].map((p) => new Set(cellsOf(at(p))).size)).toEqual([1, 1]);
  });

  it('keeps the four base cells of a row apart, but for the Spanish rows that are their English', () => {
    // Four texts give a set of size 4, and any equal pair makes it smaller. Only the first 688
    // rows are covered, the ones of step 1.
    const equal = TABLE.slice(0, 688).flatMap((record, i) =>
      new Set([record.ko, record.en, record.ja, record.es].map(shown)).size < 4 && !DISPLAY_NAME_ROWS.has(i + 1) ? [i + 1] : []);
    // An exact comparison in ascending order, so both a new coincidence and a listed row that no
    // longer coincides will fail.
    expect(equal).toEqual(SPANISH_AS_ENGLISH);
    // The size alone does not say which two cells are equal; this establishes that it is the
    // English and the Spanish one.
    expect(equal.every((p) => shown(at(p).en) === shown(at(p).es))).toBe(true);
    // Index 0 of the slice is position 689, hence the offset. The later rows have no exceptions,
    // but only their English and Spanish are compared.
    const added = TABLE.slice(688).flatMap((record, i) => (shown(record.en) === shown(record.es) ? [689 + i] : []));
    expect(added).toEqual([]);
  });

  it('gives equal Korean keys the same Chinese and French texts', () => {
    const byKey = new Map<string, Set<string>>();
    // Limited to the base rows because later rows may deliberately differ for the same key: the
    // traditional Chinese for the parent folder is not the same in rows 364 and 706.
    for (const record of TABLE.slice(0, 688)) {
      // Serialized so that the set compares contents. Arrays and plural objects would otherwise
      // count as different by identity.
      const added = JSON.stringify([record['zh-CN'], record['zh-TW'], record.fr]);
      byKey.set(record.ko, (byKey.get(record.ko) ?? new Set()).add(added));
    }
    expect([...byKey].filter(([, texts]) => texts.size > 1)).toEqual([]);
    // 688 rows share 683 keys, so five rows repeat an earlier key. This also shows that the check
    // above has real duplicates to compare.
    expect(byKey.size).toBe(683);
  });

  it('keeps the two Chinese scripts apart', () => {
    // Pairs of characters written one way in simplified and another in traditional Chinese.
    const simplified = '们这说时会个为对发过还动门问题间页设简检读删显选择网线认实请报应该开关图画视频档缩载录';
    // Matches the list above position by position. Only these characters are tested, so a mixed
    // text without any of them passes, and a new pair must be added to both strings.
    const traditional = '們這說時會個為對發過還動門問題間頁設簡檢讀刪顯選擇網線認實請報應該開關圖畫視頻檔縮載錄';
    // The forms of a cell are joined and split into characters, so a plural form is searched like
    // any other text and the report names the exact character.
    const mixed = TABLE.flatMap((record, i) => [
      ...[...cellTexts(record['zh-TW']).join('')].filter((ch) => simplified.includes(ch)).map((ch) => `${i + 1} zh-TW ${ch}`),
      ...[...cellTexts(record['zh-CN']).join('')].filter((ch) => traditional.includes(ch)).map((ch) => `${i + 1} zh-CN ${ch}`),
    ]);
    expect(mixed).toEqual([]);
  });

  it('registers 688 fresh four-cell base rows and the four notice aliases in order', () => {
    expect(I18nData.rows).toHaveLength(688);
    expect(I18nData.rows.every((row) => row.length === 4)).toBe(true);
    // Index 389 is position 390, whose Korean text is also pinned above.
    expect(I18nData.rows[389]).toEqual(cellsOf(at(390)).slice(0, 4));
    const fresh = baseRows();
    expect(fresh).toEqual(baseRows());
    // Equal contents in separate arrays: a caller that changes its rows does not change those of
    // the next caller.
    expect(fresh[0]).not.toBe(baseRows()[0]);
    expect(Object.keys(I18nData.aliases)).toEqual(['epubFlow', 'officeFlow', 'slidesStatic', 'pptText']);
    // The English cell of each notice row holds the alias key itself. A key found in no row would
    // give 0, from -1 plus 1.
    expect(Object.keys(I18nData.aliases).map((key) => TABLE.findIndex((r) => r.en === key) + 1)).toEqual([188, 189, 190, 191]);
  });
});

describe('the finished table in the engine', () => {
  const rows = baseRows();
  // Works on the array it is given, so it has to run before the engine is created from `rows`.
  complete(rows);
  const engine = createI18n({ data: { rows, aliases: I18nData.aliases }, root: null });
  // Puts the language before the values, since most lookups have none, and swaps the two for the
  // engine.
  const say = (key: string, code: LanguageCode, values?: Record<string, unknown>): string => engine.tInLanguage(key, values, code);

  // Some keys occur in several rows, and the expected text shows which one wins: `Custom` is 自定義
  // in row 109 but 自訂 in row 784, and the later one is expected. A key may be given as the Korean
  // or the English text, as the two parent folder cases show.
  it.each([
    ['Custom', 'zh-TW', '自訂'],
    ['Parent folder', 'zh-TW', '上層資料夾'],
    ['상위 폴더', 'zh-TW', '上層資料夾'],
    ['Show more', 'ja', 'さらに表示'],
    ['확대', 'en', 'Zoom in'],
    ['Zoom', 'ko', '확대'],
    ['No matching files.', 'ko', '일치하는 파일이 없습니다.'],
    ['반복 해제', 'es', at(420).es],
    ['화 목록 보기', 'es', at(622).es],
    ['Window {number}', 'ko', '창 2'],
    ['Error: {code}', 'es', 'Error: E1'],
  ])('shows %s in %s as %s', (key, code, text) => {
    // Every case receives both values; texts without a placeholder are unaffected by them.
    expect(say(key, code as LanguageCode, { number: 2, code: 'E1' })).toBe(text);
  });

  it('shows a notice key as its alias sentence in English and its own cell elsewhere', () => {
    // The English cell contains just the key, so without the alias an English page would show
    // `pptText` itself.
    expect(say('pptText', 'en')).toBe(I18nData.aliases.pptText);
    expect(say('pptText', 'ko')).toBe(at(191).ko);
    // The alias sentence must also lead back to its row, so that a notice already shown in English
    // can change language.
    expect(say(I18nData.aliases.pptText as string, 'fr')).toBe(at(191).fr);
  });

  it('finds a confirmation by its text with any white space and shows it with its own line breaks', () => {
    // Turns each run of line breaks into one break and six spaces, like a text indented in markup
    // or source. The lookup must match it although the key has no such indentation.
    const written = at(614).ko.replace(/\n+/g, '\n      ');
    for (const code of LANGUAGES) {
      expect(say(written, code)).toBe(at(614)[code]);
      // Blank lines count as well, so each translation keeps the same number of breaks as the
      // others.
      expect(shown(at(614)[code]).split('\n')).toHaveLength(4);
    }
  });

  it.each([
    ['en', ['0 items', '1 item', '2 items', '5 items']],
    ['fr', ['0 élément', '1 élément', '2 éléments', '5 éléments']],
    ['es', ['0 elementos', '1 elemento', '2 elementos', '5 elementos']],
    ['ja', ['0件', '1件', '2件', '5件']],
  ] as const)('gives a count its plural form in %s, and recognises each form shown', (code, texts) => {
    // Zero separates the languages: French uses the singular for it, English and Spanish the
    // plural, and Japanese has one form for all counts.
    expect([0, 1, 2, 5].map((count) => say('항목 {count}개', code, { count }))).toEqual(texts);
    // The reverse direction passes no values, so the engine has to recover the count from the
    // shown text. `1 item` must be recognised just as `2 items` is.
    expect(texts.map((text) => say(text, 'ko'))).toEqual(['항목 0개', '항목 1개', '항목 2개', '항목 5개']);
  });

  it('shows a pinned text with plural forms as given for every count but one', () => {
    // Twelve selects the `other` form, which is the text pinned for row 778.
    expect(say('항목 {count}개', 'en', { count: 12 })).toBe('12 items');
    expect(say('폴더: {name} · 재생 파일 {count}개', 'fr', { name: 'A', count: 12 })).toBe('Dossier : A · 12 fichiers multimédias');
    // Here the name and the singular form are filled in together, so the plural is chosen by
    // `count` even when another value is present.
    expect(say('폴더: {name} · 재생 파일 {count}개', 'en', { name: 'A', count: 1 })).toBe('Folder: A · 1 media file');
  });

  it('fills placeholders by name, in the order of each language', () => {
    // Chosen so that the searches below are unambiguous: neither 12 nor 25 contains a 3, and 12
    // occurs in no other value.
    const values = { total: 12, completed: 3, percent: 25 };
    const filled = (code: LanguageCode) => say(at(671).ko, code, values);
    // Korean and Japanese name the total first, so 12 comes before 3; English and Spanish name the
    // completed count first. Values filled in by position instead of by name would fail one of the
    // two loops.
    for (const code of ['ko', 'ja'] as const) expect(filled(code).indexOf('12')).toBeLessThan(filled(code).indexOf('3'));
    for (const code of ['en', 'es'] as const) expect(filled(code).indexOf('3')).toBeLessThan(filled(code).indexOf('12'));
    // The shown Korean text is recognised through the template and follows a language change.
    expect(say(normalize(filled('ko')), 'en')).toBe(filled('en'));
  });
});
