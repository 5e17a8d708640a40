/*
 * Drives the view model behind the two video rows, 'animation' and 'song', through loading,
 * paging, level changes, loss of network and disposal. Both take pages of ten from a scripted list
 * whose requests a test settles itself, and the animation hall also waits for a network before its
 * first request. Fake timers drive that wait and let promise callbacks run, so an assertion on an
 * answer follows a timer step. Other blocks check when the first screen counts as drawn, how
 * covers load, the requests sent through the API client, and the contrast of the level colours.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageAnswer, VideoListQuery, VideoRecord } from '../src/api/content.ts';
import {
  FORMAT_ERROR_TEXT,
  LEVELS,
  NETWORK_ERROR_TEXT,
  createVideoHall,
  type HallKind,
  type VideoHall,
} from '../src/components/home/videoHall.ts';
import { coverLoading, shownCards } from '../src/components/home/coverImage.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { deferred, type Deferred } from './deferred.ts';
import { freshPlatform } from './setup.ts';

const video = (id: number): VideoRecord => ({
  id,
  title: `动画${id}`,
  cover_url: `/media/${id}.jpg`,
  uploader: { avatar: '', nickname: '小萤' },
});
/**
 * Ids run on from the first one, so videos(21, 10) gives 21 to 30. Tests start each level at a
 * different id to see whose answer is shown.
 */
const videos = (from: number, count: number) => Array.from({ length: count }, (_, index) => video(from + index));
/**
 * The total is the same for every page; the tests steer paging by the length of the list and
 * has_next.
 */
const pageOf = (list: VideoRecord[], hasNext: boolean): PageAnswer<VideoRecord> => ({ list, has_next: hasNext, total: 99 });


/** A video list call whose answers the test hands out one request at a time. */
function scriptedList() {
  const calls: Array<{ query: VideoListQuery; answer: Deferred<unknown> }> = [];
  const fetchPage = (query: VideoListQuery) => {
    const answer = deferred<unknown>();
    // The request is recorded before the promise is returned, so last() finds it right after the
    // call that caused it.
    calls.push({ query, answer });
    // The cast lets tests answer with malformed values, such as a list that is a string.
    return answer.promise as Promise<PageAnswer<VideoRecord>>;
  };
  return {
    fetchPage,
    calls,
    queries: () => calls.map((call) => call.query),
    last: () => calls[calls.length - 1]!,
  };
}

let fake: FakePlatform;
let opened: string[];
/**
 * Null until a test makes a hall. Tests that need onFirstScreen or the default request function
 * assign it directly instead of using makeHall.
 */
let hall: VideoHall | null;

function makeHall(kind: HallKind, list: ReturnType<typeof scriptedList>): VideoHall {
  // Also stores the hall in the shared variable. Many tests keep the result in a local constant of
  // the same name, and this assignment is what lets afterEach still dispose it.
  hall = createVideoHall({ kind, fetchPage: list.fetchPage, navigate: (location) => opened.push(location) });
  return hall;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Made anew for each test, so the network state and listeners left by one test do not reach the
  // next. Halls must be created after this point.
  fake = freshPlatform();
  opened = [];
  hall = null;
});
afterEach(() => {
  hall?.dispose();
  vi.useRealTimers();
});

describe('animation hall', () => {
  it('loads level 1, page 1 of ten animations once the network is there', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    expect(hall.state.status).toBe('loading');
    hall.start();
    // The animation hall checks the network through a promise before asking for videos, so the
    // first list request appears only after this step.
    await vi.advanceTimersByTimeAsync(0);
    expect(list.queries()).toEqual([{ type: 0, level: 1, page: 1, size: 10 }]);
    expect(hall.state.loading).toBe(true);
    list.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.status).toBe('content');
    expect(hall.state.videoList.map((entry) => entry.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // currentPage is the page to ask next, so it reads 2 once page 1 is shown.
    expect(hall.state.currentPage).toBe(2);
    expect(hall.state.loading).toBe(false);
  });

  // Paging goes on only when both conditions hold: ten entries and has_next true. The first three
  // rows break one condition or the other, including an empty page that claims to have more.
  it.each([
    { count: 10, hasNext: false, ends: true },
    { count: 9, hasNext: true, ends: true },
    { count: 0, hasNext: true, ends: true },
    { count: 10, hasNext: true, ends: false },
  ])('a first page of $count with has_next $hasNext ends paging: $ends', async ({ count, hasNext, ends }) => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    list.last().answer.resolve(pageOf(videos(1, count), hasNext));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.noMore).toBe(ends);
    void hall.loadMore();
    // After the last page loadMore must ask nothing, so the count stays at 1; otherwise page 2 is
    // the second request.
    expect(list.calls.length).toBe(ends ? 1 : 2);
    if (!ends) expect(list.last().query).toEqual({ type: 0, level: 1, page: 2, size: 10 });
  });

  it('appends further pages and stops after the last one', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    list.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    void hall.loadMore();
    void hall.loadMore(); // a second end-of-row while page 2 runs asks nothing more
    expect(list.calls.length).toBe(2);
    // Three entries are fewer than ten, so this is the last page although has_next is true. The
    // row then has 10 + 3 = 13 entries.
    list.last().answer.resolve(pageOf(videos(11, 3), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.videoList).toHaveLength(13);
    expect(hall.state.noMore).toBe(true);
  });

  it('an empty first page is the empty state', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    list.last().answer.resolve(pageOf([], false));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.status).toBe('empty');
  });

  it('a first page without a list is a format error; a later one only ends paging', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    list.last().answer.resolve({ code: 'A00000' });
    await vi.advanceTimersByTimeAsync(0);
    // noMore is set together with the error, so scrolling to the end cannot ask another page from
    // a row that failed.
    expect(hall.state).toMatchObject({ status: 'error', errorMessage: FORMAT_ERROR_TEXT, noMore: true });

    const second = scriptedList();
    const other = createVideoHall({ kind: 'song', fetchPage: second.fetchPage, navigate: () => {} });
    // The song hall asks within start, so its request can be answered in the next line without a
    // timer step.
    other.start();
    second.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    void other.loadMore();
    // The key list exists but holds text, so the check has to be for an array and not just for the
    // key.
    second.last().answer.resolve({ list: 'nope' });
    await vi.advanceTimersByTimeAsync(0);
    expect(other.state).toMatchObject({ status: 'content', noMore: true });
    expect(other.state.videoList).toHaveLength(10);
    // Only the hall in the shared variable is disposed by afterEach; this extra one has to be
    // disposed by hand.
    other.dispose();
  });

  it('a failed first page shows the network error; a failed later page changes nothing and is asked again', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    list.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    void hall.loadMore();
    list.last().answer.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    // A failed later page leaves everything as it was before the request. currentPage stays 2 and
    // loading is off again, so the next end of the row repeats page 2.
    expect(hall.state).toMatchObject({ status: 'content', currentPage: 2, noMore: false, loading: false });
    expect(hall.state.videoList).toHaveLength(10);
    void hall.loadMore();
    expect(list.last().query.page).toBe(2);

    const failing = scriptedList();
    const other = createVideoHall({ kind: 'animation', fetchPage: failing.fetchPage, navigate: () => {} });
    other.start();
    await vi.advanceTimersByTimeAsync(0);
    failing.last().answer.reject(new Error('500'));
    await vi.advanceTimersByTimeAsync(0);
    expect(other.state).toMatchObject({ status: 'error', errorMessage: NETWORK_ERROR_TEXT });
    // The retry button starts again from page 1.
    void other.retry();
    // Both the loading state and the new request are there before any timer step: a retry of the
    // animation hall does not go through the network wait again.
    expect(other.state.status).toBe('loading');
    expect(failing.last().query).toEqual({ type: 0, level: 1, page: 1, size: 10 });
    failing.last().answer.resolve(pageOf(videos(1, 4), false));
    await vi.advanceTimersByTimeAsync(0);
    expect(other.state.status).toBe('content');
    other.dispose();
  });

  it('without network asks ten times one second apart, then shows the network error and listens to nothing', async () => {
    fake.network.set('none');
    // The spy only counts; the fake's own answer, 'none', still comes through.
    const asked = vi.spyOn(fake.network, 'getNetworkType');
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8999); // attempts 2..9 at 1000, 2000 … 8000 ms
    expect(asked).toHaveBeenCalledTimes(9);
    expect(hall.state.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1); // attempt 10 at 9000 ms
    expect(asked).toHaveBeenCalledTimes(10);
    expect(hall.state).toMatchObject({ status: 'error', errorMessage: NETWORK_ERROR_TEXT });
    // Five more seconds pass to show that there is no eleventh check.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveBeenCalledTimes(10);
    expect(list.calls).toHaveLength(0);
    // Having given up, the hall has no listener for network changes. When a network is found, it
    // does register one, as the next test shows.
    expect(fake.network.listenerCount).toBe(0);
  });

  it('a network check that throws counts as a failed attempt; a network found later loads', async () => {
    // The two prepared answers serve the first two checks: one throws, one reports no network.
    // From the third on, the spy passes through to the fake, which is connected.
    const asked = vi
      .spyOn(fake.network, 'getNetworkType')
      .mockRejectedValueOnce(new Error('no permission'))
      .mockResolvedValueOnce('none');
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(2000); // attempts at 0, 1000 (none) and 2000 (wifi)
    expect(asked).toHaveBeenCalledTimes(3);
    expect(list.queries()).toEqual([{ type: 0, level: 1, page: 1, size: 10 }]);
    // Listening starts once a network has been found, so that a later loss is noticed.
    expect(fake.network.listenerCount).toBe(1);
  });

  it('losing the network empties the row and shows the error; getting it back reloads the chosen level from page 1', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    list.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    // With no request running, a level change asks its first page at once, so last() is already
    // the request for level 2.
    hall.chooseLevel(2);
    list.last().answer.resolve(pageOf(videos(21, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    void hall.loadMore();
    list.last().answer.resolve(pageOf(videos(31, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    // Two pages of level 2 have arrived, so the next would be page 3. This makes the return to
    // page 1 after the reconnect visible.
    expect(hall.state.currentPage).toBe(3);

    // The hall reacts within this call, so the state can be read without a timer step.
    fake.network.set('none');
    expect(hall.state).toMatchObject({ status: 'error', errorMessage: NETWORK_ERROR_TEXT });
    expect(hall.state.videoList).toEqual([]);

    fake.network.set('4g');
    expect(hall.state.status).toBe('loading');
    // Getting the network back keeps the level but not the position: level 2 is asked again from
    // page 1.
    expect(list.last().query).toEqual({ type: 0, level: 2, page: 1, size: 10 });
    list.last().answer.resolve(pageOf(videos(21, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.videoList.map((entry) => entry.id)[0]).toBe(21);
    // A further change between connected types does not reload.
    fake.network.set('wifi');
    // Four requests are level 1, level 2 page 1, level 2 page 2 and the reload. Going from '4g' to
    // 'wifi' is no return from a loss, so it adds none.
    expect(list.calls).toHaveLength(4);
  });

  it('the answer of a request running when the network drops is never shown', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    fake.network.set('none');
    // The request was sent while the network was there and succeeds only after the loss. Showing
    // it would fill a row that is in its error state, so the answer must be dropped.
    list.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.status).toBe('error');
    expect(hall.state.videoList).toEqual([]);
  });

  it('tapping the chosen level does nothing; another level resets the row and loads its first page', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    list.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    // Gives the row a position that differs from 0, so that both the untouched case and the reset
    // below can be seen.
    hall.scrolled(640);
    hall.chooseLevel(1);
    expect(list.calls).toHaveLength(1);
    expect(hall.state).toMatchObject({ scrollLeft: 640, status: 'content', currentPage: 2 });

    hall.chooseLevel(3);
    // Everything is reset before the new answer comes: position, list, page and noMore. A row
    // still scrolled to 640 would open the new level in its middle.
    expect(hall.state).toMatchObject({ currentLevel: 3, scrollLeft: 0, status: 'loading', currentPage: 1, noMore: false });
    expect(hall.state.videoList).toEqual([]);
    expect(list.last().query).toEqual({ type: 0, level: 3, page: 1, size: 10 });
  });

  it('a level change while a page runs drops that answer and loads the new level once it ends', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    // Two quick changes during one request. Each replaces the waiting level, so only the last one,
    // 4, is still wanted when the request ends.
    hall.chooseLevel(2);
    hall.chooseLevel(4);
    // Still one request in flight: the new level waits for it.
    expect(list.calls).toHaveLength(1);
    expect(hall.state.status).toBe('loading');
    list.calls[0]!.answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.videoList).toEqual([]);
    // Level 2 does not appear at all: it was replaced before the running request ended.
    expect(list.queries()).toEqual([
      { type: 0, level: 1, page: 1, size: 10 },
      { type: 0, level: 4, page: 1, size: 10 },
    ]);
    list.last().answer.resolve(pageOf(videos(41, 2), false));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.videoList.map((entry) => entry.id)).toEqual([41, 42]);
    expect(hall.state).toMatchObject({ status: 'content', currentLevel: 4, noMore: true });
  });

  it('a level change while a later page runs also drops it, failures included', async () => {
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    list.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    void hall.loadMore();
    hall.chooseLevel(2);
    // A failure of the old level's page must not turn the row into an error, since the user has
    // already moved on. It only frees the way for the request of level 2.
    list.calls[1]!.answer.reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.status).toBe('loading');
    expect(list.last().query).toEqual({ type: 0, level: 2, page: 1, size: 10 });
  });

  it('a level chosen while it still waits for the network is the one loaded', async () => {
    fake.network.set('none');
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing can be asked without a network, so the choice is just remembered until a check
    // succeeds.
    hall.chooseLevel(3);
    expect(list.calls).toHaveLength(0);
    fake.network.set('wifi');
    // The next check comes one second after the first and finds the network. The single request is
    // for level 3, so level 1 from the start is never loaded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.queries()).toEqual([{ type: 0, level: 3, page: 1, size: 10 }]);
  });

  it('once discarded it stops checking, stops listening and ignores late answers', async () => {
    fake.network.set('none');
    const asked = vi.spyOn(fake.network, 'getNetworkType');
    const list = scriptedList();
    const hall = makeHall('animation', list);
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    hall.dispose();
    // Twenty seconds would be enough for all ten checks; the count stays at the one made before
    // dispose.
    await vi.advanceTimersByTimeAsync(20000);
    expect(asked).toHaveBeenCalledTimes(1);

    fake.network.set('wifi');
    const other = scriptedList();
    const second = createVideoHall({ kind: 'animation', fetchPage: other.fetchPage, navigate: () => {} });
    second.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.network.listenerCount).toBe(1);
    // The request of this hall is still running when it is disposed. The listener goes at once,
    // and the answer that comes later must not change the state.
    second.dispose();
    expect(fake.network.listenerCount).toBe(0);
    other.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state.videoList).toEqual([]);
  });

  it('a card opens the detail screen with the video as JSON and the colour green', () => {
    const hall = makeHall('animation', scriptedList());
    // The title holds a space, a percent sign and an ampersand, characters that would cut or
    // corrupt the query if the JSON were put into the address unencoded.
    const record = { ...video(7), title: '小狐狸 100% & 朋友' };
    hall.openVideo(record);
    expect(opened).toHaveLength(1);
    const [path, query] = opened[0]!.split('?');
    expect(path).toBe('/pages/video/detail');
    // URLSearchParams decodes the value once, so the JSON must have been encoded exactly once to
    // parse back to the same record.
    const params = new URLSearchParams(query);
    expect(JSON.parse(params.get('videoData')!)).toEqual(record);
    expect(params.get('color')).toBe('green');
  });
});

describe('both halls', () => {
  it.each(['song', 'animation'] as const)(
    'the %s hall in its error state tries once more when the app comes back on screen, and only then',
    async (kind) => {
      const list = scriptedList();
      const hall = makeHall(kind, list);
      hall.start();
      // Needed for the animation hall, whose first request follows the network check. The song
      // hall has already asked by then, and the step does it no harm.
      await vi.advanceTimersByTimeAsync(0);
      list.last().answer.resolve(pageOf(videos(1, 10), true));
      await vi.advanceTimersByTimeAsync(0);
      // The hall is in content, so coming back on screen must not reload the row.
      fake.foreground();
      expect(list.calls).toHaveLength(1);

      void hall.retry();
      list.last().answer.reject(new Error('service away'));
      await vi.advanceTimersByTimeAsync(0);
      expect(hall.state.status).toBe('error');
      // Two requests have been made here, the first load and the failed retry. Coming back adds a
      // third, and after dispose the number must stay there.
      const asked = list.calls.length;
      fake.foreground();
      expect(list.calls).toHaveLength(asked + 1);
      expect(list.last().query.page).toBe(1);
      list.last().answer.resolve(pageOf(videos(1, 4), false));
      await vi.advanceTimersByTimeAsync(0);
      expect(hall.state.status).toBe('content');

      hall.dispose();
      fake.foreground();
      expect(list.calls).toHaveLength(asked + 1);
    },
  );
});

describe('the first screen', () => {
  // Each row takes the list as a parameter, because the list is made inside the test, after the
  // table. drawnBeforeCover says whether the state alone is enough: a row of cards has a cover to
  // wait for, the empty and error states have none.
  it.each([
    { name: 'a row: when its first card\'s cover has loaded', answer: (list: ReturnType<typeof scriptedList>) => list.last().answer.resolve(pageOf(videos(1, 10), true)), drawnBeforeCover: false },
    { name: 'the empty state: at once', answer: (list: ReturnType<typeof scriptedList>) => list.last().answer.resolve(pageOf([], false)), drawnBeforeCover: true },
    { name: 'the error state: at once', answer: (list: ReturnType<typeof scriptedList>) => list.last().answer.reject(new Error('away')), drawnBeforeCover: true },
  ])('is drawn with $name, and said once', async ({ answer, drawnBeforeCover }) => {
    const list = scriptedList();
    let drawn = 0;
    // The callback counts its calls, so the test can tell being reported once from being reported
    // again.
    hall = createVideoHall({ kind: 'song', fetchPage: list.fetchPage, navigate: () => {}, onFirstScreen: () => drawn++ });
    hall.start();
    answer(list);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toBe(drawnBeforeCover ? 1 : 0);
    expect(hall.state.firstScreenDrawn).toBe(drawnBeforeCover);
    // Index 1 is the second card. Its cover does not complete the first screen, only the cover at
    // index 0 does.
    hall.coverSettled(1);
    expect(drawn).toBe(drawnBeforeCover ? 1 : 0);
    hall.coverSettled(0);
    // The count is 1 in all three cases: the row is reported just now, while the other two were
    // reported before and must not be reported again.
    expect(drawn).toBe(1);
    // What comes after (a retry ending empty, another cover) is not a first screen.
    void hall.retry();
    // The retry ends in the empty state, which would count as a first screen on a new hall. Here
    // one has been reported already, so the count stays at 1.
    list.last().answer.resolve(pageOf([], false));
    await vi.advanceTimersByTimeAsync(0);
    hall.coverSettled(0);
    expect(drawn).toBe(1);
  });

  it('is taken as drawn once the child scrolls the row, whether or not the first cover has come', async () => {
    const list = scriptedList();
    let drawn = 0;
    hall = createVideoHall({ kind: 'song', fetchPage: list.fetchPage, navigate: () => {}, onFirstScreen: () => drawn++ });
    hall.start();
    list.last().answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    // A scroll report at position 0 is no movement by the user, so it must not count as the first
    // screen.
    hall.scrolled(0);
    expect(hall.state.firstScreenDrawn).toBe(false);
    hall.scrolled(120);
    expect(hall.state.firstScreenDrawn).toBe(true);
    // The scroll has already reported the first screen, so the cover that comes later must not
    // report it a second time.
    hall.coverSettled(0);
    expect(drawn).toBe(1);
  });

  it('of the animation hall that finds no network is its error state after the tenth check', async () => {
    fake.network.set('none');
    let drawn = 0;
    hall = createVideoHall({ kind: 'animation', fetchPage: scriptedList().fetchPage, navigate: () => {}, onFirstScreen: () => drawn++ });
    hall.start();
    // Checks run at 0, 1000 and so on up to 8000 ms, which makes nine. The tenth falls at 9000 ms,
    // within the next step, and only then does the error state appear.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(drawn).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(hall.state.status).toBe('error');
    expect(drawn).toBe(1);
  });
});

describe('card covers', () => {
  it('beyond the first screen are not drawn before it is', () => {
    const ten = Array.from({ length: 10 }, (_, index) => index);
    // Four cards are shown before the first screen is drawn and the whole row afterwards. A row
    // shorter than four is shown as it is.
    expect(shownCards(ten, false)).toEqual([0, 1, 2, 3]);
    expect(shownCards(ten, true)).toEqual(ten);
    expect(shownCards([0, 1], false)).toEqual([0, 1]);
  });

  it('load at once for the cards on screen at start, the first before anything else, the rest when scrolled near', () => {
    // The limit matches the four cards above: indexes 0 to 3 load eagerly and 4 and up lazily.
    // Only index 0 gets high priority, as it is the cover the first screen waits for.
    expect([0, 1, 3, 4, 9].map((index) => coverLoading(index))).toEqual([
      { loading: 'eager', fetchpriority: 'high' },
      { loading: 'eager', fetchpriority: 'auto' },
      { loading: 'eager', fetchpriority: 'auto' },
      { loading: 'lazy', fetchpriority: 'auto' },
      { loading: 'lazy', fetchpriority: 'auto' },
    ]);
  });
});

describe('song hall', () => {
  it('loads songs at once, without a level, and fails to the error state at once', async () => {
    // With no network reported, the song hall must still send its request: it does not check
    // first, and the failed request itself leads to the error.
    fake.network.set('none');
    const list = scriptedList();
    const hall = makeHall('song', list);
    hall.start();
    expect(list.queries()).toEqual([{ type: 1, page: 1, size: 10 }]);
    list.last().answer.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state).toMatchObject({ status: 'error', errorMessage: NETWORK_ERROR_TEXT, currentLevel: null });
    // It listens to no network changes.
    expect(fake.network.listenerCount).toBe(0);
    // The song hall has no levels, currentLevel being null, so choosing one must neither change
    // anything nor send a request.
    hall.chooseLevel(2);
    expect(list.calls).toHaveLength(1);
  });

  it('a retry while the first page runs shows only the answer asked after it', async () => {
    const list = scriptedList();
    const hall = makeHall('song', list);
    hall.start();
    // The retry comes while the first request runs. It sends nothing yet, because only one request
    // may be in flight, but it makes the running answer out of date.
    void hall.retry();
    expect(list.calls).toHaveLength(1);
    list.calls[0]!.answer.resolve(pageOf(videos(1, 10), true));
    await vi.advanceTimersByTimeAsync(0);
    // The first answer is dropped although it succeeded, and only its end sends the second
    // request. The ids from 101 on show that the row holds the later answer.
    expect(hall.state.videoList).toEqual([]);
    expect(list.calls).toHaveLength(2);
    list.calls[1]!.answer.resolve(pageOf(videos(101, 5), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(hall.state.videoList.map((entry) => entry.id)).toEqual([101, 102, 103, 104, 105]);
  });

  it('a card opens the detail screen in red', () => {
    const hall = makeHall('song', scriptedList());
    hall.openVideo(video(3));
    expect(new URLSearchParams(opened[0]!.split('?')[1]).get('color')).toBe('red');
  });
});

describe('through the API client', () => {
  // The server clock asks for the time on its own; only the catalogue requests matter here.
  const catalogueRequests = () => fake.http.requests.filter((request) => request.url.includes('/v1/video/'));

  it('asks the video list of the chosen level and shows the answer', async () => {
    // Level 2 gets ids from 21 and everything else ids from 1, so the first id in the row shows
    // which level was asked. The optional access covers requests without data.
    fake.http.handle((request) => ({
      data: { code: 'A00000', data: pageOf(videos(request.data?.level === 2 ? 21 : 1, 10), true), timestamp: Date.now() },
    }));
    // Without fetchPage the hall uses its default request function, which is what sends these
    // requests to the fake host.
    hall = createVideoHall({ kind: 'animation' });
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    hall.chooseLevel(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(catalogueRequests().map((request) => [request.method, new URL(request.url, 'http://x').pathname, request.data])).toEqual([
      ['GET', '/v1/video/video_list', { type: 0, level: 1, page: 1, size: 10 }],
      ['GET', '/v1/video/video_list', { type: 0, level: 2, page: 1, size: 10 }],
    ]);
    expect(hall.state.videoList[0]!.id).toBe(21);
  });

  it('a refused request is the network error of the first page', async () => {
    fake.http.handle(() => ({ transportError: 'connection refused' }));
    hall = createVideoHall({ kind: 'song' });
    hall.start();
    await vi.advanceTimersByTimeAsync(0);
    // A refused connection has to arrive at the hall as a rejected request; the texts of the
    // transport do not reach errorMessage.
    expect(hall.state).toMatchObject({ status: 'error', errorMessage: NETWORK_ERROR_TEXT });
    expect(catalogueRequests()[0]!.data).toEqual({ type: 1, page: 1, size: 10 });
  });
});

describe('level table', () => {
  /** WCAG relative luminance of "#RRGGBB", and the contrast ratio of two colours. */
  const luminance = (hex: string) => {
    // Reads the three channels at positions 1, 3 and 5, scales them to 0 to 1 and undoes the sRGB
    // curve. Small values are divided, larger ones take the power: 255 becomes 1 and 0 stays 0.
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    // The weights add up to 1, so white has luminance 1 and black 0. Green counts most.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: string, b: string) => {
    // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
    // ratio is never below 1. White and black give 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  };
  /** The chosen chip: the colour at 20 % ("33") over white. */
  const tint = (hex: string) =>
    '#' + [1, 3, 5].map((at) => Math.round(Number.parseInt(hex.slice(at, at + 2), 16) * 0.2 + 255 * 0.8).toString(16).padStart(2, '0')).join('');

  // Each level becomes a pair with its name in front, because the test title takes the first
  // element. The test itself needs only the second.
  it.each(LEVELS.map((level) => [level.name, level] as const))('%s is named at 4.5:1 or more, on white and on its chosen tint', (_name, level) => {
    expect(contrast(level.textColor, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // For the accent '#34C759' the tint is '#d6f4de': 0x34 is 52, and 52 * 0.2 + 204 = 214.4,
    // rounded to 214 or d6. A tint is darker than white, so dark text has less contrast here than
    // in the line above.
    expect(contrast(level.textColor, tint(level.color))).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the colours of the levels as their accents', () => {
    // The order counts as well as the values, since toEqual compares arrays element by element.
    // These accents are separate from textColor: '#FFCC00' on white reaches only about 1.5:1, far
    // below the 4.5 asked of the names.
    expect(LEVELS.map((level) => level.color)).toEqual(['#34C759', '#FFCC00', '#00A6FF', '#8E7DFF']);
  });
});
