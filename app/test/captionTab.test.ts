/*
 * Runs the caption list's logic with no component and no network. makeTab hands the tab getters
 * over refs, and a fetch that parks each request in `calls` with its resolve and reject, so a test
 * decides when pages arrive and in which order. Owner callbacks write to plain arrays, which the
 * tests read back next to `view.state`. The shared variables are renewed before each test, and a
 * test must set flags such as `loggedIn` before the action that reads them. After an answer,
 * `settle` has to run before the state is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import type { CaptionRecord, CaptionsQuery } from '../src/api/captions.ts';
import type { FavoriteToggle } from '../src/api/content.ts';
import {
  CAPTION_ERROR_TEXT,
  appendNewCaptions,
  createCaptionTab,
  type CaptionTab,
} from '../src/components/player/captionTab.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { caption as plainCaption } from './captionFixtures.ts';
import { freshPlatform } from './setup.ts';

/**
 * Starts with an explicit false so star tests compare real booleans. `extra` is spread last, so
 * passing `is_favorited: undefined` still removes the default.
 */
const caption = (id: number, extra: Partial<CaptionRecord> = {}) => plainCaption(id, { is_favorited: false, ...extra });

/**
 * `captions(18, 20)` gives ids 18 to 37: the second argument is a count, not the last id.
 */
const captions = (from: number, count: number) => Array.from({ length: count }, (_, index) => caption(from + index));
/**
 * `total` stays at 60 whatever the list holds; the paging tests steer the end of the list through
 * `has_next`.
 */
const pageOf = (list: CaptionRecord[], hasNext: boolean, total = 60) => ({ list, has_next: hasNext, total });

/**
 * A request still waiting for its answer: the query as the tab sent it, plus both ends of the
 * promise the tab is holding.
 */
interface Call extends CaptionsQuery {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

let fake: FakePlatform;
let calls: Call[];
/**
 * The type taken from `ref` this way also admits undefined, which is why makeTab asserts the time
 * and the index with `!`.
 */
let episodeId: ReturnType<typeof ref<number | null>>;
let currentTime: ReturnType<typeof ref<number>>;
let currentIndex: ReturnType<typeof ref<number>>;
let loggedIn: boolean;
let clicks: Array<[number, number]>;
let toggles: FavoriteToggle[];
let scrolled: string[];
let toggleFails: boolean;
let tab: CaptionTab;

/**
 * Advancing by 0 ms moves no clock time but lets pending promise callbacks run, so the tab has
 * handled an answer once this resolves.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Fetch the call before triggering another request if the older one is still needed, because this
 * always looks at the newest.
 */
const last = () => calls[calls.length - 1]!;
/**
 * Drops the resolve and reject functions so that whole queries can be compared with toEqual.
 */
const asked = () => calls.map(({ episode_id, page, size }) => ({ episode_id, page, size }));

function makeTab(): CaptionTab {
  tab = createCaptionTab({
    // Getters rather than values: the tab reads the refs again each time, so changing a ref in a
    // test reaches its watchers and computed values.
    episodeId: () => episodeId.value,
    currentTime: () => currentTime.value!,
    currentCaptionIndex: () => currentIndex.value!,
    // The promise stays open until the test settles it through `calls`. Nothing answers by itself,
    // so awaiting a load before resolving it would hang the test.
    fetchCaptions: (query) => new Promise((resolve, reject) => calls.push({ ...query, resolve, reject })),
    isLoggedIn: () => loggedIn,
    onCaptionClick: (record, index) => clicks.push([record.id, index]),
    onFavoriteToggle: (payload) => {
      // Throws before the payload is recorded, so a failed toggle leaves no entry in `toggles`.
      if (toggleFails) throw new Error('no listener');
      toggles.push(payload);
    },
    scrollTo: (id) => scrolled.push(id),
  });
  return tab;
}

/** A tab over episode 9 whose first page holds `first`. */
async function openWith(first: CaptionRecord[], hasNext: boolean) {
  const view = makeTab();
  // Not awaited, since the answer is only given on the next line. That line also relies on the
  // request being sent synchronously, before resetAndLoad first yields.
  void view.resetAndLoad();
  last().resolve(pageOf(first, hasNext));
  await settle();
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  calls = [];
  episodeId = ref<number | null>(9);
  currentTime = ref(0);
  // -1 means the player names no sentence; 0 would already be the first row.
  currentIndex = ref(-1);
  loggedIn = true;
  clicks = [];
  toggles = [];
  scrolled = [];
  toggleFails = false;
});
afterEach(() => {
  // Optional because a test may build no tab, as the one calling appendNewCaptions directly does.
  tab?.dispose();
  vi.useRealTimers();
});

describe('paging', () => {
  it('asks twenty at a time and keeps only captions it has not loaded yet, moving on to the next page anyway', async () => {
    const view = await openWith(captions(1, 20), true);
    expect(view.state.captionStatus).toBe('content');
    // `currentPage` is the page to ask for next, not the one last read, so it is 2 once page 1 is
    // in.
    expect(view.state.currentPage).toBe(2);

    void view.reachedBottom();
    // Set before the answer arrives; this is what a second reachedBottom can be held back by.
    expect(view.state.loadingMore).toBe(true);
    // Page 2 repeats the last three of page 1 (a caption added meanwhile shifted the pages).
    last().resolve(pageOf(captions(18, 20), true));
    await settle();
    // Ids 18 to 37 arrive and 18, 19 and 20 are known, so 17 rows are added: 20 + 17 = 37.
    expect(view.state.captions.map((row) => row.id)).toEqual(captions(1, 37).map((row) => row.id));
    expect(view.state.currentPage).toBe(3);

    // A page made only of known captions still counts as read.
    void view.reachedBottom();
    last().resolve(pageOf(captions(30, 5), true));
    await settle();
    expect(view.state.captions).toHaveLength(37);
    // Ids 30 to 34 add no row, yet the page number moves on. If it stayed at 3, the bottom would
    // ask for the same known page over and over.
    expect(view.state.currentPage).toBe(4);
    expect(asked()).toEqual([1, 2, 3].map((page) => ({ episode_id: 9, page, size: 20 })));
    expect(view.state.loadingMore).toBe(false);
  });

  it('de-duplicates by id within a page too, in the page order', () => {
    // Id 2 is already loaded and id 3 comes twice in the new page. The first sighting wins and
    // later ones are dropped, leaving 1, 2, 3, 4.
    const merged = appendNewCaptions([caption(1), caption(2)], [caption(3), caption(2), caption(3), caption(4)]);
    expect(merged.map((row) => row.id)).toEqual([1, 2, 3, 4]);
  });

  // Only an explicit `has_next: true` keeps the list open; a missing value ends it like false. An
  // answer without a list counts as zero new rows, not as a failure, so the 20 loaded rows stay.
  it.each([
    { name: 'has_next false', answer: pageOf(captions(21, 5), false), noMore: true, rows: 25 },
    { name: 'has_next absent', answer: { list: captions(21, 5), total: 25 }, noMore: true, rows: 25 },
    { name: 'has_next true', answer: pageOf(captions(21, 20), true), noMore: false, rows: 40 },
    { name: 'no list at all', answer: { total: 25 }, noMore: true, rows: 20 },
  ])('a further page with $name ends the list: $noMore', async ({ answer, noMore, rows }) => {
    const view = await openWith(captions(1, 20), true);
    void view.reachedBottom();
    last().resolve(answer);
    await settle();
    expect(view.state.noMoreData).toBe(noMore);
    expect(view.state.captions).toHaveLength(rows);
    expect(view.state.captionStatus).toBe('content');
  });

  it('asks nothing at the bottom while a page loads, after the last page, or before the first page is in', async () => {
    const view = makeTab();
    void view.resetAndLoad();
    // Can be awaited here because it returns without sending anything; were a request sent, this
    // line would never finish.
    await view.reachedBottom();
    expect(calls).toHaveLength(1);
    last().resolve(pageOf(captions(1, 20), true));
    await settle();

    void view.reachedBottom();
    // The second call comes while the first is still unanswered, so the count goes from 1 to 2 and
    // not to 3.
    void view.reachedBottom();
    expect(calls).toHaveLength(2);
    last().resolve(pageOf(captions(21, 3), false));
    await settle();
    await view.reachedBottom();
    expect(calls).toHaveLength(2);
    expect(view.state.noMoreData).toBe(true);
  });

  it('a failed further page keeps the rows and the page number, toasts, and the bottom asks it again', async () => {
    const view = await openWith(captions(1, 20), true);
    void view.reachedBottom();
    last().reject(new Error('offline'));
    await settle();
    expect(view.state.captions).toHaveLength(20);
    // The page number moves only on success. Staying at 2 is what lets the next reachedBottom
    // repeat the failed page instead of skipping it.
    expect(view.state.currentPage).toBe(2);
    expect(view.state.captionStatus).toBe('content');
    expect(view.state.loadingMore).toBe(false);
    expect(fake.feedback.toasts).toEqual([{ title: '加载字幕失败', icon: 'none' }]);

    void view.reachedBottom();
    expect(last().page).toBe(2);
  });

  it('a reset while a further page loads drops that page when it arrives', async () => {
    const view = await openWith(captions(1, 20), true);
    void view.reachedBottom();
    // Held in a variable because pullToRefresh sends a newer request, after which `last()` no
    // longer points to this one.
    const stale = last();
    void view.pullToRefresh();
    expect(view.state.refreshing).toBe(true);
    expect(view.state.captionStatus).toBe('loading');
    stale.resolve(pageOf(captions(21, 20), true));
    await settle();
    // The old answer has come in but the refreshed first page has not, so the list must still be
    // empty. Appending here would put rows 21 to 40 ahead of the new page 1.
    expect(view.state.captions).toEqual([]);
    last().resolve(pageOf(captions(101, 4), false));
    await settle();
    expect(view.state.captions.map((row) => row.id)).toEqual([101, 102, 103, 104]);
    expect(view.state.refreshing).toBe(false);
    // Only the refreshed page was counted: 1 + 1 = 2. Counting the dropped page as well would give
    // 3 and leave a gap in the list.
    expect(view.state.currentPage).toBe(2);
  });
});

describe('states', () => {
  // Both shapes of an empty answer end in 'empty' rather than 'error', with no message and with
  // paging closed.
  it.each([
    { name: 'an empty list', answer: pageOf([], false, 0), status: 'empty', message: '' },
    { name: 'no list', answer: { total: 0 }, status: 'empty', message: '' },
  ])('$name on the first page shows the empty state', async ({ answer, status, message }) => {
    const view = makeTab();
    void view.resetAndLoad();
    last().resolve(answer);
    await settle();
    expect(view.state.captionStatus).toBe(status);
    expect(view.state.errorMessage).toBe(message);
    expect(view.state.noMoreData).toBe(true);
  });

  it('a failed first page shows the error state and its retry starts over from page 1', async () => {
    const view = makeTab();
    void view.resetAndLoad();
    last().reject(new Error('offline'));
    await settle();
    expect(view.state.captionStatus).toBe('error');
    expect(view.state.errorMessage).toBe(CAPTION_ERROR_TEXT);
    expect(fake.feedback.toastTitles).toEqual(['加载字幕失败']);

    // The retry is the same call as the first load. The old error text goes at once, before the
    // new answer, so the loading state never shows it.
    void view.resetAndLoad();
    expect(view.state.captionStatus).toBe('loading');
    expect(view.state.errorMessage).toBe('');
    last().resolve(pageOf(captions(1, 3), false));
    await settle();
    expect(view.state.captionStatus).toBe('content');
    expect(asked().map((query) => query.page)).toEqual([1, 1]);
  });

  it('a new episode empties the list and loads its first page; no episode loads nothing', async () => {
    const view = await openWith(captions(1, 20), true);
    void view.reachedBottom();
    last().resolve(pageOf(captions(21, 20), true));
    await settle();
    episodeId.value = 12;
    // The tab watches the episode, and the watcher runs on the next tick; before that the old rows
    // are still in place.
    await nextTick();
    expect(view.state.captions).toEqual([]);
    expect(view.state.captionStatus).toBe('loading');
    expect(last()).toMatchObject({ episode_id: 12, page: 1, size: 20 });

    episodeId.value = null;
    await nextTick();
    // Three requests in all: pages 1 and 2 of episode 9 and page 1 of episode 12. The null episode
    // adds none.
    expect(calls).toHaveLength(3);
  });
});

describe('activeIndex', () => {
  // Three sources in order: the player's index, then the row whose time span holds the current
  // time, then the row tapped last. Caption 4 runs from 8000 to 9500, so 8200 gives row 3. At
  // 3700, between 3500 and 4000, the result is -1 although row 4 was tapped: the tap counts only
  // while the time is 0.
  it.each([
    { name: 'the player names a sentence', index: 2, time: 0, tapped: 4, active: 2 },
    { name: 'the player names one even when the time says another', index: 1, time: 6100, tapped: -1, active: 1 },
    { name: 'no sentence yet, the time falls in row 3 (caption 4)', index: -1, time: 8200, tapped: 0, active: 3 },
    { name: 'a start time counts as inside', index: -1, time: 2000, tapped: 4, active: 0 },
    { name: 'an end time counts as inside', index: -1, time: 3500, tapped: 4, active: 0 },
    { name: 'between two sentences', index: -1, time: 3700, tapped: 4, active: -1 },
    { name: 'no sentence and time 0: the row tapped last', index: -1, time: 0, tapped: 4, active: 4 },
  ])('$name: $active', async ({ index, time, tapped, active }) => {
    const view = await openWith(captions(1, 6), false);
    if (tapped >= 0) view.tapRow(tapped);
    currentIndex.value = index;
    currentTime.value = time;
    expect(view.activeIndex.value).toBe(active);
  });

  it('with no rows loaded a time picks nothing and the tapped row stays', () => {
    const view = makeTab();
    // A nonzero time with no rows to search yields -1 rather than an error.
    currentTime.value = 5000;
    expect(view.activeIndex.value).toBe(-1);
  });

  it('brings each new sentence into view after the redraw; a row beyond the loaded ones scrolls only once it is loaded and changes', async () => {
    const view = await openWith(captions(1, 20), true);
    currentIndex.value = 3;
    await nextTick();
    expect(scrolled).toEqual(['caption-item-3']);
    expect(view.state.scrollIntoView).toBe('caption-item-3');

    // Row 25 does not exist while 20 rows are loaded, so there is nothing to scroll to yet.
    currentIndex.value = 25;
    await nextTick();
    expect(scrolled).toEqual(['caption-item-3']);

    void view.reachedBottom();
    last().resolve(pageOf(captions(21, 20), true));
    await settle();
    expect(view.activeIndex.value).toBe(25);
    // Loading the missing row does not scroll by itself, because the index is still 25. The change
    // to 26 below is what triggers the next scroll.
    expect(scrolled).toEqual(['caption-item-3']);
    currentIndex.value = 26;
    await nextTick();
    expect(scrolled).toEqual(['caption-item-3', 'caption-item-26']);
  });
});

describe('taps and stars', () => {
  it('a row tap remembers the row and tells the owner the caption and its index', async () => {
    const view = await openWith(captions(1, 6), false);
    view.tapRow(2);
    expect(view.state.internalCurrentIndex).toBe(2);
    // Caption id first, then row index: ids start at 1 and rows at 0, so row 2 holds caption 3.
    expect(clicks).toEqual([[3, 2]]);
  });

  it('a star flips at once and tells the owner the new state; a second tap takes it back', async () => {
    const view = await openWith([caption(1), caption(2, { is_favorited: true })], false);
    view.tapStar(0);
    view.tapStar(1);
    expect(view.state.captions.map((row) => row.is_favorited)).toEqual([true, false]);
    expect(toggles).toEqual([
      { target_type: 'caption', target_id: 1, isFavorited: true },
      { target_type: 'caption', target_id: 2, isFavorited: false },
    ]);
    // A star tap must not count as a tap on its row, or the owner would be told of a caption click
    // too.
    expect(clicks).toEqual([]);
  });

  it('a guest gets "请先登录" and the star stays as it was', async () => {
    loggedIn = false;
    // A guest's captions come without is_favorited.
    const view = await openWith([caption(1, { is_favorited: undefined })], false);
    view.tapStar(0);
    expect(fake.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
    // Still undefined, not false: the login check comes before the flip, so the record is left
    // untouched.
    expect(view.state.captions[0]!.is_favorited).toBeUndefined();
    expect(toggles).toEqual([]);
  });

  it('a star whose event cannot be raised flips back', async () => {
    toggleFails = true;
    const view = await openWith([caption(1)], false);
    // The owner's callback throws inside this call. The tab has to catch it and undo the flip,
    // otherwise the error would surface here and fail the test.
    view.tapStar(0);
    expect(view.state.captions[0]!.is_favorited).toBe(false);
  });
  it('a star the owner could not save goes back; a notice for a word or another caption changes nothing', async () => {
    const view = await openWith([caption(1), caption(2)], false);
    view.tapStar(1);
    // Same id as the starred caption but a different target type, so matching on the id alone
    // would wrongly clear the star.
    view.restoreFavorite({ target_type: 'dictionary', target_id: 2, isFavorited: false, seq: 1 });
    view.restoreFavorite({ target_type: 'caption', target_id: 1, isFavorited: false, seq: 2 });
    expect(view.state.captions.map((row) => row.is_favorited)).toEqual([false, true]);
    // Type and id both match now, and the row takes the `isFavorited` value carried by the notice.
    view.restoreFavorite({ target_type: 'caption', target_id: 2, isFavorited: false, seq: 3 });
    expect(view.state.captions.map((row) => row.is_favorited)).toEqual([false, false]);
  });
});
