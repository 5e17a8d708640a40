/*
 * Tests captions, word lists and the favourites notebook through the routes of an application
 * loaded with a small catalogue. Two episodes share one long clip, a third has no clip and a
 * fourth shows another one, which separates what belongs to a clip from what belongs to an
 * episode. `start` builds the application and keeps it in `current`; the hook after each test
 * closes and clears it, so the next test builds its own. Favourites are written through the toggle
 * and mastered routes, then read back through the list and through the flags on captions and
 * words.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildWithCatalogue, caption, clip, data, envelope, episode, makeUser, video, word, type CatalogueApp } from './contentSupport.ts';

/**
 * One page of a longer result. total counts the matches over all pages, not the length of list:
 * the long clip gives 45 with 20 items on the first page.
 */
interface Page<T> {
  list: T[];
  has_next: boolean;
  total: number;
}
/**
 * Times are in milliseconds from the start of the clip. is_favorited is optional because it is
 * sent to signed-in users; guests get the caption without it.
 */
interface Caption {
  id: number;
  episode_id: number;
  start_time: number;
  end_time: number;
  text_en: string;
  text_zh: string;
  phonetic: string;
  is_favorited?: boolean;
}
/**
 * Two ids meet here: id belongs to the point in the lesson, dictionary_entry.id to the word.
 * Favourites of type "dictionary" refer to the second one.
 */
interface Point {
  id: number;
  is_favorited?: boolean;
  dictionary_entry: { id: number; word: string; phonetic: string; explanation: string; audio_url: string };
}
/**
 * target_id is a caption id or a dictionary id depending on the target type asked for. target_data
 * changes shape with it, hence the loose record type.
 */
interface Favorite {
  id: number;
  target_id: number;
  is_mastered: boolean;
  target_data: Record<string, unknown>;
}

const CAPTIONS = '/v1/subtitles/episodes/captions';
const LIST = '/v1/favorites/list';
const TOGGLE = '/v1/favorites/toggle';
const MASTERED = '/v1/favorites/mastered';

// Episode 1 and 2 show the same clip; episode 3 has no clip at all.
const longClip = clip('long', {
  captions: Array.from({ length: 45 }, (_, i) =>
    caption({
      id: 51_000 + i,
      start_time: i * 1000,
      end_time: i * 1000 + 900,
      text_en: `Line ${i + 1}.`,
      phonetic: i === 0 ? '' : 'laɪn',
      // Only some sentences come with a recording of their own.
      ...(i === 2 ? { audio_url: 'sentences/51002.mp3' } : {}),
    }),
  ),
  knowledge_points: [word('apple'), word('bear'), word('cat', { dictionary_entry: { id: 79_001, word: 'cat', phonetic: '', explanation: '', audio_url: '' } })],
});
const first = episode('long', { id: 31_001 });
const second = episode('long', { id: 31_002 });
const bare = episode(null, { id: 31_003, versions: [{ id: 41_003, video_url: 'clips/bare.mp4', poster: '' }] });

/**
 * The outer object is new on each call, but the clips and episodes inside it are the constants
 * above, so a test must not change them. The second video brings in caption 52_000, which can be
 * deleted without touching the long clip.
 */
function catalogue() {
  return {
    clips: [longClip, clip('other', { captions: [caption({ id: 52_000, text_en: 'Other.' })], knowledge_points: [] })],
    videos: [
      video({ seasons: [{ id: 21_001, title: '第一季', episodes: [first, second, bare] }] }),
      video({ seasons: [{ id: 21_002, title: '第一季', episodes: [episode('other', { id: 31_004 })] }] }),
    ],
  };
}

let current: CatalogueApp | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its application was built. Setting null
  // afterwards matters as well, since the refusal tests build a new application when `current` is
  // empty.
  await current?.close();
  current = null;
});

/**
 * Call it once per test. A second call would overwrite `current`, and the hook would then close
 * the newer application and leave the first one open.
 */
async function start() {
  current = await buildWithCatalogue(catalogue());
  return current.app;
}

describe('captions', () => {
  it('pages an episode’s captions in playing order, 20 by default, all at once up to 1000', async () => {
    const app = await start();
    // No size is sent here, so the 20 captions that come back show the default.
    const page1 = await data<Page<Caption>>(app, CAPTIONS, { body: { episode_id: first.id, page: 1 } });
    expect(page1.list.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => 51_000 + i));
    expect(page1).toMatchObject({ total: 45, has_next: true });
    // Compares the whole caption. index counts from zero, so the second sentence has 1, with times
    // 1 * 1000 and 1 * 1000 + 900. The request carries no token, and a favourite flag set to false
    // would make this fail.
    expect(page1.list[1]).toEqual({
      id: 51_001,
      episode_id: first.id,
      index: 1,
      start_time: 1000,
      end_time: 1900,
      text_en: 'Line 2.',
      text_zh: '你好！',
      phonetic: 'laɪn',
    });
    // 45 captions at 20 a page leave 5 for the third page, and nothing after it.
    const page3 = await data<Page<Caption>>(app, CAPTIONS, { body: { episode_id: first.id, page: 3, size: 20 } });
    expect(page3.list).toHaveLength(5);
    expect(page3.has_next).toBe(false);
    // 1000 is the largest size accepted; the refusals below try 1001.
    const all = await data<Page<Caption>>(app, CAPTIONS, { body: { episode_id: first.id, page: 1, size: 1000 } });
    expect(all.list.map((c) => c.start_time)).toEqual(Array.from({ length: 45 }, (_, i) => i * 1000));
    expect(all.has_next).toBe(false);
  });

  it('shares a clip’s captions between the episodes that show it, and has none for an episode without a clip', async () => {
    const app = await start();
    const ids = async (episodeId: number) =>
      (await data<Page<Caption>>(app, CAPTIONS, { body: { episode_id: episodeId, page: 1, size: 1000 } })).list.map((c) => c.id);
    // The captions hang on the clip, so both episodes return the same ids. An episode without a
    // clip is still a known episode and answers with an empty page, not with an error.
    expect(await ids(second.id)).toEqual(await ids(first.id));
    expect(await data(app, CAPTIONS, { body: { episode_id: bare.id, page: 1, size: 20 } })).toEqual({ list: [], has_next: false, total: 0 });
  });

  // A10001 stands for a value that fails the checks, A10004 for a well-formed id that matches no
  // episode. Loose conversion would let some rows through: in JavaScript Number([31001]) is 31001
  // and Number(true) is 1, so the type has to be checked before the value.
  const refusals: [string, Record<string, unknown>, string, RegExp][] = [
    ['no episode', { page: 1, size: 20 }, 'A10001', /episode_id/],
    ['an episode id as a word', { episode_id: 'first', page: 1, size: 20 }, 'A10001', /episode_id/],
    ['an episode id as a list', { episode_id: [31_001], page: 1 }, 'A10001', /episode_id/],
    ['a negative page', { episode_id: 31_001, page: -1, size: 20 }, 'A10001', /page/],
    ['a size over 1000', { episode_id: 31_001, page: 1, size: 1001 }, 'A10001', /size/],
    ['a size that is a boolean', { episode_id: 31_001, page: 1, size: true }, 'A10001', /size/],
    ['an unknown episode', { episode_id: 99_999, page: 1, size: 20 }, 'A10004', /剧集不存在/],
  ];

  it.each(refusals)('refuses %s', async (_name, body, code, msg) => {
    // The hook has cleared `current` before each row, so every row gets a fresh application.
    current ??= await buildWithCatalogue(catalogue());
    const answer = await envelope(current.app, CAPTIONS, { body });
    // These refusals travel with HTTP status 200; the code in the body tells them from a success.
    expect([answer.status, answer.code]).toEqual([200, code]);
    expect(answer.msg).toMatch(msg);
  });
});

describe('knowledge points', () => {
  it('lists the words of an episode in order with their dictionary entries and absolute recordings', async () => {
    const app = await start();
    const points = await data<Point[]>(app, `/v1/knowledge/episodes/${first.id}/points`);
    expect(points.map((p) => p.dictionary_entry.word)).toEqual(['apple', 'bear', 'cat']);
    // The catalogue holds a path relative to the media folder, and the route puts the public base
    // address in front. The empty path of "cat" below stays empty and does not become a bare media
    // address.
    expect(points[0]!.dictionary_entry.audio_url).toBe(`${app.config.publicBaseUrl}/media/words/apple.mp3`);
    expect(points[2]!.dictionary_entry).toEqual({ id: 79_001, word: 'cat', phonetic: '', explanation: '', audio_url: '' });
    // For a guest the key is absent altogether, which is different from being false.
    expect(points[0]).not.toHaveProperty('is_favorited');
    expect(await data(app, `/v1/knowledge/episodes/${bare.id}/points`)).toEqual([]);
  });

  it('refuses unknown and malformed episodes', async () => {
    const app = await start();
    expect(await envelope(app, '/v1/knowledge/episodes/99999/points')).toMatchObject({ code: 'A10004', msg: '剧集不存在' });
    expect(await envelope(app, '/v1/knowledge/episodes/-4/points')).toMatchObject({ code: 'A10001', msg: '剧集编号不正确' });
  });
});

describe('favourites', () => {
  it('needs a signed-in user for every call', async () => {
    const app = await start();
    // Each row is a complete, valid request, so the lack of a token is the sole reason to refuse
    // it.
    for (const [url, options] of [
      [LIST, { query: { target_type: 'caption', page: 1, size: 20 } }],
      [TOGGLE, { body: { target_type: 'caption', target_id: 51_000, isFavorited: true } }],
      [MASTERED, { body: { target_type: 'caption', target_id: 51_000, is_mastered: 1 } }],
    ] as const) {
      const answer = await envelope(app, url, options);
      // Unlike the other refusals, this one also sets the HTTP status to 401. The address is part
      // of the comparison so that a failure names its route.
      expect([url, answer.status, answer.code]).toEqual([url, 401, 'A10002']);
    }
  });

  it('saves a sentence and a word, shows them saved to their owner only, and removes them again', async () => {
    const app = await start();
    const alice = makeUser(app);
    const bob = makeUser(app);
    // A word is saved under the id of its dictionary entry, not under that of the knowledge point
    // which shows it.
    const appleId = longClip.knowledge_points[0]!.dictionary_entry.id;
    // 51_003 is saved before 51_002, and the list further down is expected to start with 51_002,
    // the one saved last.
    await data(app, TOGGLE, { token: alice.token, body: { target_type: 'caption', target_id: 51_003, isFavorited: true } });
    await data(app, TOGGLE, { token: alice.token, body: { target_type: 'caption', target_id: 51_002, isFavorited: true } });
    await data(app, TOGGLE, { token: alice.token, body: { target_type: 'dictionary', target_id: appleId, isFavorited: true } });

    // Five captions cover the ids 51_000 to 51_004, so the saved 51_002 and 51_003 appear as the
    // third and fourth flag.
    const starred = async (token: string, episodeId: number) =>
      (await data<Page<Caption>>(app, CAPTIONS, { token, body: { episode_id: episodeId, page: 1, size: 5 } })).list.map((c) => c.is_favorited);
    expect(await starred(alice.token, first.id)).toEqual([false, false, true, true, false]);
    // The other episode of the same clip shows the sentence saved as well.
    expect(await starred(alice.token, second.id)).toEqual([false, false, true, true, false]);
    expect(await starred(bob.token, first.id)).toEqual([false, false, false, false, false]);

    const words = async (token: string) =>
      (await data<Point[]>(app, `/v1/knowledge/episodes/${first.id}/points`, { token })).map((p) => p.is_favorited);
    expect(await words(alice.token)).toEqual([true, false, false]);
    expect(await words(bob.token)).toEqual([false, false, false]);

    const aliceCaptions = await data<Page<Favorite>>(app, LIST, { token: alice.token, query: { target_type: 'caption', page: 1, size: 20 } });
    expect(aliceCaptions.total).toBe(2);
    // 51_002 is the third sentence, which starts at 2 * 1000 ms and is the one given a recording,
    // so its audio address is filled in. 51_003 has none and returns an empty string.
    expect(aliceCaptions.list[0]).toMatchObject({
      target_id: 51_002,
      is_mastered: false,
      target_data: {
        id: 51_002,
        text_en: 'Line 3.',
        text_zh: '你好！',
        phonetic: 'laɪn',
        audio_url: `${app.config.publicBaseUrl}/media/sentences/51002.mp3`,
        start_time: 2000,
        end_time: 2900,
      },
    });
    expect(aliceCaptions.list[1]!.target_data).toMatchObject({ id: 51_003, audio_url: '' });
    const aliceWords = await data<Page<Favorite>>(app, LIST, { token: alice.token, query: { target_type: 'dictionary', page: 1, size: 20 } });
    expect(aliceWords.list[0]!.target_data).toEqual({
      id: appleId,
      word: 'apple',
      phonetic: '/apple/',
      explanation: 'n. apple',
      audio_url: `${app.config.publicBaseUrl}/media/words/apple.mp3`,
    });
    expect(await data(app, LIST, { token: bob.token, query: { target_type: 'caption', page: 1, size: 20 } })).toEqual({
      list: [],
      has_next: false,
      total: 0,
    });
    // Bob cannot touch Alice's favourite either.
    expect(await envelope(app, MASTERED, { token: bob.token, body: { target_type: 'caption', target_id: 51_002, is_mastered: 1 } })).toMatchObject({
      code: 'A10004',
    });

    await data(app, TOGGLE, { token: alice.token, body: { target_type: 'caption', target_id: 51_002, isFavorited: false } });
    expect(await starred(alice.token, first.id)).toEqual([false, false, false, true, false]);
  });

  it('filters by mastered, and counts both kinds when the filter is absent', async () => {
    const app = await start();
    const { token } = makeUser(app);
    // Five sentences are saved and two of them get marked, so the filter splits them into two
    // mastered and three still being learnt.
    for (const id of [51_000, 51_001, 51_002, 51_003, 51_004]) {
      await data(app, TOGGLE, { token, body: { target_type: 'caption', target_id: id, isFavorited: true } });
    }
    await data(app, MASTERED, { token, body: { target_type: 'caption', target_id: 51_001, is_mastered: 1 } });
    await data(app, MASTERED, { token, body: { target_type: 'caption', target_id: 51_003, is_mastered: 1 } });
    const list = (query: Record<string, string | number>) =>
      data<Page<Favorite>>(app, LIST, { token, query: { target_type: 'caption', ...query } });
    // The page holds one item and the total is still five, so the count does not depend on the
    // page size.
    expect((await list({ page: 1, size: 1 })).total).toBe(5);
    const mastered = await list({ page: 1, size: 20, mastered: 1 });
    // Sorting makes the check independent of the order of the list. sort compares the pairs as
    // text, which gives the right order here because the ids have equally many digits.
    expect(mastered.list.map((f) => [f.target_id, f.is_mastered]).sort()).toEqual([
      [51_001, true],
      [51_003, true],
    ]);
    // Three items at two a page: the first page announces another one, and the second holds the
    // single item left.
    const learning = await list({ page: 1, size: 2, mastered: 0 });
    expect(learning).toMatchObject({ total: 3, has_next: true });
    expect((await list({ page: 2, size: 2, mastered: 0 })).list).toHaveLength(1);
    // Unmarking puts it back among the items being learnt; saving again keeps a single item.
    await data(app, MASTERED, { token, body: { target_type: 'caption', target_id: 51_001, is_mastered: 0 } });
    await data(app, TOGGLE, { token, body: { target_type: 'caption', target_id: 51_001, isFavorited: true } });
    // The three unmarked items and the returned 51_001 make four. The total below stays at five
    // because saving 51_001 a second time adds no row.
    expect((await list({ page: 1, size: 20, mastered: 0 })).total).toBe(4);
    expect((await list({ page: 1, size: 1 })).total).toBe(5);
  });

  it('saves only what exists, and forgets a user’s favourites with the account', async () => {
    const app = await start();
    const { userId, token } = makeUser(app);
    expect(await envelope(app, TOGGLE, { token, body: { target_type: 'caption', target_id: 99_999, isFavorited: true } })).toMatchObject({
      code: 'A10004',
      msg: '字幕不存在',
    });
    // 51_000 is a valid caption id but no dictionary id, so the existence check has to look among
    // the targets of the given type.
    expect(await envelope(app, TOGGLE, { token, body: { target_type: 'dictionary', target_id: 51_000, isFavorited: true } })).toMatchObject({
      code: 'A10004',
      msg: '单词不存在',
    });
    await data(app, TOGGLE, { token, body: { target_type: 'caption', target_id: 51_000, isFavorited: true } });
    // A caption that leaves the catalogue leaves the notebook's lists too.
    await data(app, TOGGLE, { token, body: { target_type: 'caption', target_id: 52_000, isFavorited: true } });
    app.db.prepare('DELETE FROM captions WHERE id = 52000').run();
    expect((await data<Page<Favorite>>(app, LIST, { token, query: { target_type: 'caption', page: 1, size: 20 } })).total).toBe(1);

    app.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    // Reads the table itself and not the list route, because the list hides favourites whose
    // caption is gone. The count therefore also covers the one for the deleted caption 52_000.
    expect(app.db.prepare('SELECT COUNT(*) FROM favorites').pluck().get()).toBe(0);
  });

  const refusals: [string, string, Record<string, unknown>, RegExp][] = [
    ['an unknown target type', TOGGLE, { target_type: 'video', target_id: 51_000, isFavorited: true }, /target_type/],
    ['a target id as text', TOGGLE, { target_type: 'caption', target_id: 'abc', isFavorited: true }, /target_id/],
    ['no isFavorited', TOGGLE, { target_type: 'caption', target_id: 51_000 }, /isFavorited/],
    ['isFavorited as a word', TOGGLE, { target_type: 'caption', target_id: 51_000, isFavorited: 'yes' }, /isFavorited/],
    ['is_mastered of 2', MASTERED, { target_type: 'caption', target_id: 51_000, is_mastered: 2 }, /is_mastered/],
  ];

  it.each(refusals)('refuses %s', async (_name, url, body, msg) => {
    current ??= await buildWithCatalogue(catalogue());
    // A signed-in user is needed here; otherwise the answer would be the 401 refusal, and the
    // checks on the body would not be reached.
    const { token } = makeUser(current.app);
    const answer = await envelope(current.app, url, { token, body });
    expect([answer.status, answer.code]).toEqual([200, 'A10001']);
    expect(answer.msg).toMatch(msg);
  });

  it('refuses bad list queries', async () => {
    const app = await start();
    const { token } = makeUser(app);
    // The notebook's list takes smaller pages than the captions route: 500 is refused here, while
    // captions can be fetched 1000 at a time.
    for (const [query, msg] of [
      [{ target_type: 'caption', page: 1, size: 20, mastered: 3 }, /mastered/],
      [{ target_type: 'song', page: 1, size: 20 }, /target_type/],
      [{ page: 1, size: 20 }, /target_type/],
      [{ target_type: 'caption', page: 1, size: 500 }, /size/],
    ] as const) {
      const answer = await envelope(app, LIST, { token, query });
      expect([answer.code, answer.msg]).toEqual(['A10001', expect.stringMatching(msg)]);
    }
  });
});
