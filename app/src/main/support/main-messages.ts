// Texts of the main process's own native dialogs, in the seven interface languages. Window pages
// translate their texts themselves; these dialogs are drawn before or outside any page.
import { deepFreeze } from '../../shared/_freeze.js';
import type { Settings } from '../../shared/constants.js';

/**
 * Taken from the settings type instead of being spelled out again, so a change to the languages
 * that setting allows carries through to the type check of the whole text table below.
 */
export type MessageLanguage = Settings['language'];

/**
 * The annotation checks that each member is a language the setting allows, but not that the list
 * is complete, so a new language has to be added here by hand. `message` does not consult this
 * list; it looks for the language in the record of the text itself.
 */
export const MESSAGE_LANGUAGES: readonly MessageLanguage[] = deepFreeze(['ko', 'en', 'ja', 'es', 'zh-CN', 'zh-TW', 'fr']);

/**
 * One text per language with no optional members, so an entry that lacks a translation does not
 * compile. An empty string does pass the check, and `message` then treats it as a missing
 * translation.
 */
type MessageRecord = Readonly<Record<MessageLanguage, string>>;

/**
 * `satisfies` checks each entry against `MessageRecord` yet keeps the literal keys, which a plain
 * `Record<string, MessageRecord>` annotation would widen to any string. The check sees only
 * strings, so placeholders are up to the translator: the names in braces must be the same in each
 * language, as `{videos}`, `{audio}`, `{docs}`, `{folders}` and `{depth}` are in `previewDetail`.
 * A translated name would find no value and show up in the dialog with its braces.
 */
export const MESSAGES = deepFreeze({
  saveFailed: {
    ko: '최근 상태를 저장하지 못했습니다.',
    en: 'The latest state could not be saved.',
    ja: '最新の状態を保存できませんでした。',
    es: 'No se pudo guardar el estado más reciente.',
    'zh-CN': '无法保存最新状态。',
    'zh-TW': '無法儲存最新狀態。',
    fr: "Le dernier état n'a pas pu être enregistré.",
  },
  saveFailedDetail: {
    ko: '창을 유지한 뒤 디스크 공간과 폴더 권한을 확인해 주세요. 저장하지 않고 닫으면 최근 위치나 패널 변경이 유실될 수 있습니다.',
    en: 'Keep the window open and check disk space and folder permissions. Closing without saving may lose recent positions or panel changes.',
    ja: 'ウィンドウを開いたままにして、ディスクの空き容量とフォルダーのアクセス権を確認してください。保存せずに閉じると、最近の再生位置やパネルの変更が失われる可能性があります。',
    es: 'Mantén la ventana abierta y comprueba el espacio en disco y los permisos de la carpeta. Si la cierras sin guardar, podrían perderse las posiciones recientes o los cambios en los paneles.',
    'zh-CN': '请保持窗口打开，并检查磁盘空间和文件夹权限。不保存就关闭可能会丢失最近的位置或面板更改。',
    'zh-TW': '請保持視窗開啟，並檢查磁碟空間與資料夾權限。不儲存就關閉可能會遺失最近的位置或面板變更。',
    fr: "Gardez la fenêtre ouverte et vérifiez l'espace disque et les autorisations du dossier. Fermer sans enregistrer peut faire perdre les positions récentes ou les modifications des panneaux.",
  },
  keepOpen: {
    ko: '창 유지',
    en: 'Keep open',
    ja: '開いたままにする',
    es: 'Mantener abierta',
    'zh-CN': '保持打开',
    'zh-TW': '保持開啟',
    fr: 'Garder ouverte',
  },
  closeWithoutSaving: {
    ko: '저장하지 않고 닫기',
    en: 'Close without saving',
    ja: '保存せずに閉じる',
    es: 'Cerrar sin guardar',
    'zh-CN': '不保存并关闭',
    'zh-TW': '不儲存並關閉',
    fr: 'Fermer sans enregistrer',
  },
  cancel: {
    ko: '취소',
    en: 'Cancel',
    ja: 'キャンセル',
    es: 'Cancelar',
    'zh-CN': '取消',
    'zh-TW': '取消',
    fr: 'Annuler',
  },
  unresponsiveMessage: {
    ko: '창이 응답하지 않습니다.',
    en: 'The window is not responding.',
    ja: 'ウィンドウが応答していません。',
    es: 'La ventana no responde.',
    'zh-CN': '窗口没有响应。',
    'zh-TW': '視窗沒有回應。',
    fr: 'La fenêtre ne répond pas.',
  },
  unresponsiveDetail: {
    ko: '잠시 기다리거나 창을 다시 불러올 수 있습니다. 다시 불러오면 마지막으로 저장된 재생·읽기 위치부터 이어집니다.',
    en: 'You can wait or reload the window. Reloading continues from the last saved playback or reading position.',
    ja: 'しばらく待つか、ウィンドウを再読み込みできます。再読み込みすると、最後に保存された再生・閲覧位置から続きます。',
    es: 'Puedes esperar o volver a cargar la ventana. Al volver a cargarla, se continúa desde la última posición de reproducción o lectura guardada.',
    'zh-CN': '您可以等待，或重新加载窗口。重新加载后将从上次保存的播放或阅读位置继续。',
    'zh-TW': '您可以稍候，或重新載入視窗。重新載入後會從上次儲存的播放或閱讀位置繼續。',
    fr: 'Vous pouvez patienter ou recharger la fenêtre. Le rechargement reprend à la dernière position de lecture enregistrée, vidéo ou document.',
  },
  wait: {
    ko: '기다리기',
    en: 'Wait',
    ja: '待つ',
    es: 'Esperar',
    'zh-CN': '等待',
    'zh-TW': '等待',
    fr: 'Patienter',
  },
  reload: {
    ko: '다시 불러오기',
    en: 'Reload',
    ja: '再読み込み',
    es: 'Volver a cargar',
    'zh-CN': '重新加载',
    'zh-TW': '重新載入',
    fr: 'Recharger',
  },
  closeWindow: {
    ko: '창 닫기',
    en: 'Close window',
    ja: 'ウィンドウを閉じる',
    es: 'Cerrar ventana',
    'zh-CN': '关闭窗口',
    'zh-TW': '關閉視窗',
    fr: 'Fermer la fenêtre',
  },
  crashLoopMessage: {
    ko: '창이 짧은 시간에 여러 번 비정상 종료되었습니다.',
    en: 'The window stopped unexpectedly several times in a short period.',
    ja: 'ウィンドウが短時間に何度も異常終了しました。',
    es: 'La ventana se cerró inesperadamente varias veces en poco tiempo.',
    'zh-CN': '窗口在短时间内多次意外终止。',
    'zh-TW': '視窗在短時間內多次異常終止。',
    fr: "La fenêtre s'est arrêtée de façon inattendue plusieurs fois en peu de temps.",
  },
  crashLoopDetail: {
    ko: '같은 파일을 열 때마다 반복된다면 그 파일을 다른 형식으로 변환해 보세요. 자세한 내용은 데이터 폴더의 logs\\main.log 에 남아 있습니다.',
    en: 'If this happens every time you open the same file, try converting it. Details are in logs\\main.log in the data folder.',
    ja: '同じファイルを開くたびに起こる場合は、そのファイルを別の形式に変換してみてください。詳しい内容はデータフォルダーの logs\\main.log に記録されています。',
    es: 'Si ocurre cada vez que abres el mismo archivo, prueba a convertirlo a otro formato. Los detalles están en logs\\main.log, en la carpeta de datos.',
    'zh-CN': '如果每次打开同一个文件时都会发生，请尝试将该文件转换为其他格式。详细信息记录在数据文件夹的 logs\\main.log 中。',
    'zh-TW': '如果每次開啟同一個檔案時都會發生，請嘗試將該檔案轉換為其他格式。詳細資訊記錄在資料資料夾的 logs\\main.log 中。',
    fr: 'Si cela se produit chaque fois que vous ouvrez le même fichier, essayez de le convertir dans un autre format. Les détails se trouvent dans logs\\main.log, dans le dossier de données.',
  },
  chooseFolder: {
    ko: '라이브러리 폴더 선택',
    en: 'Choose library folders',
    ja: 'ライブラリフォルダーを選択',
    es: 'Elegir carpetas de la biblioteca',
    'zh-CN': '选择媒体库文件夹',
    'zh-TW': '選擇媒體庫資料夾',
    fr: 'Choisir les dossiers de la bibliothèque',
  },
  previewTitle: {
    ko: '라이브러리 등록 미리보기',
    en: 'Registration preview',
    ja: 'ライブラリ登録のプレビュー',
    es: 'Vista previa del registro',
    'zh-CN': '媒体库添加预览',
    'zh-TW': '媒體庫新增預覽',
    fr: "Aperçu de l'ajout",
  },
  previewMessage: {
    ko: '선택한 폴더를 등록할까요?',
    en: 'Add the selected folders?',
    ja: '選択したフォルダーを登録しますか？',
    es: '¿Añadir las carpetas seleccionadas?',
    'zh-CN': '要添加所选的文件夹吗？',
    'zh-TW': '要新增所選的資料夾嗎？',
    fr: 'Ajouter les dossiers sélectionnés\u00a0?',
  },
  previewDetail: {
    ko: '영상 {videos} · 오디오 {audio} · 문서 {docs} · 폴더 {folders} · 깊이 {depth}\n미리보기는 최대 2,000항목, 실제 스캔은 설정된 깊이와 20,000항목까지 진행합니다. 원본은 변경하지 않습니다.',
    en: 'Video {videos} · Audio {audio} · Documents {docs} · Folders {folders} · Depth {depth}\nPreview: up to 2,000 entries. Full scan: configured depth and up to 20,000 entries. Originals are unchanged.',
    ja: '動画 {videos} · 音声 {audio} · 文書 {docs} · フォルダー {folders} · 深さ {depth}\nプレビューは最大 2,000 項目、実際のスキャンは設定された深さで最大 20,000 項目まで行います。元のファイルは変更されません。',
    es: 'Vídeo {videos} · Audio {audio} · Documentos {docs} · Carpetas {folders} · Profundidad {depth}\nVista previa: hasta 2.000 elementos. Análisis completo: profundidad configurada y hasta 20.000 elementos. Los originales no se modifican.',
    'zh-CN': '视频 {videos} · 音频 {audio} · 文档 {docs} · 文件夹 {folders} · 深度 {depth}\n预览最多 2,000 项；完整扫描按设置的深度进行，最多 20,000 项。不会更改原始文件。',
    'zh-TW': '影片 {videos} · 音訊 {audio} · 文件 {docs} · 資料夾 {folders} · 深度 {depth}\n預覽最多 2,000 個項目；完整掃描依設定的深度進行，最多 20,000 個項目。不會變更原始檔案。',
    fr: "Vidéo {videos} · Audio {audio} · Documents {docs} · Dossiers {folders} · Profondeur {depth}\nAperçu\u00a0: jusqu'à 2\u00a0000 entrées. Analyse complète\u00a0: profondeur configurée et jusqu'à 20\u00a0000 entrées. Les originaux ne sont pas modifiés.",
  },
  previewPartial: {
    ko: '일부 경로를 읽지 못했거나 미리보기 상한에 도달했습니다.',
    en: 'Some paths were unavailable or the preview limit was reached.',
    ja: '一部のパスを読み取れなかったか、プレビューの上限に達しました。',
    es: 'Algunas rutas no estaban disponibles o se alcanzó el límite de la vista previa.',
    'zh-CN': '部分路径无法读取，或已达到预览上限。',
    'zh-TW': '部分路徑無法讀取，或已達到預覽上限。',
    fr: "Certains chemins étaient indisponibles ou la limite de l'aperçu a été atteinte.",
  },
  add: {
    ko: '등록',
    en: 'Add',
    ja: '登録',
    es: 'Añadir',
    'zh-CN': '添加',
    'zh-TW': '新增',
    fr: 'Ajouter',
  },
  exportTitle: {
    ko: '설정과 기록 내보내기',
    en: 'Export settings and history',
    ja: '設定と履歴のエクスポート',
    es: 'Exportar ajustes e historial',
    'zh-CN': '导出设置和记录',
    'zh-TW': '匯出設定與記錄',
    fr: "Exporter les réglages et l'historique",
  },
  importTitle: {
    ko: '설정과 기록 가져오기',
    en: 'Import settings and history',
    ja: '設定と履歴のインポート',
    es: 'Importar ajustes e historial',
    'zh-CN': '导入设置和记录',
    'zh-TW': '匯入設定與記錄',
    fr: "Importer les réglages et l'historique",
  },
  chooseFiles: {
    ko: '추가할 파일 선택',
    en: 'Choose files to add',
    ja: '追加するファイルを選択',
    es: 'Elige los archivos que quieres añadir',
    'zh-CN': '选择要添加的文件',
    'zh-TW': '選擇要加入的檔案',
    fr: 'Choisir les fichiers à ajouter',
  },
  filesFilter: {
    ko: '미디어 / 문서',
    en: 'Media / Documents',
    ja: 'メディア / ドキュメント',
    es: 'Multimedia / Documentos',
    'zh-CN': '媒体 / 文档',
    'zh-TW': '媒體 / 文件',
    fr: 'Médias / Documents',
  },
  chooseSubtitle: {
    ko: '자막 또는 가사 파일 선택',
    en: 'Choose a subtitle or lyrics file',
    ja: '字幕または歌詞ファイルを選択',
    es: 'Elige un archivo de subtítulos o de letras',
    'zh-CN': '选择字幕或歌词文件',
    'zh-TW': '選擇字幕或歌詞檔案',
    fr: 'Choisir un fichier de sous-titres ou de paroles',
  },
} satisfies Record<string, MessageRecord>);

/**
 * Follows the table by itself when an entry is added or removed. `message` takes a plain string as
 * its key, and so does the `text` helper in `makeCreateWindow`, so renaming an entry raises no
 * compile error at those calls; search for the key's text as well, since a stale key would be
 * shown to the user as it is.
 */
export type MessageKey = keyof typeof MESSAGES;

/**
 * The braces lie outside the group, so for `{videos}` the replacer gets the whole match and the
 * bare name `videos`. The `g` flag is needed to fill more than one placeholder in a text. Sharing
 * one global pattern between calls works because `replace` starts from index 0 each time; `test`
 * or `exec` on it would carry `lastIndex` over to the next call.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The text of `key` in `language`, English when that language has none, the key itself when the
 * table has no such key; `{name}` placeholders take `values`' own members, others stay as written.
 */
export function message(key: string, language: string, values: Readonly<Record<string, unknown>> = {}): string {
  // The own-property test keeps inherited names out: plain indexing with `toString` or
  // `constructor` would find a function on the prototype instead of no record. The cast is needed
  // because `key` may be any string, and the wider record type lets `own` look up any language
  // string.
  const record: Readonly<Record<string, string>> | undefined = Object.hasOwn(MESSAGES, key)
    ? (MESSAGES as Readonly<Record<string, MessageRecord>>)[key]
    : undefined;
  // A missing record, a missing language and an empty text all come out as '', which lets the next
  // line chain the fallbacks. The language must match exactly: `zh-CN` is found, while `zh` or
  // `EN` is not.
  const own = (lang: string): string => (record && Object.hasOwn(record, lang) ? record[lang] ?? '' : '');
  // `||` rather than `??`, because `own` reports a miss as '' and not as undefined. For the key
  // `cancel`, `fr` gives 'Annuler' and `de` gives '' and then 'Cancel'; an unknown key misses
  // twice and is returned itself.
  const text = own(language) || own('en') || key;
  // The parameter's default covers only undefined. A null passed at run time would make
  // `Object.hasOwn` throw at the first placeholder, so anything that is not an object counts as
  // having no values.
  const given = values !== null && typeof values === 'object' ? values : {};
  // A replacer function inserts values literally, whereas a replacement string would interpret
  // `$&` or `$1` inside them. The text is scanned once, so braces within an inserted value are not
  // expanded again. With `{ videos: 12, audio: 0 }`, 'Video {videos} · Audio {audio} · Documents
  // {docs}' becomes 'Video 12 · Audio 0 · Documents {docs}': presence decides, not truthiness, so
  // zero is shown, and an own member set to undefined prints as 'undefined'.
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(given, name) ? String(given[name]) : whole));
}
