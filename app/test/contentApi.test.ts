import { FIRST_HALL_PAGE, FIRST_HALL_PAGE_ELEMENT } from '@yc/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_KEPT_MS, getEpisodeVersions, getSeasonEpisodes, getVideoList, getVideoListAhead, getVideoSeasons, listFavorites } from '../src/api/content.ts';
import { getEpisodeKnowledgePoints } from '../src/api/knowledge.ts';
import { getLatestVersion } from '../src/api/version.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import { freshPlatform } from './setup.ts';

const success = (data: unknown) => ({ data: { code: 'A00000', msg: 'success', data, timestamp: Date.now() } });

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
  // The clock's first sync gets nothing back; each test scripts only the calls under test.
  fake.http.handle(() => ({ transportError: 'not scripted' }));
  serverClock();
  setLogSink(() => {});
  return () => setLogSink(null);
});

describe('list answers', () => {
  // The client hands a null payload on as the whole envelope, which is not a list either.
  it.each([
    ['an object', { list: [] }],
    ['null', null],
    ['text', 'none'],
  ])('count %s as an empty list of seasons, versions and knowledge points', async (_name, payload) => {
    fake.http.answer(success(payload), success(payload), success(payload));
    expect(await getVideoSeasons(1)).toEqual([]);
    expect(await getEpisodeVersions(1)).toEqual([]);
    expect(await getEpisodeKnowledgePoints(1)).toEqual([]);
  });

  it('pass a list through unchanged', async () => {
    fake.http.answer(success([{ id: 2, title: '第一季' }]));
    expect(await getVideoSeasons(9)).toEqual([{ id: 2, title: '第一季' }]);
  });
});

describe('requests', () => {
  it('ask a season’s first page of ten when given only its id', async () => {
    fake.http.answer(success({ list: [], has_next: false, total: 0 }));
    await getSeasonEpisodes(42);
    expect(fake.http.requests.at(-1)).toMatchObject({ method: 'GET', data: { page: 1, size: 10 } });
    expect(fake.http.requests.at(-1)!.url).toMatch(/\/v1\/video\/seasons\/42\/episodes$/);
  });

  it('leave mastered out of a favourites count, so it counts every item', async () => {
    fake.http.answer(success({ list: [], has_next: false, total: 0 }));
    await listFavorites({ target_type: 'caption', page: 1, size: 1, mastered: undefined });
    expect(fake.http.requests.at(-1)!.data).toEqual({ target_type: 'caption', page: 1, size: 1 });
  });
});

describe('latest version', () => {
  it.each([
    ['a published version', { versionName: '1.0.3', isForce: true }, { versionName: '1.0.3', isForce: true }],
    ['a record without versionName', { isForce: true }, null],
    ['an empty versionName', { versionName: '' }, null],
    ['no record (the client hands on the envelope)', null, null],
  ])('yields %s as the update info or nothing', async (_name, payload, expected) => {
    fake.http.answer(success(payload));
    expect(await getLatestVersion()).toEqual(expected);
  });
});

describe('a video list page asked for ahead', () => {
  const query = { type: 0, level: 1, page: 1, size: 10 } as const;
  const listRequests = () => fake.http.requests.filter((request) => request.url.includes('/v1/video/video_list'));

  it('answers the screen that asks for the same page, once, with the request already sent', async () => {
    fake.http.answer(success({ list: [{ id: 1 }], has_next: false, total: 1 }), success({ list: [{ id: 2 }], has_next: false, total: 1 }));
    getVideoListAhead(query);
    expect(listRequests()).toHaveLength(1);
    expect((await getVideoList({ ...query })).list).toEqual([{ id: 1 }]);
    expect(listRequests()).toHaveLength(1);
    // A second asking is a new request.
    expect((await getVideoList(query)).list).toEqual([{ id: 2 }]);
    expect(listRequests()).toHaveLength(2);
  });

  it('is not used for another page, nor once it is older than its keeping time', async () => {
    vi.useFakeTimers();
    try {
      fake.http.handle(() => success({ list: [], has_next: false, total: 0 }));
      getVideoListAhead(query);
      await getVideoList({ ...query, level: 2 });
      expect(listRequests()).toHaveLength(2);
      vi.advanceTimersByTime(AHEAD_KEPT_MS);
      await getVideoList(query);
      expect(listRequests()).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is the page the start page carries when it carries that one, and asked for otherwise', async () => {
    const carried = { list: [{ id: 7, title: '小熊' }], has_next: true, total: 12 };
    fake.http.handle(() => success({ list: [{ id: 8 }], has_next: false, total: 1 }));
    fake.system.startPage.set(FIRST_HALL_PAGE_ELEMENT, { query: FIRST_HALL_PAGE, data: carried });
    getVideoListAhead({ ...query });
    expect(await getVideoList({ ...query })).toEqual(carried);
    expect(listRequests()).toHaveLength(0);

    for (const other of [
      { query: { ...FIRST_HALL_PAGE, level: 2 }, data: carried },
      { query: FIRST_HALL_PAGE, data: { list: 'none' } },
      { query: FIRST_HALL_PAGE },
      '{"not": "parsed"}',
    ]) {
      fake.system.startPage.set(FIRST_HALL_PAGE_ELEMENT, other);
      getVideoListAhead({ ...query });
      expect((await getVideoList({ ...query })).list, JSON.stringify(other)).toEqual([{ id: 8 }]);
    }
    expect(listRequests()).toHaveLength(4);
  });

  it('hands a failure to the screen that takes it, and nothing to nobody', async () => {
    fake.http.answer({ transportError: 'down' });
    getVideoListAhead(query);
    await expect(getVideoList(query)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // Not taken: no unhandled rejection (the test run would fail on one).
    fake.http.answer({ transportError: 'down' });
    getVideoListAhead({ ...query, page: 2 });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
