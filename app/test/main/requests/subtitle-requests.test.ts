/*
 * Drives the subtitle requests directly, with the fixture's store, media registry and fake
 * dialogs. Choosing approves the video, opens a chooser on the calling window and remembers the
 * pick as a grant from video to file. Loading later consults that grant: a subtitle in the video's
 * own folder needs none, while one from elsewhere opens only through it. The grants live in the
 * request object, so a choose and the load that depends on it must use the same instance. Offsets
 * take another path and go to the store.
 */
import { describe, expect, it } from 'vitest';
import * as path from 'node:path';
import { MAX_GRANTS, SubtitleRequests } from '../../../src/main/requests/subtitle-requests.js';
import { useRequestFixture } from './_request-fixtures.js';

const SRT = '1\n00:00:01,000 --> 00:00:02,000\nHello\n';
const f = useRequestFixture('ov-subtitles-');

/**
 * Each call starts with no grants, while the store, registry and dialogs are those of the fixture.
 */
function requests(): SubtitleRequests {
  return new SubtitleRequests({ store: f.store, registry: f.registry, dialogs: f.platform.dialogs });
}

describe('choosing a subtitle file', () => {
  it('opens a one-file chooser on the calling window and grants the pick with its extension lower-cased', async () => {
    const r = requests();
    const caller = await f.window();
    const video = f.file('Show/ep1.mp4');
    // The pick lies outside the library with an upper-case extension, so the test covers both the
    // grant and the lower-casing. The name in the answer keeps its capitals.
    const picked = f.file(path.join(f.base, 'elsewhere', 'Lyrics.SRT'), SRT);
    // The dialog answer is queued before the request, because the fake chooser takes it during the
    // call.
    f.platform.dialogs.answer({ paths: [picked] });
    expect(await r.choose(caller, { videoPath: video })).toEqual({ ok: true, path: picked, name: 'Lyrics.SRT', extension: '.srt', picked: true });
    expect(f.platform.dialogs.calls[0]).toEqual({
      kind: 'openPaths',
      options: { window: caller.window, title: '자막 또는 가사 파일 선택', multiple: false, filters: [{ name: 'LRC / TXT / SRT', extensions: ['lrc', 'txt', 'srt'] }] },
    });
    // The grant is keyed by the video and holds the one file picked for it.
    expect([...r.grants]).toEqual([[video, picked]]);

    // Nothing is read at choosing; loading reads the pick although it lies in another folder.
    expect(await r.load(caller, { videoPath: video, subtitlePath: picked })).toMatchObject({ ok: true, format: 'srt', cues: [{ text: 'Hello' }] });
  });

  it('titles the chooser in the interface language', async () => {
    const caller = await f.window();
    const video = f.file('Show/ep1.mp4');
    expect(f.store.apply({ type: 'settings.update', patch: { language: 'fr' } })).toMatchObject({ ok: true });
    // No dialog answer is queued here. The result does not matter, only the options the chooser
    // was opened with.
    await requests().choose(caller, { videoPath: video });
    expect(f.platform.dialogs.calls.at(-1)?.options).toMatchObject({ title: 'Choisir un fichier de sous-titres ou de paroles' });
  });

  it('answers the approval code alone, a dismissed chooser, and a file of another type', async () => {
    const r = requests();
    const caller = await f.window();
    const outside = f.file(path.join(f.base, 'outside.mp4'));
    // Approval comes before the chooser, so a refused video opens no dialog. The answer has no
    // message, unlike the refusals of list and load.
    expect(await r.choose(caller, { videoPath: outside })).toEqual({ ok: false, code: 'ACCESS_DENIED' });
    expect(f.platform.dialogs.calls).toEqual([]);

    const video = f.file('ep.mp4');
    // Two answers are used up in order: a dismissed chooser with no paths, then a file of a type
    // that is not offered.
    f.platform.dialogs.answer({ paths: [] }, { paths: [f.file('ep.ass', SRT)] });
    expect(await r.choose(caller, { videoPath: video })).toEqual({ ok: false, cancelled: true });
    expect(await r.choose(caller, { videoPath: video })).toEqual({ ok: false, code: 'MEDIA_UNSUPPORTED' });
    // Neither the dismissal nor the wrong type may leave a grant behind.
    expect(r.grants.size).toBe(0);
  });

  it('keeps at most 128 grants: the 129th video drops the first, whose pick is then refused outside its folder', async () => {
    const r = requests();
    const caller = await f.window();
    // The shared pick lies outside the videos' folder, so a load of it can succeed only through a
    // grant.
    const picked = f.file(path.join(f.base, 'picked', 'song.lrc'), '[00:01.00]line\n');
    // MAX_GRANTS + 1 is 129 videos with indexes 0 to 128, one more than fits.
    const videos = Array.from({ length: MAX_GRANTS + 1 }, (_, i) => f.file(`v/${i}.mp3`));
    for (const video of videos) {
      f.platform.dialogs.answer({ paths: [picked] });
      expect((await r.choose(caller, { videoPath: video })).ok).toBe(true);
    }
    expect(r.grants.size).toBe(MAX_GRANTS);
    // Storing the grant for index 128 pushed out the oldest, index 0. The size stays at 128.
    expect(r.grants.has(videos[0]!)).toBe(false);
    // With its grant gone the first video falls back to the same-folder rule, and the path that
    // was once picked is refused.
    expect(await r.load(caller, { videoPath: videos[0], subtitlePath: picked })).toEqual({
      ok: false, code: 'ACCESS_DENIED', message: '영상과 같은 폴더의 자막만 열 수 있습니다.',
    });
    expect(await r.load(caller, { videoPath: videos[MAX_GRANTS], subtitlePath: picked })).toMatchObject({ ok: true, format: 'lrc' });

    // A new grant for a held video replaces its old one and becomes the newest.
    f.platform.dialogs.answer({ paths: [f.file('v/1.lrc', '[00:01.00]x\n')] });
    // Index 1 is the oldest grant left. Choosing again must move it to the end, otherwise the next
    // new video would drop the grant that was just renewed.
    await r.choose(caller, { videoPath: videos[1] });
    expect([...r.grants.keys()].at(-1)).toBe(videos[1]);
    expect(r.grants.size).toBe(MAX_GRANTS);
  });
});

describe('listing, loading and the offset', () => {
  it('approves the video first and passes the refusal with its message', async () => {
    const r = requests();
    const caller = await f.window();
    const video = f.file('Show/ep1.mkv');
    f.file('Show/ep1.srt', SRT);
    expect(await r.list(caller, { videoPath: video })).toMatchObject({ ok: true, candidates: [{ name: 'ep1.srt', path: path.join(f.library, 'Show/ep1.srt') }] });
    // The methods are bound because they are called detached from their object. Both get the same
    // request for a missing video, and the bad video decides the answer before the subtitle path
    // matters.
    for (const request of [r.list.bind(r), r.load.bind(r)]) {
      expect(await request(caller, { videoPath: path.join(f.library, 'Show/none.mkv'), subtitlePath: 'x.srt' })).toEqual({
        ok: false, code: 'FILE_NOT_FOUND', message: '파일을 찾을 수 없습니다.',
      });
    }
    // No grant was made in this test; lying in the video's folder is enough. The encoding asked
    // for comes back in the answer.
    expect(await r.load(caller, { videoPath: video, subtitlePath: path.join(f.library, 'Show/ep1.srt'), encoding: 'utf-8' })).toMatchObject({ ok: true, encoding: 'utf-8' });
  });

  it('stores the offset from the three named fields only', async () => {
    const r = requests();
    const caller = await f.window();
    const seriesPath = path.join(f.library, 'Show');
    // The extra `type` and `path` are those of another store action. If the request were spread
    // into the action, they could turn it into adding a library. The offset arrives as text and is
    // stored as the number 1.5.
    const answer = r.setOffset(caller, { seriesPath, episodeName: 'ep1.mkv', offset: '1.5', type: 'libraries.add', path: '/elsewhere' });
    expect(answer).toMatchObject({ ok: true });
    expect(f.store.getSeries(seriesPath)).toEqual({ episodes: { 'ep1.mkv': { subtitleOffset: 1.5 } } });
    // Still only the fixture's library, so the foreign fields had no effect.
    expect(f.store.state.libraries).toEqual([f.library]);
    expect(r.setOffset(caller, { seriesPath, offset: 61 })).toEqual({ ok: false, error: 'subtitleOffset out of range' });
  });
});
