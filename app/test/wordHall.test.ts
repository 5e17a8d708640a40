/*
 * Drives the word hall through its public methods against a scripted favourites service and checks
 * its state, requests, toasts and events. Each service call is recorded with a deferred answer, so
 * a test decides when and in which order requests finish, which makes overlapping requests
 * repeatable. Loading a first page causes three requests in a row: the page, the dictionary count
 * and the caption count. `answerFirstPage` plays that sequence and has to be called while the page
 * request is the latest one. Timers are faked, and `settle` lets the hall react after an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FavoriteItem, FavoriteListQuery, FavoriteMasteredChange } from '../src/api/content.ts';
import { FORMAT_ERROR_TEXT, NETWORK_ERROR_TEXT } from '../src/components/home/videoHall.ts';
import { GUEST_TEXT, createWordHall, type WordHall } from '../src/components/home/wordHall.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { deferred, type Deferred } from './deferred.ts';
import { freshPlatform } from './setup.ts';

/**
 * The favourite's own `id` differs from `target_id`: `word(1)` has 901 and 1. Code that sends or
 * compares the wrong one is therefore caught.
 */
const word = (id: number, mastered = false): FavoriteItem => ({
  id: 900 + id,
  target_id: id,
  is_mastered: mastered,
  target_data: { id, word: `word${id}`, phonetic: '', explanation: '', audio_url: '' },
});
/**
 * Sentences carry `is_mastered` as 1 or 0 where words carry a boolean, so both forms pass through
 * the hall.
 */
const sentence = (id: number, mastered = false): FavoriteItem => ({
  id: 800 + id,
  target_id: id,
  is_mastered: mastered ? 1 : 0,
  target_data: { id, text_en: `Line ${id}.`, phonetic: '', text_zh: '' },
});
const words = (from: number, count: number) => Array.from({ length: count }, (_, index) => word(from + index));
/**
 * `total` defaults to 99 whatever the list length, so paging that relied on it instead of
 * `has_next` would show up. Count answers pass their own total.
 */
const pageOf = (list: FavoriteItem[], hasNext: boolean, total = 99) => ({ list, has_next: hasNext, total });

/** Favourites calls whose answers the test hands out one request at a time. */
function scriptedService() {
  const lists: Array<{ query: FavoriteListQuery; answer: Deferred<unknown> }> = [];
  const marks: Array<{ change: FavoriteMasteredChange; answer: Deferred<unknown> }> = [];
  return {
    lists,
    marks,
    // The call is recorded at once and stays open until the test settles its deferred. The `never`
    // cast lets an answer of unknown shape fit the declared return type, which malformed answers
    // need.
    listFavorites: (query: FavoriteListQuery) => {
      const answer = deferred<unknown>();
      lists.push({ query, answer });
      return answer.promise as never;
    },
    setFavoriteMastered: (change: FavoriteMasteredChange) => {
      const answer = deferred<unknown>();
      marks.push({ change, answer });
      return answer.promise;
    },
    /** The list requests, without the count requests (size 1). */
    pageQueries: () => lists.filter((call) => call.query.size !== 1).map((call) => call.query),
    // Matches on the recorded query alone, in the order asked, whether or not the call has been
    // answered. Keys left out of `match` are not compared.
    pending: (match: Partial<FavoriteListQuery>) =>
      lists.filter((call) => Object.entries(match).every(([key, value]) => call.query[key as keyof FavoriteListQuery] === value)),
  };
}

let fake: FakePlatform;
let hall: WordHall | null;
let events: string[];
let loggedIn: boolean;

function makeHall(service: ReturnType<typeof scriptedService>): WordHall {
  // The hall is also kept in the outer variable so that `afterEach` can dispose of it; the tests'
  // own `hall` constants shadow that variable.
  hall = createWordHall({
    onNeedLogin: () => events.push('need-login'),
    onSwitchToAnimation: () => events.push('switch-to-animation'),
    listFavorites: service.listFavorites,
    setFavoriteMastered: service.setFavoriteMastered,
    // Reads the variable at each call, so a test can change the login state by assignment.
    isLoggedIn: () => loggedIn,
  });
  return hall;
}

/**
 * Advancing by zero runs timers that are already due and lets promise callbacks finish, without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Answers the latest first-page request, then both counts. */
async function answerFirstPage(service: ReturnType<typeof scriptedService>, answer: unknown, counts = { dictionary: 7, caption: 3 }) {
  service.lists.at(-1)!.answer.resolve(answer);
  await settle();
  for (const type of ['dictionary', 'caption'] as const) {
    // The latest call is looked up anew in each round because the caption count is sent after the
    // dictionary count is answered. If both went out together, the first round would find the
    // caption query and fail.
    const count = service.lists.at(-1)!;
    expect(count.query).toEqual({ target_type: type, page: 1, size: 1 });
    // The count is read from `total`; the list of a count answer is empty.
    count.answer.resolve(pageOf([], false, counts[type]));
    await settle();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  hall = null;
  events = [];
  loggedIn = true;
});
afterEach(() => {
  // Disposing comes first, while the fake clock is still installed, so the hall is torn down under
  // the same timers it ran with.
  hall?.dispose();
  vi.useRealTimers();
});

describe('word hall', () => {
  it('for a guest shows the login state, loads nothing, and its button asks for a login', async () => {
    loggedIn = false;
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    expect(hall.state).toMatchObject({ isNotLoggedIn: true, errorMessage: GUEST_TEXT, contentStatus: 'error' });
    expect(hall.statusButtonText()).toBe('快去登录');
    // For a guest the tab still changes, but the filter choice is ignored and `isMastered` stays
    // false. None of the three calls may reach the service.
    hall.switchTab('caption');
    hall.chooseFilter(true);
    hall.refresh();
    await settle();
    expect(hall.state.currentTab).toBe('caption');
    expect(hall.state.isMastered).toBe(false);
    expect(service.lists).toEqual([]);
    hall.statusButton();
    expect(events).toEqual(['need-login']);
  });

  it('loads the first page of words not yet mastered, then counts both kinds without the filter', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    expect(hall.state.contentStatus).toBe('loading');
    expect(service.lists.map((call) => call.query)).toEqual([{ target_type: 'dictionary', page: 1, size: 20, mastered: 0 }]);
    await answerFirstPage(service, pageOf(words(1, 3), false), { dictionary: 7, caption: 3 });
    expect(hall.state).toMatchObject({ contentStatus: 'content', dictionaryCount: 7, captionCount: 3, noMoreWords: true });
    expect(hall.state.words.map((item) => item.target_id)).toEqual([1, 2, 3]);
  });

  it.each([
    { count: 20, hasNext: false, ends: true },
    { count: 5, hasNext: true, ends: false },
    { count: 20, hasNext: true, ends: false },
  ])('a page of $count with has_next $hasNext ends paging: $ends', async ({ count, hasNext, ends }) => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    await answerFirstPage(service, pageOf(words(1, count), hasNext));
    // The end of paging follows `has_next`, not the page length: 5 items with `has_next` true go
    // on, while a full 20 with false stop. `wordPage` is the next page to ask for, so it becomes 2
    // when there is more and stays 1 otherwise.
    expect(hall.state.noMoreWords).toBe(ends);
    expect(hall.state.wordPage).toBe(ends ? 1 : 2);
    hall.loadMore();
    hall.loadMore(); // a second end-of-list while the page runs asks nothing more
    expect(service.pageQueries()).toHaveLength(ends ? 1 : 2);
    if (ends) return;
    expect(hall.state.loadingMore).toBe(true);
    expect(service.pageQueries()[1]).toEqual({ target_type: 'dictionary', page: 2, size: 20, mastered: 0 });
    // Ids 100 to 103 do not overlap with the first page, so the appended list has 24 or 9 items,
    // depending on the case.
    service.lists.at(-1)!.answer.resolve(pageOf(words(100, 4), false));
    await settle();
    expect(hall.state.words).toHaveLength(count + 4);
    expect(hall.state).toMatchObject({ loadingMore: false, noMoreWords: true });
    hall.loadMore();
    expect(service.pageQueries()).toHaveLength(2);
  });

  it('marking the only word mastered leaves an empty list; the counts and the status stay', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    await answerFirstPage(service, pageOf([word(7001)], false), { dictionary: 1, caption: 0 });
    const marked = hall.toggleMastered('dictionary', hall.state.words[0]!);
    // The item is still in the list at this point, because it is removed after the service has
    // answered. The check below expects a single request from the two taps.
    void hall.toggleMastered('dictionary', hall.state.words[0]!); // a second tap while the first runs
    expect(service.marks.map((mark) => mark.change)).toEqual([{ target_type: 'dictionary', target_id: 7001, is_mastered: 1 }]);
    service.marks[0]!.answer.resolve(null);
    await marked;
    expect(fake.feedback.toasts).toEqual([{ title: '我已掌握', icon: 'success' }]);
    expect(hall.state.words).toEqual([]);
    // The status stays `content` although the list is now empty, and the count stays 1: a mark
    // changes the list alone. An empty first page, by contrast, gives the status `empty`.
    expect(hall.state).toMatchObject({ contentStatus: 'content', dictionaryCount: 1, captionCount: 0 });
    expect(service.lists).toHaveLength(3); // nothing reloaded
  });

  it('marks a mastered sentence as not mastered under the mastered filter, and keeps an item whose mark failed', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    await answerFirstPage(service, pageOf(words(1, 2), false));
    hall.switchTab('caption');
    // The tab change has already sent a caption request with `mastered` 0. It is left unanswered,
    // and the filter request becomes the latest one, which `answerFirstPage` then answers.
    hall.chooseFilter(true);
    expect(service.pageQueries().at(-1)).toEqual({ target_type: 'caption', page: 1, size: 20, mastered: 1 });
    await answerFirstPage(service, pageOf([sentence(5001, true), sentence(5002, true)], false));
    expect(hall.state.sentences.map((item) => item.target_id)).toEqual([5001, 5002]);

    const restored = hall.toggleMastered('caption', hall.state.sentences[0]!);
    expect(service.marks.at(-1)!.change).toEqual({ target_type: 'caption', target_id: 5001, is_mastered: 0 });
    service.marks.at(-1)!.answer.resolve(null);
    await restored;
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '恢复未掌握', icon: 'success' });
    // The item leaves the list because it no longer fits the mastered filter.
    expect(hall.state.sentences.map((item) => item.target_id)).toEqual([5002]);

    const failed = hall.toggleMastered('caption', hall.state.sentences[0]!);
    service.marks.at(-1)!.answer.reject(new Error('offline'));
    // Awaiting does not throw: `toggleMastered` handles the rejection itself, reports it as a
    // toast and leaves sentence 5002 in place.
    await failed;
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '操作失败', icon: 'none' });
    expect(hall.state.sentences.map((item) => item.target_id)).toEqual([5002]);
  });

  it('keeps the filter when the tab changes, and a filter title already chosen does nothing', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    await answerFirstPage(service, pageOf(words(1, 2), false));
    hall.chooseFilter(false);
    hall.switchTab('dictionary');
    // Three is the first load alone, one page and two counts. Choosing the current filter or the
    // current tab again must add nothing.
    expect(service.lists).toHaveLength(3);
    hall.chooseFilter(true);
    expect(hall.state.refreshing).toBe(true);
    await answerFirstPage(service, pageOf([word(9, true)], false));
    expect(hall.state.refreshing).toBe(false);
    hall.switchTab('caption');
    expect(service.pageQueries().at(-1)).toEqual({ target_type: 'caption', page: 1, size: 20, mastered: 1 });
  });

  describe('a tab or filter change while a page request runs', () => {
    it.each([
      { name: 'the old answer comes last', oldFirst: false },
      { name: 'the old answer comes first', oldFirst: true },
    ])('shows only the chosen tab and filter from page 1 ($name)', async ({ oldFirst }) => {
      const service = scriptedService();
      const hall = makeHall(service);
      hall.start();
      hall.switchTab('caption');
      hall.chooseFilter(true);
      // The three queries differ in type or filter, so looking each one up finds its own call, and
      // the destructured names follow the order of asking.
      const [oldWords, sentencesNotMastered, sentencesMastered] = service.pageQueries().map((query) => service.pending(query)[0]!);
      expect(service.pageQueries()).toEqual([
        { target_type: 'dictionary', page: 1, size: 20, mastered: 0 },
        { target_type: 'caption', page: 1, size: 20, mastered: 0 },
        { target_type: 'caption', page: 1, size: 20, mastered: 1 },
      ]);
      // These answers would leave traces if they were accepted: 20 words with a further page would
      // fill `words`, and sentence 1 would stand in for sentence 2.
      const stale = () => {
        oldWords!.answer.resolve(pageOf(words(1, 20), true));
        sentencesNotMastered!.answer.resolve(pageOf([sentence(1)], false));
      };
      // With `oldFirst` the stale answers are resolved before the wanted one in the same turn;
      // otherwise they arrive after the hall has already shown the wanted list. Both orders must
      // end in the same state.
      if (oldFirst) stale();
      sentencesMastered!.answer.resolve(pageOf([sentence(2, true)], false));
      await settle();
      if (!oldFirst) stale();
      await settle();
      expect(hall.state.currentTab).toBe('caption');
      expect(hall.state.sentences.map((item) => item.target_id)).toEqual([2]);
      expect(hall.state.words).toEqual([]);
      // The count requests are still open here, so `refreshing` has to end with the page and not
      // wait for them.
      expect(hall.state).toMatchObject({ contentStatus: 'content', refreshing: false, noMoreSentences: true, sentencePage: 1 });
    });

    it('drops a further page of the list being replaced', async () => {
      const service = scriptedService();
      const hall = makeHall(service);
      hall.start();
      await answerFirstPage(service, pageOf(words(1, 20), true));
      hall.loadMore();
      const further = service.lists.at(-1)!;
      hall.chooseFilter(true);
      // The flag is cleared by the filter change itself, before the old request is answered. The
      // dropped answer therefore has nothing left to reset.
      expect(hall.state.loadingMore).toBe(false);
      further.answer.resolve(pageOf(words(21, 20), true));
      await settle();
      // Words 21 to 40 have arrived but are discarded, and the first 20 were cleared by the filter
      // change, so the list stays empty until the mastered page comes.
      expect(hall.state.words).toEqual([]);
      expect(hall.state.contentStatus).toBe('loading');
      service.pending({ mastered: 1 })[0]!.answer.resolve(pageOf([word(50, true)], false));
      await settle();
      expect(hall.state.words.map((item) => item.target_id)).toEqual([50]);
    });
  });

  it('an empty list shows the empty state, whose button switches to the animation hall', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    // The counts default to 7 and 3 here, so the empty state must come from the page's own list
    // and not from the counts.
    await answerFirstPage(service, pageOf([], false));
    expect(hall.state.contentStatus).toBe('empty');
    expect(hall.statusButtonText()).toBe('去学习');
    hall.emptyButton();
    expect(events).toEqual(['switch-to-animation']);
  });

  it('a failed first page is the network error with a retry; a malformed one a format error; counts fail silently', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    await answerFirstPage(service, pageOf(words(1, 2), false), { dictionary: 7, caption: 3 });
    hall.refresh();
    service.lists.at(-1)!.answer.reject(new Error('offline'));
    await settle();
    expect(hall.state).toMatchObject({ contentStatus: 'error', errorMessage: NETWORK_ERROR_TEXT, words: [] });
    expect(hall.statusButtonText()).toBe('重新加载');
    // The counts are requested even though the page failed, and the caption count still follows
    // when the dictionary count is rejected. The old values 7 and 3 remain.
    for (const type of ['dictionary', 'caption']) {
      expect(service.lists.at(-1)!.query).toEqual({ target_type: type, page: 1, size: 1 });
      service.lists.at(-1)!.answer.reject(new Error('offline'));
      await settle();
    }
    expect(hall.state).toMatchObject({ dictionaryCount: 7, captionCount: 3 });

    hall.statusButton();
    expect(hall.state.contentStatus).toBe('loading');
    expect(service.lists.at(-1)!.query).toEqual({ target_type: 'dictionary', page: 1, size: 20, mastered: 0 });
    // This answer arrives normally but has no list, so it is reported as a format error and not as
    // a network error, and it also ends paging.
    await answerFirstPage(service, { code: 'A00000' });
    expect(hall.state).toMatchObject({ contentStatus: 'error', errorMessage: FORMAT_ERROR_TEXT, noMoreWords: true });
    // First-page and count failures show no toast; a failed further page does, as a later test
    // checks.
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('in its error state tries once more when the app comes back on screen; a guest and a disposed hall ask nothing', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    await answerFirstPage(service, pageOf(words(1, 2), false));
    const asked = service.lists.length;
    fake.foreground();
    // Coming back on screen reloads nothing while content is shown.
    expect(service.lists).toHaveLength(asked);

    hall.refresh();
    service.lists.at(-1)!.answer.reject(new Error('service away'));
    await settle();
    // Both counts are rejected too, so no request is left open when the app returns. By now there
    // are six calls: three from the first load and three from the refresh.
    for (let count = 0; count < 2; count += 1) {
      service.lists.at(-1)!.answer.reject(new Error('service away'));
      await settle();
    }
    expect(hall.state.contentStatus).toBe('error');
    const failed = service.lists.length;
    fake.foreground();
    expect(service.lists).toHaveLength(failed + 1);
    await answerFirstPage(service, pageOf(words(1, 2), false));
    expect(hall.state.contentStatus).toBe('content');

    hall.dispose();
    fake.foreground();
    // The successful retry made three calls, its page and two counts, so the total is `failed +
    // 3`. The disposed hall must add none when the app returns.
    expect(service.lists).toHaveLength(failed + 3);

    loggedIn = false;
    const guestService = scriptedService();
    makeHall(guestService).start();
    // A guest's hall is in the error state as well, so the error state alone must not be enough to
    // trigger the reload.
    fake.foreground();
    expect(guestService.lists).toHaveLength(0);
  });

  it('a failed further page keeps the list, toasts "加载失败" and is asked again at the end', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    await answerFirstPage(service, pageOf(words(1, 20), true));
    hall.loadMore();
    service.lists.at(-1)!.answer.reject(new Error('offline'));
    await settle();
    expect(fake.feedback.toasts).toEqual([{ title: '加载失败', icon: 'none' }]);
    // `wordPage` stays at 2 and paging stays open, so the next `loadMore` asks for the same page
    // again instead of skipping it.
    expect(hall.state).toMatchObject({ contentStatus: 'content', loadingMore: false, wordPage: 2, noMoreWords: false });
    expect(hall.state.words).toHaveLength(20);
    hall.loadMore();
    expect(service.pageQueries().at(-1)).toEqual({ target_type: 'dictionary', page: 2, size: 20, mastered: 0 });
  });

  it('a pull-down refresh reloads the first page and the counts', async () => {
    const service = scriptedService();
    const hall = makeHall(service);
    hall.start();
    await answerFirstPage(service, pageOf(words(1, 3), false), { dictionary: 3, caption: 0 });
    hall.refresh();
    expect(hall.state.refreshing).toBe(true);
    await answerFirstPage(service, pageOf(words(1, 4), false), { dictionary: 4, caption: 1 });
    expect(hall.state).toMatchObject({ refreshing: false, dictionaryCount: 4, captionCount: 1 });
    // A refresh replaces the list: appending would give 7 words, not 4.
    expect(hall.state.words).toHaveLength(4);
  });
});
