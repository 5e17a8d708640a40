/*
 * Checks the catalogue from both ends: what the video endpoints answer to guests and signed-in
 * users, and how a catalogue on disk gets into the database at startup. Most endpoint tests build
 * an app over a small made-up catalogue and read it through signed requests, while the seeding
 * tests work with temporary folders and start the app or the seeding step themselves. The exact
 * counts and positions expected throughout come from that one catalogue, so a change to it reaches
 * many tests. Apps built through the shared helper are closed after each test; the seeding tests
 * mostly close what they open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { FastifyBaseLogger } from 'fastify';
import { readConfig } from '../src/config.ts';
import { seedDemoCatalogue } from '../src/content/catalog.ts';
import { openDatabase } from '../src/db/database.ts';
import { signedHeaders } from './helpers.ts';
import { buildWithCatalogue, clip, data, envelope, episode, makeUser, video, writeCatalogue, type CatalogueApp } from './contentSupport.ts';

interface Page<T> {
  list: T[];
  has_next: boolean;
  total: number;
}
/**
 * Lists only the fields the tests read. The answers carry more, for example an id inside uploader.
 */
interface Video {
  id: number;
  title: string;
  cover_url: string;
  uploader: { nickname: string; avatar: string };
}
interface Episode {
  id: number;
  title: string;
  duration: number;
  cover_url: string;
  /**
   * Optional because guests get no such field at all, while a signed-in user who has not opened
   * the episode gets 0.
   */
  view_count?: number;
}

/**
 * Holds the app of the running test. Resetting it to null after closing matters to the refusal
 * cases, which build a new app only when it is null.
 */
let current: CatalogueApp | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * Twelve titles, so that together with 多季 level 1 has 13 videos and needs a second page at size
 * 10.
 */
const levelOneTitles = Array.from({ length: 12 }, (_, i) => `一级${i + 1}`);

/** A fresh catalogue each time: tests may spoil it. */
function catalogue() {
  // There are 18 videos: 16 animations and two songs. The order counts, because tests compare
  // lists with it and the broken catalogues address entries by index. The season with no episodes
  // and the video with no seasons are there on purpose, as empty cases that must still be listed.
  return {
    clips: [clip('hello')],
    videos: [
      ...levelOneTitles.map((title) => video({ title })),
      video({ level: 2, title: '二级' }),
      video({ level: 4, title: '四级' }),
      video({ type: 1, level: null, title: '儿歌一' }),
      video({ type: 1, level: null, title: '儿歌二' }),
      video({
        title: '多季',
        seasons: [
          { id: 29001, title: '第一季', episodes: Array.from({ length: 23 }, (_, i) => episode('hello', { title: `一-${i + 1}` })) },
          { id: 29002, title: '第二季', episodes: [episode('hello', { title: '二-1' })] },
          { id: 29003, title: '空的一季', episodes: [] },
        ],
      }),
      video({ level: 3, title: '没有季', seasons: [] }),
    ],
  };
}

describe('video list', () => {
  it('lists each hall, level by level, in catalogue order', async () => {
    current = await buildWithCatalogue(catalogue());
    // Size 100 is the largest accepted, so each hall fits on one page and the titles can be
    // compared as a whole.
    const titles = async (query: Record<string, string | number>) =>
      (await data<Page<Video>>(current!.app, '/v1/video/video_list', { query: { page: 1, size: 100, ...query } })).list.map((v) => v.title);
    expect(await titles({ type: 0, level: 2 })).toEqual(['二级']);
    expect(await titles({ type: 0, level: 3 })).toEqual(['没有季']);
    expect(await titles({ type: 0, level: 4 })).toEqual(['四级']);
    expect(await titles({ type: 1 })).toEqual(['儿歌一', '儿歌二']);
    // A level sent with the songs is ignored; animations without a level are all of them.
    expect(await titles({ type: 1, level: 3 })).toEqual(['儿歌一', '儿歌二']);
    // Twelve numbered videos, 多季, and one each for levels 2, 3 and 4.
    expect(await titles({ type: 0 })).toHaveLength(16);
  });

  it('pages from 1 with has_next and total, and ends with an empty page', async () => {
    current = await buildWithCatalogue(catalogue());
    const page = (n: number) => data<Page<Video>>(current!.app, '/v1/video/video_list', { query: { type: 0, level: 1, page: n, size: 10 } });
    const first = await page(1);
    expect(first.list.map((v) => v.title)).toEqual(levelOneTitles.slice(0, 10));
    expect(first).toMatchObject({ has_next: true, total: 13 });
    const second = await page(2);
    // 多季 stands after the videos of other levels in the catalogue, yet comes straight after 一级12
    // here, since filtering by level leaves the remaining order alone.
    expect(second.list.map((v) => v.title)).toEqual([...levelOneTitles.slice(10), '多季']);
    expect(second).toMatchObject({ has_next: false, total: 13 });
    // A page past the end is a normal answer, not a refusal, and still gives the full total.
    expect(await page(3)).toEqual({ list: [], has_next: false, total: 13 });
  });

  it('answers media as absolute addresses on the public base address of the moment', async () => {
    current = await buildWithCatalogue(catalogue(), { PUBLIC_BASE_URL: 'http://192.168.1.20:8080' });
    const query = { type: 1, page: 1, size: 1 };
    const [song] = (await data<Page<Video>>(current.app, '/v1/video/video_list', { query })).list;
    expect(song!.cover_url).toMatch(/^http:\/\/192\.168\.1\.20:8080\/media\/covers\/\d+\.jpg$/);
    expect(song!.uploader).toEqual({ id: 101, nickname: '萤火虫老师', avatar: 'http://192.168.1.20:8080/media/avatars/firefly.png' });
    // The setting is changed while the app is running. The next answer must use it, so full
    // addresses cannot be fixed when the catalogue is loaded.
    current.app.config.publicBaseUrl = 'https://cdn.example.cn';
    const [again] = (await data<Page<Video>>(current.app, '/v1/video/video_list', { query })).list;
    expect(again!.cover_url).toMatch(/^https:\/\/cdn\.example\.cn\/media\/covers\//);
  });
});

describe('seasons, episodes and versions', () => {
  it('lists a video’s seasons in order, and none for a video without seasons', async () => {
    current = await buildWithCatalogue(catalogue());
    const videos = (await data<Page<Video>>(current.app, '/v1/video/video_list', { query: { type: 0, page: 1, size: 100 } })).list;
    const many = videos.find((v) => v.title === '多季')!;
    const seasons = await data<{ id: number; title: string }[]>(current.app, `/v1/video/videos/${many.id}/seasons`);
    expect(seasons.map((s) => [s.id, s.title])).toEqual([
      [29001, '第一季'],
      [29002, '第二季'],
      [29003, '空的一季'],
    ]);
    const none = videos.find((v) => v.title === '没有季')!;
    expect(await data(current.app, `/v1/video/videos/${none.id}/seasons`)).toEqual([]);
  });

  it('pages a season’s episodes, 10 by default, in order', async () => {
    current = await buildWithCatalogue(catalogue());
    const url = '/v1/video/seasons/29001/episodes';
    const byDefault = await data<Page<Episode>>(current.app, url);
    expect(byDefault.list.map((e) => e.title)).toEqual(Array.from({ length: 10 }, (_, i) => `一-${i + 1}`));
    expect(byDefault).toMatchObject({ has_next: true, total: 23 });
    // Page 2 at size 20 skips the first 20 of 23 episodes, which leaves the last three.
    const last = await data<Page<Episode>>(current.app, url, { query: { page: 2, size: 20 } });
    expect(last.list.map((e) => e.title)).toEqual(['一-21', '一-22', '一-23']);
    expect(last.has_next).toBe(false);
    // A season that exists but is empty answers an empty list, whereas an unknown season is
    // refused with A10004.
    expect(await data(current.app, '/v1/video/seasons/29003/episodes')).toEqual({ list: [], has_next: false, total: 0 });
  });

  it('gives a signed-in user view counts, counting each opening of an episode, and guests none', async () => {
    current = await buildWithCatalogue(catalogue());
    const { app } = current;
    const [first] = (await data<Page<Episode>>(app, '/v1/video/seasons/29002/episodes')).list;
    expect(first).not.toHaveProperty('view_count');
    // This opening by a guest also prepares the check below: it must not show up in any user's
    // count.
    const guestDetail = await data<Episode>(app, `/v1/video/episodes/${first!.id}`);
    expect(guestDetail).toMatchObject({ id: first!.id, title: '二-1', duration: 20_000, description: '' });
    expect(guestDetail).not.toHaveProperty('view_count');

    const alice = makeUser(app);
    const bob = makeUser(app);
    // Reading the list must not count as a view. Alice's count is 0 in the list, goes to 1 and 2
    // as she opens the episode twice, and is still 2 when listed again.
    const listed = async (token: string) => (await data<Page<Episode>>(app, '/v1/video/seasons/29002/episodes', { token })).list[0]!.view_count;
    expect(await listed(alice.token)).toBe(0);
    expect((await data<Episode>(app, `/v1/video/episodes/${first!.id}`, { token: alice.token })).view_count).toBe(1);
    expect((await data<Episode>(app, `/v1/video/episodes/${first!.id}`, { token: alice.token })).view_count).toBe(2);
    expect(await listed(alice.token)).toBe(2);
    // Counts are kept per user, so Alice's two openings leave Bob at 0.
    expect(await listed(bob.token)).toBe(0);
  });

  it('counts one view for a signed request replayed under other spellings of the episode id', async () => {
    current = await buildWithCatalogue(catalogue());
    const { app } = current;
    const [first] = (await data<Page<Episode>>(app, '/v1/video/seasons/29002/episodes')).list;
    const alice = makeUser(app);
    // The headers are made once and sent unchanged with the first request and all four replays, so
    // the spelling of the id in the path is the only difference.
    const headers = signedHeaders(app, { token: alice.token });
    const opened = await app.inject({ url: `/v1/video/episodes/${first!.id}`, headers });
    expect(opened.json().data.view_count).toBe(1);
    // A leading zero, a space after, a space before and a tab after. A lenient number conversion
    // would read each of them as the same episode.
    for (const spelling of [`0${first!.id}`, `${first!.id}%20`, `%20${first!.id}`, `${first!.id}%09`]) {
      const replay = (await app.inject({ url: `/v1/video/episodes/${spelling}`, headers })).json();
      // The spelling is passed as a label so that a failure shows which one got through. Any
      // refusal will do here.
      expect(replay.code, spelling).not.toBe('A00000');
    }
    // Reads the stored count directly, because opening the episode through the API to look would
    // itself add a view.
    const seen = app.db.prepare('SELECT view_count FROM episode_views WHERE user_id = ? AND episode_id = ?').pluck();
    expect(seen.get(alice.userId, first!.id)).toBe(1);
  });

  it('lists an episode’s versions in order with absolute addresses', async () => {
    // The catalogue holds paths relative to the content folder. Each is answered as the base
    // address, then /media/, then the path, so clips/hello.mp4 ends in /media/clips/hello.mp4.
    const ep = episode('hello', {
      versions: [
        { id: 48001, video_url: 'clips/hello.mp4', poster: 'clips/hello.jpg' },
        { id: 48002, video_url: 'clips/hello-2.mp4', poster: '' },
      ],
    });
    current = await buildWithCatalogue({ clips: [clip('hello')], videos: [video({ seasons: [{ id: 29100, title: 'S', episodes: [ep] }] })] });
    const base = current.app.config.publicBaseUrl;
    expect(await data(current.app, `/v1/video/episodes/${ep.id}/versions`)).toEqual([
      { id: 48001, label: '', video_url: `${base}/media/clips/hello.mp4`, poster: `${base}/media/clips/hello.jpg` },
      { id: 48002, label: '', video_url: `${base}/media/clips/hello-2.mp4`, poster: '' },
    ]);
  });
});

describe('refusals of bad input', () => {
  // Each row is a name, an address, a query, the expected code and a pattern for the message.
  // A10001 stands for input that is malformed or out of range, A10004 for a well-formed id that
  // matches nothing. The pattern checks that the message names the field or thing at fault. Size
  // 101 is one over the cap, and page 1e15 is a whole number that JavaScript holds exactly, yet it
  // is still refused as too large.
  const cases: [string, string, Record<string, string | number>, string, RegExp][] = [
    ['negative page', '/v1/video/video_list', { type: 0, page: -1, size: 10 }, 'A10001', /page/],
    ['page zero', '/v1/video/video_list', { type: 0, page: 0 }, 'A10001', /page/],
    ['fractional page', '/v1/video/video_list', { type: 0, page: '1.5' }, 'A10001', /page/],
    ['huge size', '/v1/video/video_list', { type: 0, size: 100_000 }, 'A10001', /size/],
    ['size over the cap', '/v1/video/video_list', { type: 0, size: 101 }, 'A10001', /size/],
    ['type as a word', '/v1/video/video_list', { type: 'cartoon' }, 'A10001', /type/],
    ['unknown type', '/v1/video/video_list', { type: 2 }, 'A10001', /type/],
    ['missing type', '/v1/video/video_list', {}, 'A10001', /type/],
    ['level out of range', '/v1/video/video_list', { type: 0, level: 5 }, 'A10001', /level/],
    ['page far beyond any list', '/v1/video/video_list', { type: 0, page: 1e15 }, 'A10001', /page/],
    ['malformed video id', '/v1/video/videos/abc/seasons', {}, 'A10001', /视频编号/],
    ['unknown video', '/v1/video/videos/999999/seasons', {}, 'A10004', /视频不存在/],
    ['unknown season', '/v1/video/seasons/999999/episodes', {}, 'A10004', /季不存在/],
    ['negative season page', '/v1/video/seasons/29001/episodes', { page: -3 }, 'A10001', /page/],
    ['unknown episode', '/v1/video/episodes/999999', {}, 'A10004', /剧集不存在/],
    ['episode id zero', '/v1/video/episodes/0', {}, 'A10001', /剧集编号/],
    ['episode id with a leading zero', '/v1/video/episodes/030001', {}, 'A10001', /剧集编号/],
    ['episode id with a sign', '/v1/video/episodes/-1', {}, 'A10001', /剧集编号/],
    ['huge episode id', '/v1/video/episodes/99999999999999999999999', {}, 'A10001', /剧集编号/],
    ['versions of an unknown episode', '/v1/video/episodes/999999/versions', {}, 'A10004', /剧集不存在/],
  ];

  it.each(cases)('%s gets a clear refusal', async (_name, url, query, code, msg) => {
    current ??= await buildWithCatalogue(catalogue());
    const answer = await envelope(current.app, url, { query });
    // These refusals travel in the envelope with HTTP status 200, so a caller has to look at the
    // code and not at the status.
    expect(answer.status).toBe(200);
    expect(answer.code).toBe(code);
    expect(answer.msg).toMatch(msg);
  });

  it('refuses a repeated query field rather than guessing', async () => {
    current = await buildWithCatalogue(catalogue());
    // Sends page twice in one query. The cast is needed because the signing helper's type does not
    // admit a list as a value.
    const query = { type: '0', page: ['1', '2'] };
    const headers = signedHeaders(current.app, { query: query as unknown as Record<string, string> });
    const response = await current.app.inject({ url: '/v1/video/video_list', query, headers });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 'A10001', msg: expect.stringMatching(/page/) });
  });
});

describe('demo seeding', () => {
  /** Runs `body` over a content folder holding `content` and an empty data folder, removing both after. */
  async function withFolders(content: unknown, body: (env: Record<string, string>) => Promise<void>) {
    const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-content-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-data-'));
    // Everything that uses the folders runs inside the try, so they are removed even when an
    // expectation in the body fails.
    try {
      writeCatalogue(contentDir, content);
      await body({ CONTENT_DIR: contentDir, DATA_DIR: dataDir, SEED_DEMO: 'true' });
    } finally {
      fs.rmSync(contentDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  it('loads the catalogue into an empty database once, keeping its ids', async () => {
    await withFolders(catalogue(), async (env) => {
      // Both rounds use the same env and therefore the same data folder. A second load on top of
      // the first would show up as a count other than 18 or as a failed start.
      for (const start of [1, 2]) {
        // The second start over the same data folder leaves the catalogue as it is.
        const app = await buildApp(readConfig(env), { logger: false });
        try {
          expect(app.db.prepare('SELECT COUNT(*) FROM videos').pluck().get(), `start ${start}`).toBe(18);
          expect(app.db.prepare('SELECT title FROM seasons WHERE id = 29002').pluck().get()).toBe('第二季');
        } finally {
          // Closed inside the loop, so that the second start opens the database only after the
          // first has let go of it.
          await app.close();
        }
      }
    });
  });

  it('seeds nothing when seeding is off', async () => {
    current = await buildWithCatalogue(catalogue(), { SEED_DEMO: 'false' });
    expect(await data(current.app, '/v1/video/video_list', { query: { type: 0 } })).toEqual({ list: [], has_next: false, total: 0 });
  });

  // Each fault is a name, a function that spoils a good catalogue in place, and a pattern for the
  // error. The patterns demand the exact position of the bad entry, such as
  // videos[1].seasons[0].episodes[0].clip, so that whoever edits a catalogue can find it.
  const faults: [string, (c: ReturnType<typeof catalogue>) => void, RegExp][] = [
    ['an animation without level', (c) => Object.assign(c.videos[0]!, { level: null }), /videos\[0\]\.level/],
    ['an unknown clip', (c) => Object.assign(c.videos[1]!.seasons[0]!.episodes[0]!, { clip: 'nope' }), /videos\[1\]\.seasons\[0\]\.episodes\[0\]\.clip/],
    ['a caption that ends before it starts', (c) => Object.assign(c.clips[0]!.captions[0]!, { start_time: 5000, end_time: 10 }), /clips\[0\]\.captions\[0\]/],
    ['a path leaving the content folder', (c) => Object.assign(c.videos[2]!, { cover_url: '../../etc/passwd' }), /videos\[2\]\.cover_url/],
  ];

  it.each(faults)('refuses to start on a catalogue with %s, and leaves nothing behind', async (_name, spoil, where) => {
    const broken = catalogue();
    spoil(broken);
    await withFolders(broken, async (env) => {
      await expect(buildApp(readConfig(env), { logger: false })).rejects.toThrow(where);
      // A second start over the same data folder, now with seeding off, shows what the refused
      // start left there. With seeding on it would fail on the same fault again.
      const seeding = await buildApp(readConfig({ ...env, SEED_DEMO: 'false' }), { logger: false });
      expect(seeding.db.prepare('SELECT COUNT(*) FROM videos').pluck().get()).toBe(0);
      await seeding.close();
    });
  });

  it('starts despite a missing media file, and reports it', async () => {
    await withFolders(catalogue(), async (env) => {
      // Removed after the catalogue was written, so the entries still name the avatar but the file
      // is gone.
      fs.rmSync(path.join(env.CONTENT_DIR!, 'avatars'), { recursive: true });
      const db = openDatabase(path.join(env.DATA_DIR!, 'service.db'));
      const warnings: unknown[] = [];
      // Implements only the two methods given here and collects what is passed to warn, hence the
      // cast to the full logger type.
      const log = { info: () => {}, warn: (details: unknown) => warnings.push(details) } as unknown as FastifyBaseLogger;
      try {
        // Seeding is called directly, without an app, because its returned counts and its warnings
        // are what this test compares.
        const counts = seedDemoCatalogue(db, { seedDemo: true, contentDir: env.CONTENT_DIR! }, log);
        expect(counts?.videos).toBe(18);
        // An entry in the report gives the place in the catalogue and then the path of the file
        // that was not found.
        expect(counts?.missingMedia).toContain('videos[0].uploader.avatar: avatars/firefly.png');
        expect(warnings).toHaveLength(1);
      } finally {
        db.close();
      }
    });
  });

  it('seeds the shipped demo library: every level and the song hall have videos, every file is there', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-data-'));
    const db = openDatabase(path.join(dataDir, 'service.db'));
    try {
      const log = { info: () => {}, warn: () => {} } as unknown as FastifyBaseLogger;
      // Only the data folder is set. The content folder and the seeding switch come from the
      // defaults of readConfig, which is how this test reaches the shipped library.
      const counts = seedDemoCatalogue(db, readConfig({ DATA_DIR: dataDir }), log);
      expect(counts?.missingMedia).toEqual([]);
      // GROUP BY yields no row for an empty group, so each expected row means at least one video.
      // The comparison is exact, so a song with a level or an animation without one would add a
      // row and fail the test.
      const halls = db.prepare('SELECT type, level, COUNT(*) AS n FROM videos GROUP BY type, level ORDER BY type, level').all();
      expect(halls).toEqual([
        { type: 0, level: 1, n: expect.any(Number) },
        { type: 0, level: 2, n: expect.any(Number) },
        { type: 0, level: 3, n: expect.any(Number) },
        { type: 0, level: 4, n: expect.any(Number) },
        { type: 1, level: null, n: expect.any(Number) },
      ]);
      // Counts episodes that have no version at all, which would be listed with nothing to play.
      // The expected number is zero.
      const withoutVersion = db
        .prepare('SELECT COUNT(*) FROM episodes e WHERE NOT EXISTS (SELECT 1 FROM episode_versions v WHERE v.episode_id = e.id)')
        .pluck()
        .get();
      expect(withoutVersion).toBe(0);
    } finally {
      // The database is closed before its folder is deleted, since some systems refuse to remove a
      // file that is still open.
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
