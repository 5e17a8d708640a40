/*
 * Checks the subtitle parser, the caption pairing and the MP4 header reader on small inputs, then
 * runs whole episode imports against one application built for the suite. The import tests share
 * that application's database and media folder, plus a temporary folder with subtitle files, a
 * cover and possibly a generated clip. What one import stores stays there for the tests after it,
 * and a later refusal depends on a video stored earlier, so their order matters. The last test
 * runs the import script in a child process with a data folder of its own.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importEpisode, ImportError, type ImportRequest } from '../src/content/importer.ts';
import { looksLikeMp4, mp4DurationMs } from '../src/content/mp4.ts';
import { pairCaptions, parseSubtitles, type Cue } from '../src/content/subtitles.ts';
import { data } from './contentSupport.ts';
import { build, type TestApp } from './helpers.ts';

const serverRoot = fileURLToPath(new URL('../', import.meta.url));
const fixtures = path.join(serverRoot, 'test', 'fixtures');

describe('subtitle files', () => {
  // Joined with CRLF, so splitting on bare line feeds would leave a carriage return at the end of
  // the text. The two empty strings in a row before cue 3 give an extra blank line, which must not
  // turn into an empty cue.
  const srt = [
    '\uFEFF1',
    '00:00:01,000 --> 00:00:02,500',
    '<i>Hello,</i> {\\an8}little bear!',
    '',
    '2',
    '00:00:03,200 --> 00:00:05,000',
    'Wake up,',
    'it is morning.',
    '',
    '',
    '3',
    '00:00:06,5 --> 00:00:07,000',
    'Tom &amp; Jerry',
    '',
  ].join('\r\n');

  // The header has to follow the backtick directly, because a WebVTT file starts with its
  // signature. Timings come with and without an hours field: 00:01.000 is one second, 01:00:00.000
  // is one hour or 3,600,000 ms.
  const vtt = `WEBVTT - demo

NOTE this block is a comment
with two lines

STYLE
::cue { color: yellow }

intro
00:01.000 --> 00:02.500 align:start position:10%
<v Teacher>Hello, <c.yellow>little</c> bear!</v>

00:00:03.200 --> 00:00:05.000
Wake up, <00:00:04.000>it is morning.

01:00:00.000 --> 01:00:01.000
An hour in.
`;

  // Joins the lines of a cue with a bar, so the expected arrays show whether a line break was
  // kept. "Wake up," and "it is morning." are two lines in the SubRip sample and a single line in
  // the WebVTT one.
  const lines = (cues: Cue[]) => cues.map((c) => [c.start, c.end, c.lines.join(' | ')]);

  it('reads SubRip with numbers, CRLF, a BOM, markup and multi-line cues', () => {
    expect(lines(parseSubtitles(srt))).toEqual([
      [1000, 2500, 'Hello, little bear!'],
      [3200, 5000, 'Wake up, | it is morning.'],
      // "6,5" is six and a half seconds.
      [6500, 7000, 'Tom & Jerry'],
    ]);
  });

  it('reads WebVTT with headers, notes, styles, identifiers, cue settings and inline timestamps', () => {
    expect(lines(parseSubtitles(vtt))).toEqual([
      [1000, 2500, 'Hello, little bear!'],
      [3200, 5000, 'Wake up, it is morning.'],
      [3_600_000, 3_601_000, 'An hour in.'],
    ]);
  });

  it('sorts cues by start time', () => {
    // The cue at five seconds stands first in the text, so returning cues in file order would fail
    // here.
    const shuffled = '2\n00:00:05,000 --> 00:00:06,000\nSecond\n\n1\n00:00:01,000 --> 00:00:02,000\nFirst\n';
    expect(parseSubtitles(shuffled).map((c) => c.lines[0])).toEqual(['First', 'Second']);
  });

  // A timing without a fraction, such as 00:00:01, counts as garbled and is not read as a whole
  // second. The patterns match a part of the message, which leaves room for details around it.
  it.each([
    ['no cue at all', 'just some text\n', /没有找到任何字幕/],
    ['a garbled timing', '1\n00:00:01 --> 00:00:02\nHi\n', /时间格式无法识别/],
    ['a cue ending before it starts', '1\n00:00:05,000 --> 00:00:02,000\nHi\n', /结束时间早于开始时间/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseSubtitles(text)).toThrow(message);
  });

  const cue = (start: number, end: number, ...text: string[]): Cue => ({ start, end, lines: text });

  it('pairs Chinese cues with the English cue they overlap most, joining split translations', () => {
    // The second English cue runs from 3500 to 6000. The Chinese cue 3400–4800 overlaps it by 1300
    // ms and 4800–6100 by 1200 ms, so both belong to it and their texts are joined in order with a
    // space.
    const english = [cue(1000, 3000, 'Good morning!'), cue(3500, 6000, 'The sun is up.'), cue(9000, 10_000, 'Bye.')];
    const chinese = [
      cue(900, 2900, '早上好！'),
      cue(3400, 4800, '太阳'),
      cue(4800, 6100, '升起来了。'),
      // 400 ms after "Bye." ends: near enough.
      cue(10_400, 11_000, '再见。'),
      // Far from everything.
      cue(20_000, 21_000, '多余的一句'),
    ];
    const pairing = pairCaptions(english, chinese);
    expect(pairing.captions.map((c) => [c.textEn, c.textZh])).toEqual([
      ['Good morning!', '早上好！'],
      ['The sun is up.', '太阳 升起来了。'],
      ['Bye.', '再见。'],
    ]);
    // The sentence at 20,000 ms starts ten seconds after "Bye." ends, so it is counted as left
    // over instead of being added to the nearest caption.
    expect(pairing.unpairedChinese).toBe(1);
  });

  it('splits a bilingual file by line when there is no Chinese file', () => {
    // Without a second argument the lines inside each cue are sorted by language. A cue with
    // nothing but Chinese yields no caption and is counted in withoutEnglish, while one with
    // nothing but English stays, with an empty translation.
    const pairing = pairCaptions([cue(0, 1000, 'Hello!', '你好！'), cue(1000, 2000, '只有中文'), cue(2000, 3000, 'Only English')]);
    expect(pairing.captions.map((c) => [c.textEn, c.textZh])).toEqual([
      ['Hello!', '你好！'],
      ['Only English', ''],
    ]);
    expect(pairing.withoutEnglish).toBe(1);
  });
});

describe('import', () => {
  let work: string;
  let clip: string;
  let test: TestApp;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-import-'));
    clip = path.join(fixtures, 'tiny.mp4');
    // A clip made here when ffmpeg is installed; the committed one otherwise.
    try {
      const made = path.join(work, 'made.mp4');
      // Four seconds of plain colour at 10 frames a second with a sine tone. The faststart flag
      // moves the index of the MP4 to the front of the file.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=yellow:s=160x90:r=10:d=4', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=4',
        '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', made], { stdio: 'ignore' });
      // Reached when ffmpeg ran and exited with zero. execFileSync throws for a failed run just as
      // for a missing program, for instance when the encoder is not built in, and clip then still
      // names the fixture.
      clip = made;
    } catch {
      // ffmpeg is missing: keep the fixture.
    }
    // Each Chinese cue is shifted by 50 ms against its English partner, so the two files pair by
    // overlap and not by equal times. The last English cue ends at 2900 ms, below the length
    // asserted for the clips.
    fs.writeFileSync(path.join(work, 'en.srt'), '1\n00:00:00,200 --> 00:00:01,400\nHello, little bear!\n\n2\n00:00:01,800 --> 00:00:02,900\nWake up!\n');
    fs.writeFileSync(path.join(work, 'zh.vtt'), 'WEBVTT\n\n00:00.150 --> 00:01.350\n你好，小熊！\n\n00:01.850 --> 00:02.950\n起床啦！\n');
    fs.writeFileSync(path.join(work, 'cover.png'), fs.readFileSync(path.join(serverRoot, 'content', 'demo', 'avatars', 'bear.png')));
    test = await build();
  });

  afterAll(async () => {
    await test.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // A function because clip and work get their values in beforeAll, after this line has run. The
  // overrides are spread last, so an explicit `level: undefined` replaces the default 2, which is
  // how the song tests drop the level.
  const request = (over: Partial<ImportRequest> = {}): ImportRequest => ({
    mp4: clip,
    subs: path.join(work, 'en.srt'),
    subsZh: path.join(work, 'zh.vtt'),
    video: '导入的动画',
    level: 2,
    season: '第一季',
    episode: '第1集',
    ...over,
  });
  // Hands the importer the running application's own database and settings, so the routes can find
  // an imported episode without a restart.
  const environment = () => ({ db: test.app.db, config: test.app.config });

  it('reads an MP4’s duration from its header', () => {
    expect(looksLikeMp4(path.join(fixtures, 'tiny.mp4'))).toBe(true);
    // These bounds fit the committed fixture of about three seconds. They would not fit the
    // generated clip, which is made to last four.
    expect(mp4DurationMs(path.join(fixtures, 'tiny.mp4'))).toBeGreaterThan(2900);
    expect(mp4DurationMs(path.join(fixtures, 'tiny.mp4'))).toBeLessThan(3200);
    expect(looksLikeMp4(path.join(work, 'en.srt'))).toBe(false);
  });

  it('adds the episode to the catalogue, where the app finds it with its captions and playable media', async () => {
    const { app } = test;
    const result = importEpisode(request({ cover: path.join(work, 'cover.png'), uploader: '运营老师', description: '导入测试' }), environment());
    expect(result).toMatchObject({ createdVideo: true, createdSeason: true, captions: 2 });

    const hall = await data<{ list: { id: number; title: string; cover_url: string; uploader: { nickname: string } }[] }>(app, '/v1/video/video_list', {
      query: { type: 0, level: 2, page: 1, size: 10 },
    });
    const listed = hall.list.find((v) => v.id === result.videoId)!;
    expect(listed).toMatchObject({ title: '导入的动画', uploader: { nickname: '运营老师' } });
    expect(listed.cover_url).toMatch(/\/media\/imported\/[^/]+\/poster\.png$/);

    const seasons = await data<{ id: number; title: string }[]>(app, `/v1/video/videos/${result.videoId}/seasons`);
    expect(seasons.map((s) => s.title)).toEqual(['第一季']);
    const episodes = await data<{ list: { id: number; title: string; duration: number }[] }>(app, `/v1/video/seasons/${seasons[0]!.id}/episodes`);
    expect(episodes.list).toEqual([expect.objectContaining({ id: result.episodeId, title: '第1集', duration: result.durationMs })]);
    // Holds for the fixture and for the generated clip, so the test does not depend on ffmpeg
    // being installed.
    expect(result.durationMs).toBeGreaterThan(2900);

    const captions = await data<{ list: { start_time: number; end_time: number; text_en: string; text_zh: string }[] }>(
      app,
      '/v1/subtitles/episodes/captions',
      { body: { episode_id: result.episodeId, page: 1, size: 1000 } },
    );
    // The times are those of the English cues: 200 to 1400, not the 150 to 1350 of the Chinese
    // file.
    expect(captions.list.map((c) => [c.start_time, c.end_time, c.text_en, c.text_zh])).toEqual([
      [200, 1400, 'Hello, little bear!', '你好，小熊！'],
      [1800, 2900, 'Wake up!', '起床啦！'],
    ]);

    const [version] = await data<{ video_url: string }[]>(app, `/v1/video/episodes/${result.episodeId}/versions`);
    // inject handles the request in process, so just the path of the absolute address is passed
    // on. Both ends of an HTTP byte range count, which makes 0-99 a hundred bytes, while the end
    // given to subarray is left out.
    const mediaPath = new URL(version!.video_url).pathname;
    const ranged = await app.inject({ url: mediaPath, headers: { range: 'bytes=0-99' } });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers['content-type']).toBe('video/mp4');
    expect(ranged.rawPayload.equals(fs.readFileSync(clip).subarray(0, 100))).toBe(true);
  });

  it('adds further episodes to the same video and season, in order', async () => {
    const one = importEpisode(request({ video: '儿歌合集', level: undefined, song: true, episode: '第一首' }), environment());
    const two = importEpisode(request({ video: '儿歌合集', level: undefined, song: true, episode: '第二首', subsZh: undefined }), environment());
    // The second import finds video and season by the same titles and reuses them, so both ids
    // match and neither created flag is set.
    expect([two.videoId, two.seasonId, two.createdVideo, two.createdSeason]).toEqual([one.videoId, one.seasonId, false, false]);
    expect(two.notes).toContain('没有中文字幕：句子只有英文');
    const episodes = await data<{ list: { title: string }[] }>(test.app, `/v1/video/seasons/${one.seasonId}/episodes`);
    expect(episodes.list.map((e) => e.title)).toEqual(['第一首', '第二首']);
  });

  // The last value of a row asks for one successful import first, which the duplicate needs. The
  // final row relies instead on the level 2 video stored by the catalogue test above; run alone,
  // it would have nothing to clash with.
  it.each([
    ['a duplicate episode title', { video: '重复测试', episode: '同名' }, /已有剧集「同名」/, true],
    ['a level for a song', { song: true, level: 2 }, /--song 和 --level 只能选一个/, false],
    ['an animation without level', { level: undefined }, /1 到 4 的级别/, false],
    ['a file that is not an MP4', { mp4: '' }, /不是 MP4 文件/, false],
    ['a missing subtitle file', { subs: '/nonexistent/en.srt' }, /找不到英文字幕/, false],
    ['a cover that is not a picture', { cover: '' }, /封面必须是/, false],
    ['a clash with a video of another level', { video: '导入的动画', level: 3 }, /已有同名视频/, false],
  ] as const)('refuses %s and leaves no files behind', (_name, over, message, importFirst) => {
    // Copied because the rows are read-only. The table is also built before beforeAll has created
    // the work folder, so real paths can be filled in no earlier than here.
    const filled = { ...over } as Partial<ImportRequest>;
    // '' stands for "some file of the wrong kind".
    if (filled.mp4 === '') filled.mp4 = path.join(work, 'en.srt');
    if (filled.cover === '') filled.cover = path.join(work, 'en.srt');
    if (importFirst) importEpisode(request(filled), environment());
    const imported = path.join(test.dataDir, 'media', 'imported');
    // Counted after the optional first import, so its folder belongs to the baseline. A media
    // folder that does not exist yet counts as empty.
    const before = fs.existsSync(imported) ? fs.readdirSync(imported).length : 0;
    const episodes = test.app.db.prepare('SELECT COUNT(*) FROM episodes').pluck().get();
    // The request runs twice, once for the error class and once for the message, so the counts
    // below cover two refused attempts.
    expect(() => importEpisode(request(filled), environment())).toThrow(ImportError);
    expect(() => importEpisode(request(filled), environment())).toThrow(message);
    expect(fs.existsSync(imported) ? fs.readdirSync(imported).length : 0).toBe(before);
    expect(test.app.db.prepare('SELECT COUNT(*) FROM episodes').pluck().get()).toBe(episodes);
  });

  it('runs as a command that resolves paths from where it was typed', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-import-cli-'));
    try {
      // The process starts in the server folder while INIT_CWD names the work folder, as npm does
      // for the directory a command was typed in. The relative en.srt and zh.vtt were written to
      // the work folder, so they are found through INIT_CWD.
      const run = (args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'scripts', 'import.ts'), ...args], {
          cwd: serverRoot,
          env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: work },
          encoding: 'utf8',
        });
      const ok = run(['--mp4', clip, '--subs', 'en.srt', '--subs-zh', 'zh.vtt', '--video', '命令行导入', '--song', '--season', '儿歌', '--episode', '第一首']);
      // Compared before the exit status, so a failed run shows its error text in the test output
      // and not just a number.
      expect(ok.stderr).toBe('');
      expect(ok.status).toBe(0);
      expect(ok.stdout).toMatch(/已导入「第一首」：剧集 \d+，2 句字幕/);
      // All missing arguments are reported together, with exit status 2. The Chinese subtitles are
      // not in the list because an import works without them.
      const missing = run(['--mp4', clip]);
      expect(missing.status).toBe(2);
      expect(missing.stderr).toMatch(/缺少参数：--subs、--video、--season、--episode/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

