/**
 * The app's own catalogue, captions, knowledge and favourites calls against
 * the running service with its shipped demo library.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getEpisodeCaptions, type CaptionRecord } from '../../app/src/api/captions.ts';
import {
  getEpisode,
  getEpisodeVersions,
  getSeasonEpisodes,
  getVideoList,
  getVideoSeasons,
  listFavorites,
  setFavorite,
  setFavoriteMastered,
  type CaptionTarget,
  type EpisodeRecord,
  type VideoRecord,
  type VideoType,
} from '../../app/src/api/content.ts';
import { getEpisodeKnowledgePoints } from '../../app/src/api/knowledge.ts';
import { installNodePlatform, type NodePlatform } from '../support/nodePlatform.ts';
import { startService, type RunningService } from '../support/service.ts';
import { refusal, lastSent } from '../support/calls.ts';

/**
 * Two folders up from e2e/api, the root under which the import test finds the server's script and
 * fixture clip.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * One service and one database serve the whole file, so rows that a test adds stay visible to
 * later tests unless it removes them.
 */
let service: RunningService;
let app: NodePlatform;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());
beforeEach(() => {
  // Installed anew before each test, so the storage, sent requests and toasts that a test looks at
  // belong to its own platform.
  app = installNodePlatform(service.baseUrl);
});

/** Every video of a hall, page by page as the halls load them: until has_next is false or a page is short. */
async function wholeHall(type: VideoType, level: number | undefined, size: number) {
  // Keeps each page's size and has_next next to the videos, so a caller can check how the paging
  // ended and not just what it collected.
  const pages: { count: number; hasNext: boolean }[] = [];
  const videos: VideoRecord[] = [];
  // The bound turns a has_next that stays true into the error below, after 49 full pages, instead
  // of an endless loop.
  for (let page = 1; page < 50; page++) {
    const answer = await getVideoList({ type, level, page, size });
    videos.push(...answer.list);
    pages.push({ count: answer.list.length, hasNext: answer.has_next });
    // Either sign ends the walk. With size 10, a page of 7 stops it whatever has_next says, and a
    // page of 10 stops it only when has_next is false. The total comes from the last answer.
    if (!answer.has_next || answer.list.length < size) return { videos, pages, total: answer.total };
  }
  throw new Error('the hall never ended');
}

/** A user with a live session, signed in on the app's side. */
function signIn(): number {
  const now = Date.now();
  // Padding keeps the number at eleven digits: a draw of 42 gives 13800000042.
  const phone = `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  // The user row goes straight into the database, so no sign-in call is made and none appears
  // among the platform's sent requests.
  const userId = Number(
    service.app.db
      .prepare('INSERT INTO users (phone, nickname, avatar, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, '家长', '', now, now).lastInsertRowid,
  );
  // The service's own session store issues the token, so the service accepts it like one from a
  // real sign-in. Both values go into the app's storage, where the client looks for its login; a
  // second signIn in the same test overwrites them and makes the app the new user.
  const { token, expiresAt } = service.app.sessions.create(userId);
  app.storage.set('token', token);
  app.storage.set('tokenExpireTime', expiresAt);
  return userId;
}

function signOut(): void {
  // Drops only the token and leaves any stored expiry in place; without a token the next call goes
  // out as a guest's.
  app.storage.remove('token');
}

describe('halls', () => {
  it('lists videos for each level and the song hall, with absolute covers that load', async () => {
    // Type 0 is asked for with each of four levels; type 1, the song hall, has no level.
    for (const [type, level] of [[0, 1], [0, 2], [0, 3], [0, 4], [1, undefined]] as const) {
      const page = await getVideoList({ type, level, page: 1, size: 10 });
      // The message names the pair under test, since the loop would otherwise not show which hall
      // came back empty.
      expect(page.list.length, `type ${type} level ${level}`).toBeGreaterThan(0);
      for (const video of page.list) {
        expect(video.cover_url.startsWith(`${service.config.publicBaseUrl}/media/`)).toBe(true);
        expect(video.uploader.nickname).not.toBe('');
      }
    }
    // The covers above are checked only by their prefix; one song stands for the rest when it
    // comes to loading the cover and avatar.
    const [song] = (await getVideoList({ type: 1, page: 1, size: 1 })).list;
    const cover = await fetch(song!.cover_url);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toMatch(/^image\//);
    const avatar = await fetch(song!.uploader.avatar, { method: 'HEAD' });
    expect(avatar.status).toBe(200);
  });

  it('sends the song hall’s request without a level', async () => {
    await getVideoList({ type: 1, page: 1, size: 10 });
    // Compares the parameters handed to the platform, so a level with a value, even 0, would fail
    // here.
    expect(lastSent(app, '/v1/video/video_list').data).toEqual({ type: 1, page: 1, size: 10 });
  });

  it('ends paging by has_next and by a short page, at the same place as the total', async () => {
    const byTen = await wholeHall(0, 1, 10);
    // The first level holds more than one page.
    expect(byTen.pages.length).toBeGreaterThan(1);
    // Each page before the last must be full and announce another. A short page in the middle
    // would end the app's paging early and hide the rest of the hall.
    expect(byTen.pages.slice(0, -1).every((p) => p.count === 10 && p.hasNext)).toBe(true);
    const last = byTen.pages.at(-1)!;
    expect(last.hasNext).toBe(false);
    expect(byTen.videos).toHaveLength(byTen.total);
    // The right length alone could hide one video shown twice and another left out; distinct ids
    // rule that out.
    expect(new Set(byTen.videos.map((v) => v.id)).size).toBe(byTen.total);

    // With a page size of exactly the total, the one full page says there is no next page.
    const exact = await wholeHall(0, 1, byTen.total);
    // This page isn't short, so only has_next can stop the walk here. If it were worked out as
    // "the page is full", wholeHall would ask for a second page and the list would have two
    // entries.
    expect(exact.pages).toEqual([{ count: byTen.total, hasNext: false }]);
    expect(exact.videos.map((v) => v.id)).toEqual(byTen.videos.map((v) => v.id));

    // A page past the end is empty and says so.
    const beyond = await getVideoList({ type: 0, level: 1, page: byTen.pages.length + 1, size: 10 });
    // The total stays the hall's real total even though the page itself is empty.
    expect(beyond).toEqual({ list: [], has_next: false, total: byTen.total });
  });
});

describe('a video’s seasons, episodes, versions and captions', () => {
  it('lists seasons in order and pages a long season’s episodes in order', async () => {
    // The shipped library has a video with several seasons, one of them longer than 20 episodes.
    const long = service.app.db
      .prepare('SELECT s.id, s.video_id, COUNT(e.id) AS total FROM seasons s JOIN episodes e ON e.season_id = s.id GROUP BY s.id HAVING total > 20 LIMIT 1')
      .get() as { id: number; video_id: number; total: number };
    // The checks below need such a season in the library; this stops with a clear message when
    // there is none.
    expect(long, 'a season with more than 20 episodes').toBeDefined();
    const seasons = await getVideoSeasons(long.video_id);
    expect(seasons.length).toBeGreaterThan(1);
    // The expected order comes from the database: sort_order first, and the id where two seasons
    // share it.
    const stored = service.app.db.prepare('SELECT id FROM seasons WHERE video_id = ? ORDER BY sort_order, id').pluck().all(long.video_id);
    expect(seasons.map((season) => season.id)).toEqual(stored);

    // One large page is the reference for the paged walk below. Since that walk must match both
    // this list and long.total, the season found may have at most 100 episodes.
    const whole = await getSeasonEpisodes(long.id, 1, 100);
    const paged: EpisodeRecord[] = [];
    // No upper bound here: the loop relies on the answers to end it. A season of 21 episodes gives
    // a page of 20 and then a page of 1.
    for (let page = 1; ; page++) {
      const answer = await getSeasonEpisodes(long.id, page, 20);
      paged.push(...answer.list);
      if (!answer.has_next || answer.list.length < 20) break;
    }
    expect(paged.map((e) => e.id)).toEqual(whole.list.map((e) => e.id));
    // Equal ids alone would also hold if both ways of asking dropped the same episodes; the count
    // from the database excludes that.
    expect(paged).toHaveLength(long.total);
    for (const episode of paged) expect(episode.duration).toBeGreaterThan(0);
  });

  it('asks page 1 with size 10 when given only a season id', async () => {
    const [video] = (await getVideoList({ type: 0, level: 1, page: 1, size: 1 })).list;
    const [season] = await getVideoSeasons(video!.id);
    const answer = await getSeasonEpisodes(season!.id);
    // Only the id was passed, so page and size here are the client function's own defaults.
    expect(lastSent(app, `/v1/video/seasons/${season!.id}/episodes`).data).toEqual({ page: 1, size: 10 });
    expect(answer.list.length).toBeLessThanOrEqual(10);
  });

  it('gives a video without seasons an empty list', async () => {
    const now = Date.now();
    const videoId = Number(
      service.app.db
        .prepare("INSERT INTO videos (type, level, title, created_at) VALUES (0, 2, '即将上线', ?)")
        .run(now).lastInsertRowid,
    );
    // The row is removed even when the check fails, because the hall tests share this database and
    // an extra video would change what level 2 lists.
    try {
      expect(await getVideoSeasons(videoId)).toEqual([]);
    } finally {
      service.app.db.prepare('DELETE FROM videos WHERE id = ?').run(videoId);
    }
  });

  it('plays an episode: its detail, captions in order, versions whose media answer byte ranges, and its words', async () => {
    // Calls without parameters are kept apart: two of them within one millisecond carry
    // the same signature, and the service's replay guard refuses the second.
    const [video] = (await getVideoList({ type: 1, page: 1, size: 1 })).list;
    const [season] = await getVideoSeasons(video!.id);
    const [listed] = (await getSeasonEpisodes(season!.id, 1, 20)).list;
    const episode = await getEpisode(listed!.id);
    // The detail must agree with the list entry the user tapped, on title and duration as well as
    // on id.
    expect(episode).toMatchObject({ id: listed!.id, title: listed!.title, duration: listed!.duration });

    // Large enough to bring all captions in one answer, which the total check confirms; the small
    // pages further down are compared with this list.
    const all = await getEpisodeCaptions({ episode_id: episode.id, page: 1, size: 1000 });
    expect(all.list.length).toBeGreaterThan(1);
    expect(all.total).toBe(all.list.length);
    const starts = all.list.map((c) => c.start_time);
    // The copy matters: sort works in place, so sorting starts itself would compare the array with
    // itself and pass for any order.
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    for (const caption of all.list) {
      expect(caption.end_time).toBeGreaterThan(caption.start_time);
      // Caption times and the episode's duration are in the same unit, so a caption that outlasts
      // its video shows up here.
      expect(caption.end_time).toBeLessThanOrEqual(episode.duration);
      expect(caption.text_en).not.toBe('');
      expect(caption.text_zh).not.toBe('');
    }
    // Nobody is signed in, and for a guest the field is absent, not false. A signed-in user gets
    // true or false, as the favourites tests show.
    expect(all.list[0]).not.toHaveProperty('is_favorited');

    const versions = await getEpisodeVersions(episode.id);
    expect(versions.length).toBeGreaterThan(0);
    // Both ends of a byte range are inclusive, so 0-1023 asks for 1024 bytes, the length checked
    // below.
    const media = await fetch(versions[0]!.video_url, { headers: { Range: 'bytes=0-1023' } });
    expect(media.status).toBe(206);
    expect(media.headers.get('content-type')).toBe('video/mp4');
    expect(media.headers.get('content-range')).toMatch(/^bytes 0-1023\/\d+$/);
    expect((await media.arrayBuffer()).byteLength).toBe(1024);
    const head = await fetch(versions[0]!.video_url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The file is longer than the range asked for, so the 206 above really delivered a part and
    // not the whole file.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(1024);

    const paged: CaptionRecord[] = [];
    // Goes on until has_next is false, without the short-page rule, so has_next alone must be
    // right even with pages of two.
    for (let page = 1; ; page++) {
      const answer = await getEpisodeCaptions({ episode_id: episode.id, page, size: 2 });
      paged.push(...answer.list);
      if (!answer.has_next) break;
    }
    // Same ids in the same order: no caption is lost or repeated where two pages meet.
    expect(paged.map((c) => c.id)).toEqual(all.list.map((c) => c.id));

    const points = await getEpisodeKnowledgePoints(episode.id);
    expect(points.length).toBeGreaterThan(0);
    const recording = await fetch(points[0]!.dictionary_entry.audio_url);
    expect(recording.status).toBe(200);
    expect(recording.headers.get('content-type')).toMatch(/^audio\//);
  });
});

describe('favourites', () => {
  // Walks from the first level 3 video to its first season and first episode. Both tests that call
  // it get the same episode, and they don't disturb each other because each signs in users of its
  // own.
  async function anEpisode() {
    const [video] = (await getVideoList({ type: 0, level: 3, page: 1, size: 1 })).list;
    const [season] = await getVideoSeasons(video!.id);
    return (await getSeasonEpisodes(season!.id)).list[0]!;
  }

  it('keeps a favourite saved by one user invisible to another', async () => {
    const episode = await anEpisode();
    signIn();
    const [first] = (await getEpisodeCaptions({ episode_id: episode.id, page: 1, size: 20 })).list;
    // The user is new, so false is the starting point that makes the true after saving mean
    // something.
    expect(first!.is_favorited).toBe(false);
    await setFavorite({ target_type: 'caption', target_id: first!.id, isFavorited: true });
    // Read again from the service, so the flag reflects the stored favourite and not something the
    // client remembers.
    expect((await getEpisodeCaptions({ episode_id: episode.id, page: 1, size: 20 })).list[0]!.is_favorited).toBe(true);
    const mine = await listFavorites({ target_type: 'caption', page: 1, size: 20 });
    expect(mine.list.map((f) => f.target_id)).toEqual([first!.id]);
    // The favourite carries the sentence in both languages, so the list can show it without a
    // captions call.
    expect(mine.list[0]!.target_data).toMatchObject({ text_en: first!.text_en, text_zh: first!.text_zh });
    // The demo's sentences come with a recording of their own.
    const recording = await fetch((mine.list[0]!.target_data as CaptionTarget).audio_url!);
    expect(recording.status).toBe(200);
    expect(recording.headers.get('content-type')).toMatch(/^audio\//);

    // Replaces the stored token, so the same client now acts as another, new user.
    signIn();
    expect(await listFavorites({ target_type: 'caption', page: 1, size: 20 })).toEqual({ list: [], has_next: false, total: 0 });
    expect((await getEpisodeCaptions({ episode_id: episode.id, page: 1, size: 20 })).list[0]!.is_favorited).toBe(false);
    // The caption exists and is a favourite, though of the first user. The second user gets
    // A10004, the code that unknown ids get, so the answer doesn't reveal somebody else's
    // favourite.
    const taken = await refusal(setFavoriteMastered({ target_type: 'caption', target_id: first!.id, is_mastered: 1 }));
    expect(taken.code).toBe('A10004');
  });

  it('counts mastered and not-mastered words together when the count asks without mastered', async () => {
    const episode = await anEpisode();
    signIn();
    const points = await getEpisodeKnowledgePoints(episode.id);
    // Three words are saved, and a fourth is needed that stays unsaved for the comparison further
    // down.
    expect(points.length).toBeGreaterThanOrEqual(4);
    for (const point of points.slice(0, 3)) {
      await setFavorite({ target_type: 'dictionary', target_id: point.dictionary_entry.id, isFavorited: true });
    }
    // From here on, one of the three saved words is mastered and two are not; the totals below
    // follow from that.
    await setFavoriteMastered({ target_type: 'dictionary', target_id: points[0]!.dictionary_entry.id, is_mastered: 1 });

    // The page holds at most one entry, yet the total must be 3: it counts all matches, so a
    // caller can get a count without loading the list.
    const count = await listFavorites({ target_type: 'dictionary', page: 1, size: 1 });
    expect(count.total).toBe(3);
    // Leaving mastered out is what asks for both kinds. If the client filled in 0, the count would
    // be 2 instead of 3.
    expect(lastSent(app, '/v1/favorites/list').data).toEqual({ target_type: 'dictionary', page: 1, size: 1 });
    expect((await listFavorites({ target_type: 'dictionary', page: 1, size: 20, mastered: 1 })).total).toBe(1);
    const learning = await listFavorites({ target_type: 'dictionary', page: 1, size: 20, mastered: 0 });
    expect(learning.total).toBe(2);
    expect(learning.list.every((f) => !f.is_mastered)).toBe(true);
    // The three saved words show as favourites whether mastered or not, and the fourth shows that
    // the flag isn't simply true for a signed-in user.
    expect((await getEpisodeKnowledgePoints(episode.id)).slice(0, 4).map((p) => p.is_favorited)).toEqual([true, true, true, false]);

    await setFavorite({ target_type: 'dictionary', target_id: points[1]!.dictionary_entry.id, isFavorited: false });
    // The removed word was one of the two not mastered, so the total falls from 3 to 2 and the
    // mastered one stays.
    expect((await listFavorites({ target_type: 'dictionary', page: 1, size: 1 })).total).toBe(2);
  });

  it('asks a guest to sign in', async () => {
    signOut();
    const error = await refusal(listFavorites({ target_type: 'caption', page: 1, size: 20 }));
    expect(error.code).toBe(401);
    // Unlike the refusals under "bad input", a 401 makes the client show a toast by itself.
    expect(app.feedback.toasts.at(-1)).toMatchObject({ title: '登录已过期，请重新登录' });
  });
});

describe('bad input', () => {
  // In this order, no two calls without parameters follow each other (see above).
  const cases: [string, () => Promise<unknown>, string][] = [
    ['a negative page', () => getVideoList({ type: 0, level: 1, page: -1, size: 10 }), 'A10001'],
    ['an unknown video', () => getVideoSeasons(99_999_999), 'A10004'],
    ['a huge size', () => getVideoList({ type: 0, level: 1, page: 1, size: 100_000 }), 'A10001'],
    ['an unknown episode', () => getEpisode(99_999_999), 'A10004'],
    ['a type that is not a number', () => getVideoList({ type: 'song' as unknown as VideoType, page: 1, size: 10 }), 'A10001'],
    ['versions of an unknown episode', () => getEpisodeVersions(99_999_999), 'A10004'],
    ['an unknown season', () => getSeasonEpisodes(99_999_999), 'A10004'],
    ['knowledge points of an unknown episode', () => getEpisodeKnowledgePoints(99_999_999), 'A10004'],
    ['captions of an unknown episode', () => getEpisodeCaptions({ episode_id: 99_999_999, page: 1, size: 20 }), 'A10004'],
    ['a captions size over 1000', () => getEpisodeCaptions({ episode_id: 1, page: 1, size: 5000 }), 'A10001'],
    ['an episode id that is text', () => getEpisodeCaptions({ episode_id: 'abc' as unknown as number, page: 1, size: 20 }), 'A10001'],
  ];

  // Each case holds a function, not a promise, so its call goes out only inside its own test,
  // after the service has started and the platform is installed. Calls written directly in the
  // table would run while the tests are still being collected.
  it.each(cases)('%s gets a clear envelope error, not a server failure', async (_name, request, code) => {
    const error = await refusal(request());
    expect(error.code).toBe(code);
    // At least one Chinese character, so the text is one for the app's users and not a bare
    // English error.
    expect(error.msg).toMatch(/[\u4e00-\u9fff]/);
    // A business error shows no toast of the client's own.
    expect(app.feedback.toasts).toEqual([]);
  });
});

describe('import', () => {
  it('adds a clip with its SRT captions to the running service’s catalogue', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-e2e-import-'));
    try {
      // The small fixture clip is the fallback, so the test also runs on a machine without ffmpeg.
      let clip = path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.mp4');
      const made = path.join(work, 'clip.mp4');
      // Makes three seconds of test picture with a tone; the last caption ends at 2.75 seconds and
      // so fits inside. spawnSync doesn't throw when the program is missing: the status is then
      // not 0 and the fixture stays in use.
      const ffmpeg = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=160x90:r=10:d=3', '-f', 'lavfi', '-i', 'sine=frequency=523:duration=3',
        '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', made]);
      if (ffmpeg.status === 0) clip = made;
      // The English and Chinese times differ by 50 ms on purpose: 300 to 1200 here against 250 to
      // 1250 in the other file. The import therefore has to pair lines whose times don't match
      // exactly.
      fs.writeFileSync(path.join(work, 'en.srt'), '1\n00:00:00,300 --> 00:00:01,200\nOne little star.\n\n2\n00:00:01,500 --> 00:00:02,700\nTwo little stars.\n');
      fs.writeFileSync(path.join(work, 'zh.srt'), '1\n00:00:00,250 --> 00:00:01,250\n一颗小星星。\n\n2\n00:00:01,450 --> 00:00:02,750\n两颗小星星。\n');
      // Runs the import script as a process of its own while the service keeps running. DATA_DIR
      // points it at the service's data. The two SRT names are relative and those files lie in the
      // work folder, while the process runs in the server folder, so INIT_CWD tells it where the
      // command was given.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(repoRoot, 'server', 'scripts', 'import.ts'),
          '--mp4', clip, '--subs', 'en.srt', '--subs-zh', 'zh.srt', '--video', '导入的儿歌', '--song', '--season', '第一辑', '--episode', '小星星'],
        { cwd: path.join(repoRoot, 'server'), env: { ...process.env, DATA_DIR: service.dataDir, INIT_CWD: work }, encoding: 'utf8' },
      );
      // Checked before the status, so a failed import shows its own error text and not just an
      // exit code.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);

      // Walks the whole song hall because the new video may be on any page. The service is not
      // restarted in between, so it must pick up rows written by another process.
      const songs = await wholeHall(1, undefined, 10);
      const video = songs.videos.find((v) => v.title === '导入的儿歌')!;
      expect(video).toBeDefined();
      const [season] = await getVideoSeasons(video.id);
      expect(season!.title).toBe('第一辑');
      const [episode] = (await getSeasonEpisodes(season!.id)).list;
      expect(episode!.title).toBe('小星星');
      const captions = await getEpisodeCaptions({ episode_id: episode!.id, page: 1, size: 1000 });
      // Times come back in milliseconds, so 00:00:00,300 is 300. They are those of the English
      // file; the Chinese file gives only its text, and its 250 and 1250 appear nowhere.
      expect(captions.list.map((c) => [c.start_time, c.end_time, c.text_en, c.text_zh])).toEqual([
        [300, 1200, 'One little star.', '一颗小星星。'],
        [1500, 2700, 'Two little stars.', '两颗小星星。'],
      ]);
      const [version] = await getEpisodeVersions(episode!.id);
      const media = await fetch(version!.video_url, { headers: { Range: 'bytes=0-99' } });
      expect(media.status).toBe(206);
      // Compares the first 100 bytes with the clip that was really imported, whether made by
      // ffmpeg or the fixture.
      expect(Buffer.from(await media.arrayBuffer()).equals(fs.readFileSync(clip).subarray(0, 100))).toBe(true);
    } finally {
      // Only the work folder goes; the imported song stays in the service's library for whatever
      // runs after this test.
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
