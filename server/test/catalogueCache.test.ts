/*
 * Checks that catalogue answers kept in memory never show stale or personal data. The first group
 * runs the whole service: it fills the cache through requests, changes the database from a
 * separate process or as one user, and asks again. The second group works on createCatalogueCache
 * alone, with two connections to one database file, a clock moved by hand and a log of rebuilds
 * that shows when an answer came from memory. Opened handles and the service are released after
 * each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { VERSION_RECHECK_MS, createCatalogueCache } from '../src/content/catalogueCache.ts';
import { openDatabase } from '../src/db/database.ts';
import { buildWithCatalogue, caption, clip, data, episode, makeUser, video, type CatalogueApp } from './contentSupport.ts';

const serverRoot = fileURLToPath(new URL('../', import.meta.url));
const CAPTIONS = '/v1/subtitles/episodes/captions';

interface Page<T> {
  list: T[];
  total: number;
}

const opened: Array<{ close(): unknown }> = [];
let current: CatalogueApp | null = null;
afterEach(async () => {
  // Closed in the order they were pushed, which matters for fixture(): both connections close
  // before their folder is deleted.
  for (const handle of opened.splice(0)) handle.close();
  await current?.close();
  current = null;
});

function catalogue() {
  return {
    clips: [clip('song', { captions: [caption({ id: 61_001, text_en: 'One.' }), caption({ id: 61_002, text_en: 'Two.' })], knowledge_points: [] })],
    videos: [
      video({ id: 71_001, level: 2, title: '二级', seasons: [{ id: 72_001, title: '第一季', episodes: [episode('song', { id: 73_001, title: '第1集' })] }] }),
    ],
  };
}

describe('catalogue answers kept in memory', () => {
  it('show what the import command added from its own process at once', async () => {
    current = await buildWithCatalogue(catalogue());
    const { app, dataDir } = current;
    const hall = () => data<Page<{ title: string }>>(app, '/v1/video/video_list', { query: { type: 0, level: 2, page: 1, size: 10 } });
    const season = () => data<Page<{ title: string }>>(app, '/v1/video/seasons/72001/episodes');
    // These first reads are what fills the cache; without them the later lists would prove nothing
    // about stale answers.
    expect((await hall()).list.map((entry) => entry.title)).toEqual(['二级']);
    expect((await season()).list.map((entry) => entry.title)).toEqual(['第1集']);

    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-cache-'));
    opened.push({ close: () => fs.rmSync(work, { recursive: true, force: true }) });
    fs.writeFileSync(path.join(work, 'en.srt'), '1\n00:00:00,200 --> 00:00:01,400\nHello!\n');
    const mp4 = path.join(serverRoot, 'test', 'fixtures', 'tiny.mp4');
    // Runs the import script in a process of its own on the same data folder. spawnSync blocks
    // this process until it ends. The subtitles are named relative to the work folder, which is
    // passed as INIT_CWD, while cwd has to be the server's folder.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'scripts', 'import.ts'), '--mp4', mp4, '--subs', 'en.srt', ...args], {
        cwd: serverRoot,
        env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: work },
        encoding: 'utf8',
      });
    expect(run(['--video', '新来的', '--level', '2', '--season', '第一季', '--episode', '第1集']).status).toBe(0);
    // The second run adds an episode to a video and season that already exist, so the season's
    // list has to change as well as the hall's.
    expect(run(['--video', '二级', '--level', '2', '--season', '第一季', '--episode', '第2集']).status).toBe(0);

    // The service's own clock moves on meanwhile; the command took far longer than the recheck.
    expect((await hall()).list.map((entry) => entry.title)).toEqual(['二级', '新来的']);
    expect((await season()).list.map((entry) => entry.title)).toEqual(['第1集', '第2集']);
  });

  it('give each user only their own stars and watch counts, whoever asked first', async () => {
    current = await buildWithCatalogue(catalogue());
    const { app } = current;
    const alice = makeUser(app);
    const bob = makeUser(app);
    await data(app, '/v1/favorites/toggle', { body: { target_type: 'caption', target_id: 61_002, isFavorited: true }, token: alice.token });
    // Opening the episode while logged in is what counts as a view; the answer itself is not used.
    await data(app, '/v1/video/episodes/73001', { token: alice.token });

    const captions = (token?: string) =>
      data<Page<{ id: number; is_favorited?: boolean }>>(app, CAPTIONS, { body: { episode_id: 73_001, page: 1, size: 1000 }, ...(token ? { token } : {}) });
    const views = (token?: string) => data<Page<{ view_count?: number }>>(app, '/v1/video/seasons/72001/episodes', token ? { token } : {});
    // Alice's answers come first, so hers are the ones kept if anything of hers were kept.
    expect((await captions(alice.token)).list.map((entry) => entry.is_favorited)).toEqual([false, true]);
    expect((await views(alice.token)).list.map((entry) => entry.view_count)).toEqual([1]);
    expect((await captions(bob.token)).list.map((entry) => entry.is_favorited)).toEqual([false, false]);
    expect((await views(bob.token)).list.map((entry) => entry.view_count)).toEqual([0]);
    const guest = await captions();
    // For a guest the personal fields are absent, not false or zero.
    expect(guest.list.every((entry) => !('is_favorited' in entry))).toBe(true);
    expect((await views()).list.every((entry) => !('view_count' in entry))).toBe(true);
  });
});

describe('the catalogue cache', () => {
  // The cache reads through db, while other stands for another process writing to the same file.
  // Each call of read's builder is logged, so an unchanged log means the answer came from memory.
  // Time moves only through tick().
  function fixture() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-cache-'));
    const file = path.join(dir, 'service.db');
    const db = openDatabase(file);
    const other = openDatabase(file);
    opened.push(other, db, { close: () => fs.rmSync(dir, { recursive: true, force: true }) });
    let clock = 1_000;
    const builds: string[] = [];
    db.prepare("INSERT INTO uploaders (id, nickname) VALUES (1, 'first')").run();
    const cache = createCatalogueCache(db, { now: () => clock, maxEntries: 2 });
    const read = (key = 'uploader') =>
      cache.get(key, () => {
        builds.push(key);
        return { nickname: db.prepare('SELECT nickname FROM uploaders WHERE id = 1').pluck().get() as string };
      });
    return { db, other, read, builds, tick: (ms: number) => (clock += ms) };
  }

  it('sees another connection’s change once the recheck time has passed, and its own writes at once', () => {
    const { db, other, read, builds, tick } = fixture();
    expect(read().nickname).toBe('first');
    other.prepare("UPDATE uploaders SET nickname = 'second' WHERE id = 1").run();
    // Within the same millisecond the version read just now stands.
    expect(read().nickname).toBe('first');
    tick(VERSION_RECHECK_MS);
    expect(read().nickname).toBe('second');
    // No tick comes before the next read: a write on the cache's own connection must show without
    // waiting for the recheck.
    db.prepare("UPDATE uploaders SET nickname = 'third' WHERE id = 1").run();
    expect(read().nickname).toBe('third');
    // One build for each nickname; the second read of 'first' came from memory.
    expect(builds).toEqual(['uploader', 'uploader', 'uploader']);
    // A write elsewhere in the database leaves the kept answers be.
    db.prepare("INSERT INTO users (phone, nickname, avatar, created_at, updated_at) VALUES ('13900000001', 'u', '', 0, 0)").run();
    tick(VERSION_RECHECK_MS);
    // The users table is not part of the catalogue, so a write to it must not cause a fourth
    // build.
    expect(read().nickname).toBe('third');
    expect(builds).toHaveLength(3);
  });

  it('keeps a bounded number of frozen answers, dropping the oldest first', () => {
    const { read, builds } = fixture();
    const first = read('a');
    expect(Object.isFrozen(first)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => ((first as { nickname: string }).nickname = 'changed')).toThrow(TypeError);
    read('b');
    // Served from memory, and it does not make 'a' any younger. With room for two, 'c' pushes out
    // 'a', so 'b' is still kept and 'a' has to be built again. If use renewed an entry, 'b' would
    // have been dropped instead.
    read('a');
    read('c');
    read('b');
    expect(builds).toEqual(['a', 'b', 'c']);
    read('a');
    expect(builds).toEqual(['a', 'b', 'c', 'a']);
  });
});
