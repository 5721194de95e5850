import { deepCopy, deepFreeze } from './_freeze.js';
import { SETTING_ROWS, defaultsOf, limitsOf } from './settings-registry.js';
import type { LimitKey, Settings } from './settings-registry.js';

export const SCHEMA_VERSION = 3;

export type {
  Bookmark, Channel, FolderThumbLayout, LibraryFoldersSetting, LibraryLevel, LibraryName, OrganizingFolder, OrganizingItem,
  ReadingPosition, ThumbShape,
} from './settings-registry.js';
export type { LimitKey, SettingKey, Settings } from './settings-registry.js';

/** The 73 settings with their defaults, read from the settings registry. */
export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze(deepCopy(defaultsOf(SETTING_ROWS)) as Settings);

/** A fresh, changeable copy of the settings defaults; the table itself is frozen. */
export function defaultSettings(): Settings {
  return deepCopy(DEFAULT_SETTINGS) as Settings;
}

export const RATE_STEPS: readonly number[] = deepFreeze([0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0]);
export const VOLUME_STEP = 5;
export const KEY_REPEAT_MIN_INTERVAL_MS = 80;

export const VIDEO_EXTENSIONS: readonly string[] = deepFreeze(['.mp4', '.m4v', '.webm', '.mkv', '.mov']);
export const AUDIO_EXTENSIONS: readonly string[] = deepFreeze(['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus']);
export const MEDIA_EXTENSIONS: readonly string[] = deepFreeze([...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS]);
export const DOCUMENT_EXTENSIONS: readonly string[] = deepFreeze(['.pdf', '.txt', '.epub', '.docx', '.ppt', '.pptx', '.md']);
export const LIBRARY_EXTENSIONS: readonly string[] = deepFreeze([...MEDIA_EXTENSIONS, ...DOCUMENT_EXTENSIONS]);

export type MediaKind = 'audio' | 'video' | 'document';

/** The lower-cased last extension of a name or path ("" when it has none). */
export function extensionOf(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name).toLowerCase();
  let i = text.length - 1;
  // Walk back over the extension's characters; a separator or a second dot ends the search.
  while (i >= 0) {
    const c = text.charCodeAt(i);
    if (c === 0x2e /* . */) break;
    if (c === 0x2f /* / */ || c === 0x5c /* \ */) return '';
    i -= 1;
  }
  if (i < 0 || i === text.length - 1) return '';
  return text.slice(i);
}

/** The kind of a file from its last extension: "audio", "video", "document", or null. */
export function mediaKind(name: unknown): MediaKind | null {
  const ext = extensionOf(name);
  if (!ext) return null;
  if (AUDIO_EXTENSIONS.includes(ext)) return 'audio';
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  if (DOCUMENT_EXTENSIONS.includes(ext)) return 'document';
  return null;
}

export const LOAD_TIMEOUT_MS = 15000;
export const SEEK_TIMEOUT_MS = 10000;
export const RESUME_MIN_POSITION = 30;
export const RESUME_TAIL_MARGIN = 30;
export const SNAPSHOT_INTERVAL_MS = 1000;
export const PERSIST_INTERVAL_MS = 5000;

/** Inclusive [min, max] of the numeric settings that have a product range, read from the registry. */
export const LIMITS: Readonly<Record<LimitKey, readonly [number, number]>> = deepFreeze(
  deepCopy(limitsOf(SETTING_ROWS)) as Record<LimitKey, [number, number]>,
);

export type ErrorCode =
  | 'FILE_NOT_FOUND' | 'FILE_NOT_READY' | 'FILE_CHANGED' | 'ACCESS_DENIED' | 'MEDIA_UNSUPPORTED'
  | 'DECODE_FAILED' | 'PLAY_REJECTED' | 'LOAD_TIMEOUT' | 'SEEK_TIMEOUT' | 'STATE_SAVE_FAILED' | 'UNKNOWN';

export const ERROR_MESSAGES: Readonly<Record<ErrorCode, string>> = deepFreeze({
  FILE_NOT_FOUND: '파일이 이동·삭제되었거나 드라이브가 분리되었습니다.',
  FILE_NOT_READY: '파일이 아직 준비되지 않았습니다. 완료 후 다시 시도하세요.',
  FILE_CHANGED: '저장된 기록과 파일 시그니처가 다릅니다. 연결 여부를 확인하세요.',
  ACCESS_DENIED: '파일 권한·잠금 문제로 접근할 수 없습니다.',
  MEDIA_UNSUPPORTED: '이 엔진이 지원하지 않는 형식이거나 소스 지원에 실패했습니다.',
  DECODE_FAILED: '디코딩에 실패했습니다. 원인은 확인되지 않았습니다.',
  PLAY_REJECTED: '재생 명령이 거절되었습니다. 수동으로 다시 재생해 보세요.',
  LOAD_TIMEOUT: '정해진 시간 안에 로드가 완료되지 않았습니다.',
  SEEK_TIMEOUT: '정해진 시간 안에 탐색이 완료되지 않았습니다.',
  STATE_SAVE_FAILED: '기록 저장에 실패했습니다. 재생 문제와는 별개입니다.',
  UNKNOWN: '확인되지 않음',
});

export const ERROR_CODES: Readonly<{ [K in ErrorCode]: K }> = deepFreeze(
  Object.fromEntries(Object.keys(ERROR_MESSAGES).map((k) => [k, k])) as { [K in ErrorCode]: K },
);

/** The unit as a window page sees it (`OV.Constants`), members in their declared order. */
export const Constants = Object.freeze({
  SCHEMA_VERSION,
  DEFAULT_SETTINGS,
  RATE_STEPS,
  VOLUME_STEP,
  KEY_REPEAT_MIN_INTERVAL_MS,
  VIDEO_EXTENSIONS,
  AUDIO_EXTENSIONS,
  MEDIA_EXTENSIONS,
  DOCUMENT_EXTENSIONS,
  LIBRARY_EXTENSIONS,
  mediaKind,
  LOAD_TIMEOUT_MS,
  SEEK_TIMEOUT_MS,
  RESUME_MIN_POSITION,
  RESUME_TAIL_MARGIN,
  SNAPSHOT_INTERVAL_MS,
  PERSIST_INTERVAL_MS,
  LIMITS,
  ERROR_CODES,
  ERROR_MESSAGES,
  defaultSettings,
  extensionOf,
});
