/*
 * Exercises the way from raw subtitle bytes to cues: guessing or applying an encoding, loading one
 * file under access and size rules, and listing the files that fit a video. The decode tests work
 * on bytes in memory, while the load and list tests use one temporary tree that is made once and
 * shared, so file names differ from test to test to keep them apart. Expected refusals come back
 * as result objects with a code and a Korean message, and the tests pin those texts exactly.
 * Encoding failures also carry the list of encodings to choose from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import iconv from 'iconv-lite';
import {
  ENCODINGS, decode, hasUtf16Bom, hasUtf8Bom, listCandidates, loadSubtitle, looksLikeUtf16,
} from '../../../src/main/media/subtitle-loader.js';
import { nodeOpenOps, type OpenOps } from '../../../src/main/state/file-key.js';

const MIB = 1048576;
/**
 * The syllables 갂 and 똠 exist in code page 949 but not in the smaller KS X 1001 set, so a decoder
 * limited to that set fails on this text.
 */
const KO_SRT = '1\r\n00:00:01,000 --> 00:00:02,500\r\n안녕하세요, 갂똠 세계\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n두 번째 줄이겠지\r\n';
/**
 * Chosen so that the guess cannot stop at Korean: ー is 81 5B in Shift_JIS, and 5B is not a valid
 * second byte in code page 949.
 */
const JA_SRT = '1\n00:00:01,000 --> 00:00:02,000\nテスト・データー\n';

/**
 * Copies the encoder's Buffer into a plain Uint8Array. A byte-order mark is added on request only,
 * so tests can cover marked and unmarked text separately.
 */
const enc = (text: string, encoding: string, addBOM = false) => new Uint8Array(iconv.encode(text, encoding, { addBOM }));

let dir: string;
let show: string;
let video: string;

/**
 * Creates missing parent folders and returns the path, so a call can be nested where a path is
 * needed.
 */
function write(p: string, content: string | Uint8Array): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-subs-'));
  show = path.join(dir, 'Show');
  video = write(path.join(show, 'Episode 01.mkv'), 'video');
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('decode', () => {
  it.each<[string, string, Uint8Array]>([
    ['Korean UTF-8 without a mark', 'utf-8', enc(KO_SRT, 'utf-8')],
    ['code page 949 text, code-page-only syllables included', 'euc-kr', enc(KO_SRT, 'cp949')],
    ['Shift_JIS that code page 949 refuses', 'shift_jis', enc(JA_SRT, 'shift_jis')],
    ['UTF-16 LE with its mark', 'utf-16le', enc(KO_SRT, 'utf-16le', true)],
    ['UTF-16 BE with its mark', 'utf-16be', enc(KO_SRT, 'utf-16be', true)],
    ['UTF-16 LE Korean without a mark', 'utf-16le', enc(KO_SRT, 'utf-16le')],
    ['UTF-16 BE Korean without a mark', 'utf-16be', enc(KO_SRT, 'utf-16be')],
  ])('%s decodes as %s', (_name, encoding, bytes) => {
    const result = decode(bytes);
    expect(result).toMatchObject({ ok: true, encoding });
    if (result.ok) expect(result.text).toBe(encoding === 'shift_jis' ? JA_SRT : KO_SRT);
  });

  it('lets the order decide for Shift_JIS that code page 949 also reads', () => {
    // Each of these letters is 82 followed by a byte above 80, which code page 949 accepts too.
    // Korean is tried first and wins, so the right reading needs an explicit request.
    const bytes = enc('こんにちは', 'shift_jis');
    expect(decode(bytes)).toMatchObject({ ok: true, encoding: 'euc-kr' });
    expect(decode(bytes, 'shift_jis')).toEqual({ ok: true, text: 'こんにちは', encoding: 'shift_jis' });
  });

  it('reads every Shift_JIS user-defined pair, the last row included, as a private-use letter', () => {
    // User-defined pairs map to U+E000 plus (lead − F0) × 188 plus the trail's offset. F0 40 gives
    // offset 0; F9 41 gives 9 × 188 + 1 = 1693, which is E69D; F9 FC gives 1692 + 187 = 1879,
    // which is E757. A trail of 40 is not valid in code page 949, so the automatic order gets past
    // Korean as well.
    const bytes = new Uint8Array([...enc('1\n00:00:01,000 --> 00:00:02,000\n', 'shift_jis'), 0xf0, 0x40, 0xf9, 0x41, 0xf9, 0xfc, 0x0a]);
    const expected = { ok: true, text: '1\n00:00:01,000 --> 00:00:02,000\n\uE000\uE69D\uE757\n', encoding: 'shift_jis' };
    expect(decode(bytes)).toEqual(expected);
    expect(decode(bytes, 'shift_jis')).toEqual(expected);
  });

  it('reads a UTF-16 LE text of ASCII letters without a mark as UTF-8, NULs included', () => {
    // The bytes are 48 00 69 00, and zero is a legal UTF-8 character, so UTF-8 succeeds before a
    // UTF-16 guess gets a say.
    expect(decode(enc('Hi', 'utf-16le'))).toEqual({ ok: true, text: 'H\0i\0', encoding: 'utf-8' });
  });

  it('keeps valid UTF-8 that holds U+FFFD itself, and drops a UTF-8 mark', () => {
    // U+FFFD is also what a lenient decoder puts in place of bad bytes. Finding it in the output
    // therefore cannot serve as proof of failure, since this valid text contains it.
    expect(decode(enc('\uFEFFbad \uFFFD char', 'utf-8'))).toEqual({ ok: true, text: 'bad \uFFFD char', encoding: 'utf-8' });
  });

  it('answers ENCODING_UNKNOWN for bytes that only a UTF-16 decoder would take', () => {
    // FF cannot begin a character in UTF-8, code page 949 or Shift_JIS, and the next byte does not
    // complete a UTF-16 mark. The guess must give up rather than offer UTF-16, yet the explicit
    // request below still succeeds.
    const garbage = new Uint8Array([0xff, 0x00, 0x01, 0x80, 0xc9, 0xa1, 0x90, 0x91]);
    expect(decode(garbage)).toEqual({
      ok: false,
      code: 'ENCODING_UNKNOWN',
      message: '문자 인코딩을 판별하지 못했습니다. 인코딩을 직접 선택해 주세요.',
      encodings: ENCODINGS.map((e) => ({ ...e })),
    });
    expect(decode(garbage, 'utf-16le')).toMatchObject({ ok: true, encoding: 'utf-16le' });
  });

  // A requested encoding gets no fallback, even where another would fit. C3 needs a continuation
  // byte and 28 is none, 20 cannot follow 82 in Shift_JIS, and a name that is no encoding at all
  // gets the same answer instead of an exception.
  it.each([
    ['shift_jis', new Uint8Array([0x82, 0x20, 0xff])],
    ['euc-kr', new Uint8Array([0xb0, 0xa1, 0xc9, 0xa1])],
    ['utf-8', new Uint8Array([0xc3, 0x28])],
    ['klingon', new Uint8Array([0x41])],
  ])('a requested %s that cannot decode the bytes answers ENCODING_FAILED', (encoding, bytes) => {
    const result = decode(bytes, encoding);
    expect(result).toMatchObject({ ok: false, code: 'ENCODING_FAILED', message: `${encoding} 으로 해석하지 못했습니다. 다른 인코딩을 골라 보세요.` });
    expect(!result.ok && result.encodings.length).toBe(5);
  });

  it('accepts the Encoding Standard labels as requested names, answered as given', () => {
    // The label selects the Korean decoder, but the result repeats the caller's name rather than
    // turning it into euc-kr.
    expect(decode(enc('갂', 'cp949'), 'windows-949')).toEqual({ ok: true, text: '갂', encoding: 'windows-949' });
  });

  it('tells byte-order marks apart', () => {
    expect([hasUtf8Bom(new Uint8Array([0xef, 0xbb, 0xbf])), hasUtf8Bom(new Uint8Array([0xef, 0xbb]))]).toEqual([true, false]);
    expect([
      hasUtf16Bom(new Uint8Array([0xff, 0xfe, 0x41])),
      hasUtf16Bom(new Uint8Array([0xfe, 0xff])),
      hasUtf16Bom(new Uint8Array([0xff])),
      hasUtf16Bom(new Uint8Array([0xef, 0xbb, 0xbf])),
    ]).toEqual(['utf-16le', 'utf-16be', null, null]);
  });

  // The second row feeds the first row's bytes in the opposite order, so plausibility has to
  // depend on the byte order. The 8-bit row is cut to 40 bytes, an even number, so it cannot be
  // refused merely for its length as the three-byte row can.
  it.each<[string, 'utf-16le' | 'utf-16be', boolean, Uint8Array]>([
    ['Korean lyrics with spaces', 'utf-16le', true, enc('사랑해요 그대 나의\n', 'utf-16le')],
    ['the same read in the other order', 'utf-16be', false, enc('사랑해요 그대 나의\n', 'utf-16le')],
    ['an odd length', 'utf-16le', false, new Uint8Array([0x41, 0x00, 0x42])],
    ['a control character', 'utf-16le', false, enc('a\u0001b', 'utf-16le')],
    ['8-bit text without zero bytes', 'utf-16le', false, enc(KO_SRT, 'cp949').subarray(0, 40)],
  ])('UTF-16 plausibility: %s as %s → %s', (_name, order, expected, bytes) => {
    expect(looksLikeUtf16(bytes, order)).toBe(expected);
  });
});

describe('loadSubtitle', () => {
  // The extra fields are spread last and can override either path. The video path is read at call
  // time because the setup hook assigns it after this line has run.
  const load = (name: string, extra: Partial<Parameters<typeof loadSubtitle>[0]> = {}, ops?: OpenOps) =>
    loadSubtitle({ videoPath: video, subtitlePath: path.join(show, name), ...extra }, ops);

  it.each<[string, Uint8Array, string]>([
    ['utf-8', enc(KO_SRT, 'utf-8'), KO_SRT],
    ['euc-kr', enc(KO_SRT, 'cp949'), KO_SRT],
    ['shift_jis', enc(JA_SRT, 'shift_jis'), JA_SRT],
    ['utf-16le', enc(KO_SRT, 'utf-16le', true), KO_SRT],
    ['utf-16be', enc(KO_SRT, 'utf-16be', true), KO_SRT],
  ])('loads a %s file beside the media file', async (encoding, bytes, source) => {
    // The encoding is part of the name, so rows do not overwrite each other in the shared folder.
    const name = `Episode 01.${encoding}.srt`;
    write(path.join(show, name), bytes);
    const result = await load(name);
    // The flag stays false even for the two UTF-16 rows that do start with a mark; it reports the
    // UTF-8 mark alone.
    expect(result).toMatchObject({ ok: true, path: path.join(show, name), name, format: 'srt', encoding, bom: false });
    if (!result.ok) return;
    expect(result.cues[0]!.text).toBe(source === KO_SRT ? '안녕하세요, 갂똠 세계' : 'テスト・データー');
    expect(result.encodings.map((e) => e.id)).toEqual(['utf-8', 'euc-kr', 'shift_jis', 'utf-16le', 'utf-16be']);
    expect(result).not.toHaveProperty('tracks');
  });

  it('reports a UTF-8 mark and reads with the requested encoding', async () => {
    write(path.join(show, 'Episode 01.bom.vtt'), enc(`WEBVTT\n\n00:01.000 --> 00:02.000\n첫 줄\n`, 'utf-8', true));
    expect(await load('Episode 01.bom.vtt')).toMatchObject({ ok: true, format: 'vtt', encoding: 'utf-8', bom: true, cues: [{ start: 1, end: 2, text: '첫 줄' }] });
    write(path.join(show, 'Episode 01.cp.srt'), enc(KO_SRT, 'cp949'));
    // The automatic guess would read this file as Korean, so the failure shows that a request
    // switches guessing off.
    expect(await load('Episode 01.cp.srt', { encoding: 'utf-8' })).toMatchObject({ ok: false, code: 'ENCODING_FAILED' });
  });

  it('hands on the language tracks of a SAMI file', async () => {
    // Two style classes with different languages make two tracks, and the result must also name
    // the one it selected.
    const sami = '<SAMI><HEAD><STYLE><!-- .KRCC { Name:한국어; lang:ko-KR; } .ENCC { Name:English; lang:en-US; } --></STYLE></HEAD><BODY>'
      + '<SYNC Start=1000><P Class=KRCC>하나<P Class=ENCC>one<SYNC Start=2000><P Class=KRCC>&nbsp;</BODY></SAMI>';
    write(path.join(show, 'Episode 01.smi'), enc(sami, 'cp949'));
    const result = await load('Episode 01.smi');
    expect(result).toMatchObject({ ok: true, format: 'smi', encoding: 'euc-kr' });
    expect(result.ok && result.tracks?.length).toBe(2);
    expect(result.ok && typeof result.selectedTrack).toBe('string');
  });

  it('refuses a file in another folder unless it is the user pick', async () => {
    const elsewhere = write(path.join(dir, 'Other', 'Episode 01.srt'), KO_SRT);
    const base = { videoPath: video, subtitlePath: elsewhere };
    expect(await loadSubtitle(base)).toEqual({ ok: false, code: 'ACCESS_DENIED', message: '영상과 같은 폴더의 자막만 열 수 있습니다.' });
    // The same path is refused a line earlier; the flag lifts the folder rule and nothing else
    // about the request changes.
    expect(await loadSubtitle({ ...base, picked: true })).toMatchObject({ ok: true, encoding: 'utf-8' });
  });

  // The .doc file and the bare name are never created, so their answer shows that the extension is
  // judged before the disk is asked. The folder row and the missing row share a code and differ in
  // their message.
  it.each([
    ['Episode 01.doc', 'MEDIA_UNSUPPORTED', '지원하지 않는 자막 형식입니다: .doc'],
    ['Episode 01', 'MEDIA_UNSUPPORTED', '지원하지 않는 자막 형식입니다: '],
    ['missing.srt', 'FILE_NOT_FOUND', '자막 파일을 찾을 수 없습니다.'],
    ['a-folder.srt', 'FILE_NOT_FOUND', '자막 파일이 아닙니다.'],
    ['linked.srt', 'ACCESS_DENIED', '링크는 따라가지 않습니다.'],
  ])('%s → %s', async (name, code, message) => {
    fs.mkdirSync(path.join(show, 'a-folder.srt'), { recursive: true });
    // This runs for each row, and creating a link twice would throw, unlike the recursive mkdir
    // above.
    if (!fs.existsSync(path.join(show, 'linked.srt'))) fs.symlinkSync(write(path.join(dir, 'target.srt'), KO_SRT), path.join(show, 'linked.srt'));
    expect(await load(name)).toEqual({ ok: false, code, message });
  });

  it('takes the extension of a dotted folder when the file has none', async () => {
    // The extension is whatever follows the last dot of the whole path. With no dot in the file
    // name, that dot is the one in the folder name, and the message shows ".2/subtitle".
    const folder = path.join(dir, 'Season.2');
    const media = write(path.join(folder, 'Ep.mkv'), 'v');
    write(path.join(folder, 'subtitle'), KO_SRT);
    expect(await loadSubtitle({ videoPath: media, subtitlePath: path.join(folder, 'subtitle') }))
      .toEqual({ ok: false, code: 'MEDIA_UNSUPPORTED', message: '지원하지 않는 자막 형식입니다: .2/subtitle' });
  });

  it('never follows a link swapped in after the file was examined', async () => {
    const p = write(path.join(show, 'Episode 01.swap.srt'), KO_SRT);
    const secret = write(path.join(dir, 'secret.srt'), '1\n00:00:01,000 --> 00:00:02,000\nsecret\n');
    // The lookup sees the real regular file, and the swap happens just before the open. Refusal
    // then has to come from the open itself or from a check after it, so the loader's flags are
    // passed on untouched.
    const swapping: OpenOps = {
      lstat: nodeOpenOps.lstat,
      async open(target, flags) {
        fs.rmSync(p);
        fs.symlinkSync(secret, p);
        return nodeOpenOps.open(target, flags);
      },
    };
    expect(await load('Episode 01.swap.srt', {}, swapping)).toEqual({ ok: false, code: 'ACCESS_DENIED', message: '링크는 따라가지 않습니다.' });
  });

  it('loads exactly the size limit and refuses one byte more with the rounded size', async () => {
    const cue = '1\n00:00:01,000 --> 00:00:02,000\nx\n';
    // The cue is pure ASCII, so its length in characters equals its bytes and the padding lands on
    // exactly 5,242,880 bytes. One more byte is refused, and its size still rounds to 5MB in the
    // message.
    write(path.join(show, 'Episode 01.limit.srt'), cue + ' '.repeat(5 * MIB - cue.length));
    expect(await load('Episode 01.limit.srt')).toMatchObject({ ok: true });
    write(path.join(show, 'Episode 01.over.srt'), cue + ' '.repeat(5 * MIB + 1 - cue.length));
    expect(await load('Episode 01.over.srt')).toEqual({ ok: false, code: 'FILE_NOT_READY', message: '자막 파일이 너무 큽니다 (5MB). 제한은 5MB 입니다.' });
  });

  it('answers SUBTITLE_PARSE_FAILED for an empty file, with the parser text and the encoding', async () => {
    write(path.join(show, 'Episode 01.empty.srt'), '');
    const result = await load('Episode 01.empty.srt');
    // Zero bytes decode as UTF-8 without error, so it is the parser that fails, and the answer
    // reports the encoding that had been settled on.
    expect(result).toMatchObject({ ok: false, code: 'SUBTITLE_PARSE_FAILED', message: '읽을 수 있는 cue 가 없습니다.', encoding: 'utf-8', warnings: [] });
    expect(!result.ok && 'encodings' in result && result.encodings.length).toBe(5);
  });

  it('fails outright for a subtitle path that is no text', async () => {
    // Unlike the refusals above, this rejects the promise, so a caller must be ready for an
    // exception as well as a result.
    await expect(loadSubtitle({ videoPath: video, subtitlePath: '' })).rejects.toThrow(TypeError);
  });
});

describe('listCandidates', () => {
  it('lists ranked regular files beside the media file, too large ones marked, links left out', async () => {
    const folder = path.join(dir, 'Listing');
    const media = write(path.join(folder, 'Film.mp4'), 'v');
    write(path.join(folder, 'Film.srt'), KO_SRT);
    write(path.join(folder, 'Film.vtt'), 'WEBVTT\n');
    write(path.join(folder, 'Film.ko.srt'), KO_SRT);
    write(path.join(folder, 'Other.srt'), KO_SRT);
    write(path.join(folder, 'Film.lrc'), '[00:01.00]x');
    // A folder with a subtitle name: the name matches the video, so it is left out for not being a
    // regular file.
    fs.mkdirSync(path.join(folder, 'Film.smi'));
    fs.symlinkSync(path.join(folder, 'Film.srt'), path.join(folder, 'Film.en.srt'));
    fs.closeSync(fs.openSync(path.join(folder, 'Film.ass'), 'w'));
    // Extending an empty file sets its length to 6 MiB without writing that much data.
    fs.truncateSync(path.join(folder, 'Film.ass'), 6 * MIB);

    const result = await listCandidates(media);
    expect(result.ok).toBe(true);
    // The order is part of the contract: names without a language come before the one with a
    // language, and the three unlabelled files are not in alphabetical order. Files left out here
    // are Other.srt, Film.lrc, the folder and the link.
    expect(result.candidates.map((c) => [c.name, c.language, c.tooLarge])).toEqual([
      ['Film.vtt', null, false],
      ['Film.srt', null, false],
      ['Film.ass', null, true],
      ['Film.ko.srt', 'ko', false],
    ]);
    expect(result.candidates[2]).toMatchObject({ path: path.join(folder, 'Film.ass'), extension: '.ass', size: 6 * MIB });
    // A candidate marked too large is still listed, so loading has to refuse it again by itself.
    expect(await loadSubtitle({ videoPath: media, subtitlePath: path.join(folder, 'Film.ass') }))
      .toEqual({ ok: false, code: 'FILE_NOT_READY', message: '자막 파일이 너무 큽니다 (6MB). 제한은 5MB 입니다.' });
  });

  it('answers ACCESS_DENIED with the file system text when the folder cannot be listed', async () => {
    const result = await listCandidates(path.join(dir, 'no-such-folder', 'Film.mp4'));
    expect(result).toMatchObject({ ok: false, code: 'ACCESS_DENIED', candidates: [] });
    expect(!result.ok && result.message).toContain('ENOENT');
  });
});
