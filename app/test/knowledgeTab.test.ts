import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, watch } from 'vue';
import { REVEAL_TICK_MS, sendChatMessageStream, type AnswerCallbacks, type ChatMessage, type ChatQuestion } from '../src/api/chat.ts';
import type { FavoriteToggle } from '../src/api/content.ts';
import type { KnowledgePoint } from '../src/api/knowledge.ts';
import {
  AUTO_SCROLL_SLACK_PX,
  HISTORY_SECOND_SCROLL_MS,
  KNOWLEDGE_TOASTS,
  canSend,
  createKnowledgeTab,
  shownText,
  type KnowledgeTab,
} from '../src/components/player/knowledgeTab.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { deferred, type Deferred } from './deferred.ts';
import { freshPlatform } from './setup.ts';

const point = (id: number, extra: Partial<KnowledgePoint['dictionary_entry']> = {}, favorited = false): KnowledgePoint => ({
  id,
  is_favorited: favorited,
  dictionary_entry: { id: 500 + id, word: `word${id}`, phonetic: `/w${id}/`, explanation: `n. 词${id}`, audio_url: `http://svc/media/w${id}.mp3`, ...extra },
});
const message = (id: number, sender: string, text = `m${id}`): ChatMessage => ({ id, sender, message: text, created_at: '2025-01-01T00:00:00.000Z' });

let fake: FakePlatform;
let episodeId: ReturnType<typeof ref<number | null>>;
let loggedIn: boolean;
let toggles: FavoriteToggle[];
let pointCalls: Array<Deferred<unknown> & { episodeId: number }>;
let historyCalls: Array<Deferred<unknown> & { episodeId: number; page: number; size: number }>;
let questions: ChatQuestion[];
let replies: Array<Deferred<unknown>>;
let aborts: number;
let startThrows: boolean;
/** How many scrolls to the end measured the area: one per scroll request that ran. */
let measured: number;
let height: number | null;
let tab: KnowledgeTab;

const settle = () => vi.advanceTimersByTimeAsync(0);
const tick = (count = 1) => vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * count);
const toasts = () => fake.feedback.toasts;

function makeTab(): KnowledgeTab {
  tab = createKnowledgeTab({
    episodeId: () => episodeId.value,
    isLoggedIn: () => loggedIn,
    onFavoriteToggle: (payload) => toggles.push(payload),
    contentHeight: () => {
      measured += 1;
      return height;
    },
    fetchKnowledgePoints: (id) => {
      const call = { ...deferred<unknown>(), episodeId: id };
      pointCalls.push(call);
      return call.promise;
    },
    fetchChatHistory: (id, query) => {
      const call = { ...deferred<unknown>(), episodeId: id, ...query };
      historyCalls.push(call);
      return call.promise;
    },
    // The real reveal, over a request the test answers.
    startAnswer: (question: ChatQuestion, callbacks: AnswerCallbacks) => {
      if (startThrows) throw new Error('cannot start');
      questions.push(question);
      const reply = deferred<unknown>();
      replies.push(reply);
      const handle = sendChatMessageStream(question, callbacks, { post: () => reply.promise });
      return {
        abort() {
          aborts += 1;
          handle.abort();
        },
      };
    },
  });
  return tab;
}

/** A tab whose knowledge points and (empty) history have arrived. */
async function openTab(points: KnowledgePoint[] = [point(1), point(2)], history: ChatMessage[] = []) {
  const view = makeTab();
  view.load();
  pointCalls.at(-1)!.resolve(points);
  historyCalls.at(-1)?.resolve({ list: history });
  await vi.advanceTimersByTimeAsync(HISTORY_SECOND_SCROLL_MS);
  measured = 0;
  return view;
}

async function ask(view: KnowledgeTab, text: string) {
  view.setInput(text);
  view.send();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T08:00:00.000Z'));
  fake = freshPlatform();
  episodeId = ref<number | null>(3001);
  loggedIn = true;
  toggles = [];
  pointCalls = [];
  historyCalls = [];
  questions = [];
  replies = [];
  aborts = 0;
  startThrows = false;
  measured = 0;
  height = 1200;
  setLogSink(() => {});
});
afterEach(() => {
  tab?.dispose();
  setLogSink(null);
  vi.useRealTimers();
});

describe('loading', () => {
  it('starts both loads at once, history as page 1 of 50, and begins in the loading state', () => {
    const view = makeTab();
    expect(view.state.loading).toBe(true);
    view.load();
    expect(pointCalls.map((call) => call.episodeId)).toEqual([3001]);
    expect(historyCalls.map(({ episodeId: id, page, size }) => ({ id, page, size }))).toEqual([{ id: 3001, page: 1, size: 50 }]);
    expect(view.state.chatLoading).toBe(true);
  });

  it.each([
    { name: 'a list', answer: [point(1)], points: 1 },
    { name: 'an object', answer: { list: [point(1)] }, points: 0 },
    { name: 'null', answer: null, points: 0 },
  ])('knowledge points answered with $name give $points rows', async ({ answer, points }) => {
    const view = makeTab();
    view.load();
    pointCalls[0]!.resolve(answer);
    await settle();
    expect(view.state.knowledgePoints).toHaveLength(points);
    expect(view.state).toMatchObject({ loading: false, hasError: false });
  });

  it('a failed load shows the error state and toasts, keeps the rows it held; the retry asks only the points', async () => {
    const view = await openTab([point(1)]);
    view.pullToRefresh();
    expect(view.state).toMatchObject({ refreshing: true, loading: true });
    pointCalls.at(-1)!.reject(new Error('offline'));
    historyCalls.at(-1)!.resolve({ list: [] });
    await settle();
    expect(view.state).toMatchObject({ loading: false, refreshing: false, hasError: true });
    expect(view.state.knowledgePoints).toHaveLength(1);
    expect(toasts()).toEqual([{ title: KNOWLEDGE_TOASTS.loadFailed, icon: 'none' }]);

    const historyAsked = historyCalls.length;
    void view.loadKnowledgePoints();
    expect(view.state).toMatchObject({ loading: true, hasError: false });
    pointCalls.at(-1)!.resolve([point(1), point(2)]);
    await settle();
    expect(view.state.knowledgePoints).toHaveLength(2);
    expect(historyCalls).toHaveLength(historyAsked);
  });

  it('history that arrives scrolls to the end after layout and once more 100 ms later', async () => {
    const view = makeTab();
    view.load();
    pointCalls[0]!.resolve([]);
    historyCalls[0]!.resolve({ list: [message(1, 'user'), message(2, 'ai')] });
    await settle();
    expect(view.state.chatMessages.map((row) => row.id)).toEqual([1, 2]);
    expect(view.state.chatLoading).toBe(false);
    expect(measured).toBe(1);
    expect(view.state.chatScrollTop).toBe(1200);
    await vi.advanceTimersByTimeAsync(HISTORY_SECOND_SCROLL_MS);
    expect(measured).toBe(2);
  });

  it.each([
    { name: 'no list', settle: (call: Deferred<unknown>) => call.resolve({ total: 3 }) },
    { name: 'a failure', settle: (call: Deferred<unknown>) => call.reject(new Error('offline')) },
  ])('history with $name empties the chat without a word', async ({ settle: answer }) => {
    const view = await openTab([], [message(1, 'user')]);
    view.pullToRefresh();
    pointCalls.at(-1)!.resolve([]);
    answer(historyCalls.at(-1)!);
    await settle();
    expect(view.state.chatMessages).toEqual([]);
    expect(view.state.chatLoading).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('a guest gets the knowledge points but no history request', async () => {
    loggedIn = false;
    const view = makeTab();
    view.load();
    expect(pointCalls).toHaveLength(1);
    expect(historyCalls).toHaveLength(0);
    expect(view.state.chatLoading).toBe(false);
  });

  it('a new episode loads both again', async () => {
    await openTab();
    episodeId.value = 3002;
    await nextTick();
    expect(pointCalls.map((call) => call.episodeId)).toEqual([3001, 3002]);
    expect(historyCalls.map((call) => call.episodeId)).toEqual([3001, 3002]);
  });
});

describe('stars and pronunciation', () => {
  it('a star flips at once and raises the dictionary entry with its new state', async () => {
    const view = await openTab([point(1), point(2, {}, true)]);
    view.tapStar(0);
    view.tapStar(1);
    expect(view.state.knowledgePoints.map((row) => row.is_favorited)).toEqual([true, false]);
    expect(toggles).toEqual([
      { target_type: 'dictionary', target_id: 501, isFavorited: true },
      { target_type: 'dictionary', target_id: 502, isFavorited: false },
    ]);
  });

  it('a star the owner could not save goes back; a notice for a caption changes nothing', async () => {
    const view = await openTab([point(1), point(2)]);
    view.tapStar(1);
    view.restoreFavorite({ target_type: 'caption', target_id: 502, isFavorited: false, seq: 1 });
    expect(view.state.knowledgePoints.map((row) => row.is_favorited)).toEqual([false, true]);
    view.restoreFavorite({ target_type: 'dictionary', target_id: 502, isFavorited: false, seq: 2 });
    expect(view.state.knowledgePoints.map((row) => row.is_favorited)).toEqual([false, false]);
  });

  it('a guest’s star says "请先登录" and stays as it was', async () => {
    loggedIn = false;
    const view = await openTab([point(1)]);
    view.tapStar(0);
    expect(toasts()).toEqual([{ title: '请先登录', icon: 'none' }]);
    expect(view.state.knowledgePoints[0]!.is_favorited).toBe(false);
    expect(toggles).toEqual([]);
  });

  it('plays one pronunciation at a time and releases the last one when the tab goes', async () => {
    const view = await openTab([point(1), point(2)]);
    view.playPronunciation(0);
    view.playPronunciation(1);
    const [first, second] = fake.audio.created;
    expect(fake.audio.created.map((player) => player.src)).toEqual(['http://svc/media/w1.mp3', 'http://svc/media/w2.mp3']);
    expect(first).toMatchObject({ plays: 1, stopped: 1, destroyed: true });
    expect(second).toMatchObject({ plays: 1, destroyed: false });
    view.dispose();
    expect(second!.destroyed).toBe(true);
  });

  it('a pronunciation that cannot be played toasts "播放失败"', async () => {
    const view = await openTab([point(1)]);
    fake.audio.failCreate = true;
    view.playPronunciation(0);
    expect(toasts()).toEqual([{ title: '播放失败', icon: 'none' }]);
  });
});

describe('asking a question', () => {
  it('reveals a 25-unit answer: scrolls at 10 and 20 units and completes on the 26th tick', async () => {
    const view = await openTab();
    await ask(view, '  bear是什么意思？ ');
    expect(questions).toEqual([{ episode_id: 3001, message: 'bear是什么意思？' }]);
    expect(view.state.inputMessage).toBe('');
    expect(view.state.sending).toBe(true);
    const [asked, placeholder] = view.state.chatMessages;
    const now = Date.parse('2025-03-01T08:00:00.000Z') + HISTORY_SECOND_SCROLL_MS;
    expect(asked).toEqual({ id: now, message: 'bear是什么意思？', sender: 'user', created_at: new Date(now).toISOString() });
    expect(placeholder).toEqual({ id: now + 1, message: '', sender: 'ai', created_at: new Date(now).toISOString(), isStreaming: true });
    // The question and the placeholder each scroll to the end, forced.
    expect(measured).toBe(2);

    const answer = 'bear就是小熊，读作/beə/。'.padEnd(25, '！');
    expect(answer).toHaveLength(25);
    replies[0]!.resolve({ ai_message: { message: answer } });
    await settle();
    const scrollsAt: number[] = [];
    for (let count = 1; count <= 25; count += 1) {
      const before = measured;
      await tick();
      expect(view.state.chatMessages[1]!.message).toBe(answer.slice(0, count));
      if (measured > before) scrollsAt.push(count);
    }
    expect(scrollsAt).toEqual([10, 20]);
    expect(view.state.chatMessages[1]!.isStreaming).toBe(true);
    expect(view.state.sending).toBe(true);

    await tick();
    expect(view.state.chatMessages[1]).toMatchObject({ message: answer, isStreaming: false });
    expect(view.state).toMatchObject({ sending: false, currentAiMessage: null, currentStreamController: null });
    expect(measured).toBe(5);
    await tick(10);
    expect(measured).toBe(5);
  });

  it('an empty answer ends as an answer without text that no longer streams', async () => {
    const view = await openTab();
    await ask(view, 'hi');
    replies[0]!.resolve({ ai_message: { message: '' } });
    await settle();
    await tick();
    expect(view.state.chatMessages[1]).toMatchObject({ sender: 'ai', message: '', isStreaming: false });
    expect(view.state.sending).toBe(false);
  });

  it.each(['', '   ', '\n\t '])('input %j sends nothing and the button is drawn disabled', async (text) => {
    const view = await openTab();
    await ask(view, text);
    expect(questions).toEqual([]);
    expect(view.state.chatMessages).toEqual([]);
    expect(canSend(view.state)).toBe(false);
  });

  it('a guest’s question says "请先登录" and stays in the input', async () => {
    loggedIn = false;
    const view = await openTab();
    await ask(view, 'bear');
    expect(toasts()).toEqual([{ title: '请先登录', icon: 'none' }]);
    expect(view.state.inputMessage).toBe('bear');
    expect(questions).toEqual([]);
  });

  it('takes one question at a time', async () => {
    const view = await openTab();
    await ask(view, 'one');
    expect(canSend({ inputMessage: 'two', sending: view.state.sending })).toBe(false);
    await ask(view, 'two');
    expect(questions.map((question) => question.message)).toEqual(['one']);
    expect(view.state.inputMessage).toBe('two');
  });

  it('a failed answer removes the placeholder, keeps the question marked unanswered and frees the input', async () => {
    const view = await openTab();
    await ask(view, 'bear');
    replies[0]!.reject(new Error('offline'));
    await settle();
    expect(view.state.chatMessages.map(({ sender, message, failed }) => ({ sender, message, failed }))).toEqual([
      { sender: 'user', message: 'bear', failed: true },
    ]);
    expect(toasts()).toEqual([{ title: KNOWLEDGE_TOASTS.sendFailed, icon: 'none' }]);
    expect(view.state).toMatchObject({ sending: false, currentAiMessage: null, currentStreamController: null });
  });

  it('"重试" asks the unanswered question again as the latest one, once, and it is answered', async () => {
    const view = await openTab([], [message(1, 'user'), message(2, 'ai')]);
    await ask(view, 'bear是什么？');
    replies[0]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(1000);
    await ask(view, 'sun');
    replies[1]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(1000);
    const unanswered = view.state.chatMessages.filter((row) => row.failed).map((row) => row.id);
    expect(unanswered).toHaveLength(2);

    view.resend(unanswered[0]!);
    view.resend(unanswered[1]!); // one question at a time
    expect(questions.map((question) => question.message)).toEqual(['bear是什么？', 'sun', 'bear是什么？']);
    expect(view.state.chatMessages.map((row) => [row.message, row.failed === true])).toEqual([
      ['m1', false],
      ['m2', false],
      ['sun', true],
      ['bear是什么？', false],
      ['', false],
    ]);
    replies[2]!.resolve({ ai_message: { message: 'ok' } });
    await settle();
    await tick(3);
    expect(view.state.chatMessages.at(-1)).toMatchObject({ sender: 'ai', message: 'ok', isStreaming: false });
    // An answered question or an unknown id asks nothing.
    view.resend(view.state.chatMessages.at(-2)!.id);
    view.resend(12345);
    expect(questions).toHaveLength(3);
  });

  it('a guest’s "重试" says "请先登录" and keeps the question', async () => {
    const view = await openTab();
    await ask(view, 'bear');
    replies[0]!.reject(new Error('offline'));
    await settle();
    loggedIn = false;
    view.resend(view.state.chatMessages[0]!.id);
    expect(toasts().at(-1)).toEqual({ title: '请先登录', icon: 'none' });
    expect(view.state.chatMessages.map((row) => row.failed)).toEqual([true]);
    expect(questions).toHaveLength(1);
  });

  it('a reveal that cannot start removes the placeholder and keeps the question to ask again', async () => {
    const view = await openTab([], [message(1, 'user'), message(2, 'ai')]);
    startThrows = true;
    await ask(view, 'bear');
    expect(view.state.chatMessages.map((row) => [row.id, row.failed === true])).toEqual([
      [1, false],
      [2, false],
      [Date.now(), true],
    ]);
    expect(toasts()).toEqual([{ title: KNOWLEDGE_TOASTS.sendFailed, icon: 'none' }]);
    expect(view.state.sending).toBe(false);
  });

  it('ignores chunks without content', async () => {
    let callbacks: AnswerCallbacks | undefined;
    const view = createKnowledgeTab({
      episodeId: () => 3001,
      isLoggedIn: () => true,
      onFavoriteToggle: () => {},
      fetchKnowledgePoints: () => Promise.resolve([]),
      fetchChatHistory: () => Promise.resolve({ list: [] }),
      startAnswer: (_question, given) => {
        callbacks = given;
        return { abort() {} };
      },
    });
    view.setInput('bear');
    view.send();
    callbacks!.onChunk({ choices: [] });
    callbacks!.onChunk({ choices: [{ delta: {} }] });
    callbacks!.onChunk({ choices: [{ delta: { content: '' } }] });
    callbacks!.onChunk({ choices: [{ delta: { content: '熊' } }] });
    expect(view.state.chatMessages[1]!.message).toBe('熊');
    view.dispose();
  });
});

describe('leaving the tab', () => {
  it('aborts a reveal under way; nothing changes afterwards', async () => {
    const view = await openTab();
    await ask(view, 'bear');
    replies[0]!.resolve({ ai_message: { message: 'abcdefghijklmnop' } });
    await settle();
    await tick(3);
    view.dispose();
    expect(aborts).toBe(1);
    const shown = JSON.stringify(view.state.chatMessages);
    const position = view.state.chatScrollTop;
    await tick(30);
    expect(JSON.stringify(view.state.chatMessages)).toBe(shown);
    expect(view.state.chatMessages[1]!.message).toBe('abc');
    expect(view.state.chatScrollTop).toBe(position);
  });

  it('drops answers and scrolls that come after it', async () => {
    const view = makeTab();
    view.load();
    view.dispose();
    pointCalls[0]!.resolve([point(1)]);
    historyCalls[0]!.resolve({ list: [message(1, 'user')] });
    await vi.advanceTimersByTimeAsync(HISTORY_SECOND_SCROLL_MS * 2);
    expect(view.state.knowledgePoints).toEqual([]);
    expect(view.state.chatMessages).toEqual([]);
    expect(measured).toBe(0);
  });
});

describe('scrolling', () => {
  it.each([
    { gap: AUTO_SCROLL_SLACK_PX, follows: true },
    { gap: AUTO_SCROLL_SLACK_PX + 1, follows: false },
    { gap: 0, follows: true },
  ])('$gap px above the end, auto-scroll is $follows', async ({ gap, follows }) => {
    const view = await openTab();
    view.onScroll({ scrollTop: 2000 - 300 - gap, clientHeight: 300, scrollHeight: 2000 });
    expect(view.state.autoScrollEnabled).toBe(follows);
  });

  it('scrolled up, a revealed answer does not move the list; the next question scrolls to the end', async () => {
    const view = await openTab();
    view.onScroll({ scrollTop: 0, clientHeight: 300, scrollHeight: 2000 });
    await ask(view, 'one');
    // The question's own scrolls are forced.
    expect(measured).toBe(2);
    replies[0]!.resolve({ ai_message: { message: 'x'.repeat(20) } });
    await settle();
    await tick(21);
    expect(measured).toBe(2);
    expect(view.state.sending).toBe(false);

    await ask(view, 'two');
    expect(measured).toBe(4);
  });

  it('asks a position that always changes, then the measured height or a far one', async () => {
    const view = await openTab();
    height = null;
    await ask(view, 'one');
    expect(view.state.chatScrollTop).toBe(999999);
    height = 640;
    replies[0]!.resolve({ ai_message: { message: '' } });
    await settle();
    const seen: number[] = [];
    const stop = watch(
      () => view.state.chatScrollTop,
      (top) => seen.push(top),
      { flush: 'sync' },
    );
    await tick();
    stop();
    expect(seen).toEqual([99999, 640]);
  });
});

describe('shown text', () => {
  it('holds back the first half of a surrogate pair until the second comes', () => {
    expect(shownText('熊\ud83d')).toBe('熊');
    expect(shownText('熊🐻')).toBe('熊🐻');
    expect(shownText('')).toBe('');
  });
});
