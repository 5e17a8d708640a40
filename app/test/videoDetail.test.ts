/*
 * Drives the view model of the video detail screen through opening, paging, season changes,
 * retries and playing. Season and episode requests stay pending until a test resolves or rejects
 * them, so a test can put a user action between a request and its answer. Most tests follow one
 * pattern: act, answer the newest request, call settle, then read view.state. The last block
 * leaves the request functions out and goes through the real API client to a fake host. A fresh
 * platform, fake timers and a new catalogue are set up before each test, and the detail is
 * disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeRecord, PageAnswer, SeasonRecord } from '../src/api/content.ts';
import {
  DETAIL_ERROR_TEXT,
  createVideoDetail,
  formatDuration,
  type VideoDetail,
} from '../src/pages/video/videoDetail.ts';
import { freshPlatform } from './setup.ts';

/**
 * The default has no view_count, which the playing tests use as the case of an episode never
 * counted. Because extra is spread last, its fields replace the defaults.
 */
const episode = (id: number, extra: Partial<EpisodeRecord> = {}): EpisodeRecord => ({
  id,
  title: `第${id}集`,
  cover_url: '',
  duration: 75000,
  ...extra,
});
/**
 * Ids run on from the first one: episodes(21, 19) gives 21 to 39. Tests start other seasons at
 * 101, 201 or 301, so an id tells which answer reached the grid.
 */
const episodes = (from: number, count: number) => Array.from({ length: count }, (_, index) => episode(from + index));
const season = (id: number): SeasonRecord => ({ id, title: `第${id}季` });

/**
 * The two settling functions of a promise, kept outside it so that a test decides when and how a
 * request ends.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Season and episode calls answered by the test, one request at a time. */
function scriptedCatalogue() {
  // Both lists are in the order of asking and keep answered requests, so index 1 is the second
  // request ever made, not the second one still pending.
  const seasonCalls: Array<{ videoId: number } & Pending<unknown>> = [];
  const episodeCalls: Array<{ seasonId: number; page: number; size: number } & Pending<unknown>> = [];
  return {
    seasonCalls,
    episodeCalls,
    // A promise runs its executor at once, so the request is recorded before the function returns.
    // That lets a test read seasonCalls[0] right after an un-awaited open.
    fetchSeasons: (videoId: number) =>
      new Promise<unknown>((resolve, reject) => seasonCalls.push({ videoId, resolve, reject })),
    // The cast on resolve lets a test answer with something that is not a page at all, such as {
    // code: 'A00000' }.
    fetchEpisodes: (seasonId: number, page: number, size: number) =>
      new Promise<PageAnswer<EpisodeRecord>>((resolve, reject) =>
        episodeCalls.push({ seasonId, page, size, resolve: resolve as (value: unknown) => void, reject }),
      ),
    lastEpisodes: () => episodeCalls[episodeCalls.length - 1]!,
    // Leaves out the settling functions, so the requests can be compared as plain data.
    asked: () => episodeCalls.map(({ seasonId, page, size }) => ({ seasonId, page, size })),
  };
}

/**
 * The total stays 60 whatever the list holds, so tests steer paging only by the length of the list
 * and has_next.
 */
const pageOf = (list: EpisodeRecord[], hasNext: boolean) => ({ list, has_next: hasNext, total: 60 });
/**
 * Advancing by 0 ms runs the promise callbacks that are waiting without moving the clock. Without
 * it, an assertion would still see the state from before the answer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const videoData = (record: object) => JSON.stringify(record);

let catalogue: ReturnType<typeof scriptedCatalogue>;
let loggedIn: boolean;
let opened: string[];
let detail: VideoDetail;

/**
 * Stores the new detail in the shared variable so that afterEach can dispose it. A test that made
 * its own without storing it would leave its listeners behind.
 */
function makeDetail(): VideoDetail {
  detail = createVideoDetail({
    fetchSeasons: catalogue.fetchSeasons,
    fetchEpisodes: catalogue.fetchEpisodes,
    // Reads the variable at the time of the call, so a test may set loggedIn before or after the
    // detail is made.
    isLoggedIn: () => loggedIn,
    navigate: (location) => opened.push(location),
  });
  return detail;
}

/** Opens video 7 with the given seasons and answers the first episode page. */
async function openWith(seasons: SeasonRecord[], first?: PageAnswer<EpisodeRecord>) {
  const view = makeDetail();
  // The promise of open is not awaited, because it ends only after the requests are answered,
  // which happens further down. Awaiting it here would hang the test.
  void view.open({ videoData: videoData({ id: 7, title: '小狐狸', cover_url: '/c/7.jpg' }), color: 'green' });
  catalogue.seasonCalls[0]!.resolve(seasons);
  await settle();
  // Without a first page the episode request stays pending, and the caller gets a view that is
  // still loading.
  if (first) {
    catalogue.lastEpisodes().resolve(first);
    await settle();
  }
  return view;
}

beforeEach(() => {
  // Fake timers come first, so that timers started by the platform or the detail are under the
  // test's control.
  vi.useFakeTimers();
  freshPlatform();
  catalogue = scriptedCatalogue();
  loggedIn = false;
  opened = [];
});
afterEach(() => {
  // The optional call covers tests that never make a detail, such as the duration table. Disposing
  // comes before the real timers return, so nothing is left running on the fake ones.
  detail?.dispose();
  vi.useRealTimers();
});

describe('duration text', () => {
  // Parts of a second are cut, not rounded: 59999 ms is 59.999 s and reads 00:59. Minutes do not
  // roll over into hours: 6000000 ms is 6000 s and reads 100:00. A missing duration reads like
  // zero.
  it.each([
    [75000, '01:15'],
    [6000000, '100:00'],
    [0, '00:00'],
    [undefined, '00:00'],
    [999, '00:00'],
    [59999, '00:59'],
    [3599000, '59:59'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('opening parameters', () => {
  it('keeps the fields of videoData and the colour', async () => {
    const view = makeDetail();
    const uploader = { avatar: '/a.png', nickname: '萤火虫老师' };
    void view.open({
      videoData: videoData({ id: 12, title: '颜色歌', description: '认识颜色', cover_url: '/c.jpg', uploader, extra: 1 }),
      color: 'red',
    });
    // The comparison is exact, so the unknown key extra must have been dropped while the nested
    // uploader came through whole.
    expect(view.state.videoInfo).toEqual({ id: 12, title: '颜色歌', description: '认识颜色', cover_url: '/c.jpg', uploader });
    expect(view.state.color).toBe('red');
    expect(catalogue.seasonCalls.map((call) => call.videoId)).toEqual([12]);
  });

  // The first title is percent-encoded and the others are plain, yet all must read 小熊, so the
  // fallback has to cope with both forms.
  it.each<{ name: string; query: Record<string, string> }>([
    { name: 'invalid JSON', query: { videoData: '{"id":', videoId: '42', videoTitle: '%E5%B0%8F%E7%86%8A' } },
    { name: 'a JSON value that is no record', query: { videoData: '42x', videoId: '42', videoTitle: '小熊' } },
    { name: 'no videoData at all', query: { videoId: '42', videoTitle: '小熊' } },
  ])('falls back to videoId and videoTitle with $name', ({ query }) => {
    const view = makeDetail();
    void view.open(query);
    // The id arrives as the text '42' and must be asked as the number 42.
    expect(catalogue.seasonCalls.map((call) => call.videoId)).toEqual([42]);
    expect(view.state.videoInfo).toMatchObject({ id: 42, title: '小熊' });
    // None of these queries has a color, so this is the default.
    expect(view.state.color).toBe('blue');
  });

  it('reads videoData that its sender encoded twice', () => {
    const view = makeDetail();
    // The parameter is still encoded once when it reaches open. The title holds a bare percent
    // sign, so decoding must stop after that one step: decoding '100% 好玩' again would throw.
    void view.open({ videoData: encodeURIComponent(videoData({ id: 5, title: '100% 好玩' })) });
    expect(view.state.videoInfo).toMatchObject({ id: 5, title: '100% 好玩' });
  });

  it('without any video id asks nothing and shows the empty state', async () => {
    const view = makeDetail();
    // Awaiting is possible here because 'abc' is no number, so nothing is requested and open ends
    // by itself.
    await view.open({ videoId: 'abc' });
    expect(catalogue.seasonCalls).toHaveLength(0);
    expect(view.state.detailStatus).toBe('empty');
  });
});

describe('seasons and the first page', () => {
  it('chooses the first of several seasons and asks its first 20 episodes', async () => {
    const view = await openWith([season(1), season(2), season(3)], pageOf(episodes(1, 20), true));
    expect(view.state.seasons).toHaveLength(3);
    expect(view.state.currentSeasonId).toBe(1);
    expect(catalogue.asked()).toEqual([{ seasonId: 1, page: 1, size: 20 }]);
    // currentPage is the page to ask next, not the one last shown, so it is 2 once page 1 has
    // arrived.
    expect(view.state).toMatchObject({ detailStatus: 'content', currentPage: 2, noMoreEpisodes: false });
  });

  // The second answer is a record with an empty list inside. Seasons are expected as a bare array,
  // unlike episodes, which come wrapped in a page.
  it.each([
    { name: 'an empty list', answer: [] },
    { name: 'an answer that is not a list', answer: { list: [] } },
  ])('no seasons ($name) is the empty state', async ({ answer }) => {
    makeDetail();
    void detail.open({ videoData: videoData({ id: 7, title: 'x' }) });
    catalogue.seasonCalls[0]!.resolve(answer);
    await settle();
    expect(detail.state.detailStatus).toBe('empty');
    expect(catalogue.episodeCalls).toHaveLength(0);
  });

  it('a first season without episodes is the empty state', async () => {
    const view = await openWith([season(1)], pageOf([], false));
    expect(view.state.detailStatus).toBe('empty');
  });

  it.each([
    { name: 'seasons', fail: 'seasons' as const },
    { name: 'first episode page', fail: 'episodes' as const },
  ])('a failed $name request is the error state, and retry starts over', async ({ fail }) => {
    const view = makeDetail();
    void view.open({ videoData: videoData({ id: 7, title: 'x' }) });
    // An episode request exists only once the seasons have been answered, so the second case first
    // lets them through and then fails the page.
    if (fail === 'seasons') {
      catalogue.seasonCalls[0]!.reject(new Error('offline'));
    } else {
      catalogue.seasonCalls[0]!.resolve([season(1), season(2)]);
      await settle();
      catalogue.lastEpisodes().reject(new Error('offline'));
    }
    await settle();
    expect(view.state).toMatchObject({ detailStatus: 'error', errorMessage: DETAIL_ERROR_TEXT });

    // Retrying clears the error text before any answer comes. It begins with the seasons again
    // even when only the episode page had failed, which is why seasonCalls[1] exists in both
    // cases.
    void view.initialise();
    expect(view.state).toMatchObject({ detailStatus: 'loading', errorMessage: '' });
    catalogue.seasonCalls[1]!.resolve([season(1), season(2)]);
    await settle();
    catalogue.lastEpisodes().resolve(pageOf(episodes(1, 3), false));
    await settle();
    expect(view.state.detailStatus).toBe('content');
    expect(view.state.episodes).toHaveLength(3);
  });
});

describe('paging by 20', () => {
  it('a full page with has_next asks page 2 at the end of the grid; a page of 19 ends paging', async () => {
    const view = await openWith([season(1)], pageOf(episodes(1, 20), true));
    // The first call has to mark the page as running before it returns, or the second would ask
    // page 2 again.
    void view.loadMore();
    void view.loadMore(); // while page 2 runs nothing more is asked
    expect(catalogue.asked()).toEqual([
      { seasonId: 1, page: 1, size: 20 },
      { seasonId: 1, page: 2, size: 20 },
    ]);
    expect(view.state.loadingMore).toBe(true);
    // The answer says has_next true but holds 19 of 20 entries. A short page ends paging
    // regardless of has_next, and the grid has 20 + 19 = 39 entries.
    catalogue.lastEpisodes().resolve(pageOf(episodes(21, 19), true));
    await settle();
    expect(view.state.episodes).toHaveLength(39);
    expect(view.state).toMatchObject({ noMoreEpisodes: true, loadingMore: false });
    void view.loadMore();
    expect(catalogue.episodeCalls).toHaveLength(2);
  });

  it('has_next false on a full page ends paging', async () => {
    // The opposite case to the short page: 20 entries are a full page, but has_next false is
    // enough to stop.
    const view = await openWith([season(1)], pageOf(episodes(1, 20), false));
    expect(view.state.noMoreEpisodes).toBe(true);
  });

  it('a failed later page is dropped and asked again at the next end of the grid', async () => {
    const view = await openWith([season(1)], pageOf(episodes(1, 20), true));
    void view.loadMore();
    catalogue.lastEpisodes().reject(new Error('timeout'));
    await settle();
    // Only a successful answer moves currentPage on, so after the failure it is still 2 and the
    // next loadMore asks the same page. The grid stays, without an error state.
    expect(view.state).toMatchObject({ detailStatus: 'content', noMoreEpisodes: false, currentPage: 2 });
    expect(view.state.episodes).toHaveLength(20);
    void view.loadMore();
    expect(catalogue.lastEpisodes().page).toBe(2);
  });

  it('a later page without a list ends paging and keeps the grid', async () => {
    const view = await openWith([season(1)], pageOf(episodes(1, 20), true));
    void view.loadMore();
    // A first page or the seasons would lead to another state here; for a later page an unreadable
    // answer counts as the end of the list.
    catalogue.lastEpisodes().resolve({ code: 'A00000' });
    await settle();
    expect(view.state.episodes).toHaveLength(20);
    expect(view.state.noMoreEpisodes).toBe(true);
  });
});

describe('choosing a season', () => {
  it('the chosen season again does nothing; another one loads its first page', async () => {
    const view = await openWith([season(1), season(2)], pageOf(episodes(1, 20), true));
    // Choosing the current season asks nothing, so this promise ends without an answer and can be
    // awaited.
    await view.chooseSeason(1);
    expect(catalogue.episodeCalls).toHaveLength(1);
    void view.chooseSeason(2);
    // The old grid is emptied and paging goes back to page 1 before the answer comes. The status
    // stays content, so the screen is not replaced by the loading state.
    expect(view.state).toMatchObject({ currentSeasonId: 2, currentPage: 1, noMoreEpisodes: false, detailStatus: 'content' });
    expect(view.state.episodes).toEqual([]);
    catalogue.lastEpisodes().resolve(pageOf(episodes(101, 4), false));
    await settle();
    expect(view.state.episodes.map((entry) => entry.id)).toEqual([101, 102, 103, 104]);
  });

  it('a season whose first page fails is the error state, never an empty season; retry stays on it', async () => {
    const view = await openWith([season(1), season(2)], pageOf(episodes(1, 20), true));
    void view.chooseSeason(2);
    catalogue.lastEpisodes().reject(new Error('offline'));
    await settle();
    expect(view.state).toMatchObject({ detailStatus: 'error', errorMessage: DETAIL_ERROR_TEXT, currentSeasonId: 2 });

    void view.initialise();
    // The retry asks for the seasons anew but keeps the chosen season 2 if it can; going back to
    // the first season would lose the user's choice.
    catalogue.seasonCalls[1]!.resolve([season(1), season(2)]);
    await settle();
    expect(catalogue.lastEpisodes()).toMatchObject({ seasonId: 2, page: 1 });
    catalogue.lastEpisodes().resolve(pageOf(episodes(201, 3), false));
    await settle();
    expect(view.state).toMatchObject({ detailStatus: 'content', currentSeasonId: 2, errorMessage: '' });
  });

  it('another season chosen from the error state shows its grid', async () => {
    const view = await openWith([season(1), season(2), season(3)], pageOf(episodes(1, 20), true));
    void view.chooseSeason(2);
    catalogue.lastEpisodes().reject(new Error('offline'));
    await settle();
    void view.chooseSeason(3);
    // The error disappears as soon as another season is chosen, before its episodes have come.
    expect(view.state).toMatchObject({ detailStatus: 'content', errorMessage: '' });
    catalogue.lastEpisodes().resolve(pageOf(episodes(301, 2), false));
    await settle();
    expect(view.state.episodes.map((entry) => entry.id)).toEqual([301, 302]);
  });

  it('a season change while a later page runs shows only the new season, from its first page', async () => {
    const view = await openWith([season(1), season(2), season(3)], pageOf(episodes(1, 20), true));
    // Only one episode request runs at a time. Page 2 of season 1 is in flight, so both season
    // changes wait for it, and only the last one counts.
    void view.loadMore();
    void view.chooseSeason(2);
    void view.chooseSeason(3);
    void view.loadMore(); // the end of an empty grid asks nothing while the change waits
    expect(catalogue.episodeCalls).toHaveLength(2);
    // The answer for season 1 is thrown away, and its arrival lets the waiting change go ahead.
    // The next request is for season 3; season 2 is never asked.
    catalogue.episodeCalls[1]!.resolve(pageOf(episodes(21, 20), true));
    await settle();
    expect(view.state.episodes).toEqual([]);
    expect(catalogue.asked().slice(2)).toEqual([{ seasonId: 3, page: 1, size: 20 }]);
    catalogue.lastEpisodes().resolve(pageOf(episodes(301, 20), true));
    await settle();
    expect(view.state.episodes.map((entry) => entry.id)[0]).toBe(301);
    expect(view.state).toMatchObject({ currentSeasonId: 3, currentPage: 2, loadingMore: false });
  });

  it('a season change while the first page of the opening runs ends in the new season, in content', async () => {
    const view = makeDetail();
    void view.open({ videoData: videoData({ id: 7, title: 'x' }) });
    catalogue.seasonCalls[0]!.resolve([season(1), season(2)]);
    await settle();
    void view.chooseSeason(2);
    // The failure belongs to season 1, which is no longer chosen, so it must not bring up the
    // error state. The opening stays in loading until season 2 answers.
    catalogue.episodeCalls[0]!.reject(new Error('late failure of the old season'));
    await settle();
    expect(view.state.detailStatus).toBe('loading');
    expect(catalogue.lastEpisodes().seasonId).toBe(2);
    catalogue.lastEpisodes().resolve(pageOf(episodes(201, 5), false));
    await settle();
    expect(view.state.detailStatus).toBe('content');
    expect(view.state.episodes.map((entry) => entry.id)).toEqual([201, 202, 203, 204, 205]);
  });

  it('a season chosen from the empty state shows its grid', async () => {
    const view = await openWith([season(1), season(2)], pageOf([], false));
    expect(view.state.detailStatus).toBe('empty');
    void view.chooseSeason(2);
    catalogue.lastEpisodes().resolve(pageOf(episodes(1, 2), false));
    await settle();
    expect(view.state.detailStatus).toBe('content');
    expect(view.state.episodes).toHaveLength(2);
  });
});

describe('coming back to the app', () => {
  it('the error state tries once more by itself; any other state asks nothing', async () => {
    // Takes a new platform to keep a handle on it, since beforeEach drops its own. It must come
    // before the detail is made, so that the detail listens to this one.
    const fake = freshPlatform();
    const view = await openWith([season(1)], pageOf(episodes(1, 3), false));
    fake.foreground();
    expect(catalogue.seasonCalls).toHaveLength(1);

    // A second initialise is used here only to get from content into the error state.
    void view.initialise();
    catalogue.seasonCalls[1]!.reject(new Error('offline'));
    await settle();
    expect(view.state.detailStatus).toBe('error');
    // The retry starts within this call: the status is loading before any timer or promise has
    // run.
    fake.foreground();
    expect(view.state.detailStatus).toBe('loading');
    catalogue.seasonCalls[2]!.resolve([season(1)]);
    await settle();
    catalogue.lastEpisodes().resolve(pageOf(episodes(1, 3), false));
    await settle();
    expect(view.state.detailStatus).toBe('content');

    view.dispose();
    fake.foreground();
    // Three season requests are expected in all: the opening, the initialise that failed and the
    // retry on return. After dispose, another return adds none.
    expect(catalogue.seasonCalls).toHaveLength(3);
  });
});

describe('playing an episode', () => {
  it('a logged-in user raises the shown count by one and opens the player', async () => {
    loggedIn = true;
    const view = await openWith(
      [season(1)],
      pageOf([episode(1, { view_count: 2 }), episode(2), episode(3, { view_count: 0 })], false),
    );
    view.playEpisode(view.state.episodes[0]!);
    view.playEpisode(view.state.episodes[1]!);
    // The count 2 becomes 3, a missing count is taken as 0 and becomes 1, and the episode that was
    // not played keeps its 0.
    expect(view.state.episodes.map((entry) => entry.view_count)).toEqual([3, 1, 0]);
    expect(opened).toEqual(['/pages/player/player?episodeId=1', '/pages/player/player?episodeId=2']);
  });

  it('a guest opens the player without any change of the badge', async () => {
    // loggedIn is false from beforeEach, so the player opens but the count stays 2.
    const view = await openWith([season(1)], pageOf([episode(1, { view_count: 2 })], false));
    view.playEpisode(view.state.episodes[0]!);
    expect(view.state.episodes[0]!.view_count).toBe(2);
    expect(opened).toEqual(['/pages/player/player?episodeId=1']);
  });
});

describe('through the API client', () => {
  it('asks the seasons of the video and 20 episodes of the first season', async () => {
    const fake = freshPlatform();
    fake.http.handle((request) => {
      const path = new URL(request.url, 'http://x').pathname;
      // Season requests get a bare array, everything else a page of 20 episodes. The season ids
      // start at 11, so the expected path shows that the id came from this answer.
      const data = path.endsWith('/seasons') ? [season(11), season(12)] : pageOf(episodes(1, 20), true);
      return { data: { code: 'A00000', data, timestamp: Date.now() } };
    });
    detail = createVideoDetail({ isLoggedIn: () => false, navigate: () => {} });
    // Unlike the scripted tests this one can await open, because the fake host answers each
    // request by itself.
    await detail.open({ videoData: videoData({ id: 42, title: '小熊' }), color: 'green' });
    const asked = fake.http.requests.filter((request) => request.url.includes('/v1/video/'));
    expect(asked.map((request) => [new URL(request.url, 'http://x').pathname, request.data])).toEqual([
      ['/v1/video/videos/42/seasons', {}],
      ['/v1/video/seasons/11/episodes', { page: 1, size: 20 }],
    ]);
    expect(detail.state).toMatchObject({ detailStatus: 'content', currentSeasonId: 11, currentPage: 2 });
  });
});
