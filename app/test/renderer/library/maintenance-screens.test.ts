// Byte sizes and the diagnostics rows as tables of cases.
import { describe, expect, it } from 'vitest';
import { diagnosticsRows, formatBytes } from '../../../src/renderer/library/maintenance-screens.js';
import type { DiagnosticsAnswer } from '../../../src/renderer/page/page-model.js';

describe('formatBytes', () => {
  // Anything but a finite positive number gives 0 B, the string '12' included. Below 10 a scaled
  // value has one decimal, from 10 on none. That choice is made before rounding: 10200 bytes are
  // 9.96 KB and print as 10.0 KB, and one byte less than a megabyte stays 1024 KB. GB is the
  // largest unit, so 5 * 1024 ** 4 bytes become 5120 GB.
  it.each([
    [0, '0 B'], [-5, '0 B'], [Number.NaN, '0 B'], ['12', '0 B'], [Infinity, '0 B'],
    [1023, '1023 B'], [1536, '1.5 KB'], [10 * 1024, '10 KB'], [10 * 1024 - 40, '10.0 KB'],
    [1024 * 1024 - 1, '1024 KB'], [3.25 * 1024 ** 3, '3.3 GB'], [5 * 1024 ** 4, '5120 GB'],
  ])('%s gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

/**
 * The base that the cases below vary. Some fields are null or absent on purpose of the row texts:
 * desktopShell gives a dash, a null ffprobe gives 없음, and the backup without modifiedAt shows its
 * size alone.
 */
const FULL: DiagnosticsAnswer = {
  ok: true,
  versions: { app: '1.4.0', desktopShell: null, browserEngine: '120.0.6099.224', scriptRuntime: '20.11.1' },
  packaged: true,
  platform: 'linux x64',
  locale: 'ko-KR',
  dataDir: '/home/u/.config/orvelle',
  files: {
    state: { path: '/d/state.json', exists: true, bytes: 2048, modifiedAt: '2027-01-01T10:00:00.000Z' },
    backup: { path: '/d/state.json.bak', exists: true, bytes: 1536 },
    log: { path: '/d/orvelle.log', exists: true, bytes: 500 },
  },
  thumbnailCache: { files: 12, bytes: 3 * 1024 * 1024 },
  state: { version: 3, revision: 41, libraries: 2, seriesCount: 7, progressCount: 30, statsEnabled: true },
  persistence: { readOnly: false, dirty: true },
  thumbnails: { available: true, videoBackend: 'preview-window', ffmpeg: null, ffprobe: null },
  watcher: { watching: true, tracked: 88, error: null },
};

describe('diagnosticsRows', () => {
  it('gives the sixteen rows of a full answer in order', () => {
    const rows = diagnosticsRows(FULL);
    expect(rows.map(([label]) => label)).toEqual([
      '앱 버전', 'Orvelle Host / Chromium', 'Node.js', '플랫폼', '데이터 폴더', '상태 파일', '백업본', '로그 파일',
      '저장 상태', 'revision', '기록 규모', '통계 집계', '영상 미리보기 엔진', 'ffprobe', '썸네일 캐시', '폴더 감시',
    ]);
    const values = rows.map(([, value]) => value);
    // Checked apart from the rest because the date text depends on the locale and time zone of the
    // machine. The expected value goes through the same toLocaleString call.
    expect(values[5]).toBe(`2.0 KB · ${new Date('2027-01-01T10:00:00.000Z').toLocaleString()}`);
    // The log row adds the path to the size. The backend preview-window is shown as Chromium, and
    // a dirty state that is not read-only reads as waiting to be saved.
    expect([values[0], values[1], values[2], values[3], values[4], values[6], values[7], values[8], values[9], values[10], values[11], values[12], values[13], values[14], values[15]]).toEqual([
      '1.4.0', '- / 120.0.6099.224', '20.11.1', 'linux x64 / ko-KR', '/home/u/.config/orvelle', '1.5 KB', '500 B · /d/orvelle.log',
      '저장 대기', 'v3 · rev 41', '폴더 2 · 시리즈 7 · 시청 기록 30', '켬', 'Chromium', '없음', '12개 · 3.0 MB', '켬 (추적 88개)',
    ]);
  });

  // Each case replaces whole top-level fields, so those that change one nested value spread the
  // rest of FULL back in. In the read-only case dirty is true as well, which shows that read-only
  // wins. A stopped watcher leaves out its tracked count but still appends the error code.
  it.each([
    ['a development run', { packaged: false }, 0, '1.4.0 (개발 실행)'],
    ['no locale', { locale: null }, 3, 'linux x64'],
    ['no log file', { files: { ...FULL.files, log: { exists: false } } }, 7, '없음'],
    ['no state file', { files: { ...FULL.files, state: null } }, 5, '없음'],
    ['read-only', { persistence: { readOnly: true, readOnlyReason: 'EXTERNAL_EDIT', dirty: true } }, 8, '읽기 전용 (EXTERNAL_EDIT)'],
    ['saved', { persistence: { readOnly: false, dirty: false } }, 8, '저장됨'],
    ['a frame tool', { thumbnails: { available: true, videoBackend: 'explicit-ffmpeg', ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' } }, 12, '/usr/bin/ffmpeg'],
    ['a media probe', { thumbnails: { available: true, videoBackend: 'explicit-ffmpeg', ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' } }, 13, '/usr/bin/ffprobe'],
    ['no frame renderer', { thumbnails: { available: false, videoBackend: null, ffmpeg: null } }, 12, '없음'],
    ['a stopped watcher with an error', { watcher: { watching: false, tracked: 0, error: { code: 'WATCH_LIMIT' } } }, 15, '끔 — WATCH_LIMIT'],
    ['no watcher report', { watcher: null }, 15, '끔'],
    ['statistics off', { state: { ...FULL.state, statsEnabled: false } }, 11, '끔'],
    ['an empty answer keeps every row', {}, 0, '1.4.0'],
  ])('%s', (_label, change, index, value) => {
    // Rows are picked by position, which works because a missing value changes the text of a row
    // and never removes the row.
    expect(diagnosticsRows({ ...FULL, ...change })[index]?.[1]).toBe(value);
  });

  it('still gives sixteen rows for an answer with nothing in it', () => {
    const rows = diagnosticsRows({});
    expect(rows).toHaveLength(16);
    // Without the packaged flag the answer counts as a development run, and an unknown version
    // becomes a dash.
    expect(rows[0]).toEqual(['앱 버전', '- (개발 실행)']);
    expect(rows[9]).toEqual(['revision', 'v- · rev -']);
  });
});
