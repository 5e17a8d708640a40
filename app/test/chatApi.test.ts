/*
 * Checks the chat calls and the gradual reveal of an answer. The call tests go through the real
 * client to a fake HTTP layer and look at the requests recorded there. The reveal tests mostly
 * inject their own `post`, so they choose when a reply arrives, and then move fake timers forward
 * tick by tick while `recorder` notes each callback in order. A reveal has to end in one
 * completion or one error, or in silence once it is aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REVEAL_TICK_MS,
  getLatestChatMessages,
  postChatMessage,
  sendChatMessageStream,
  type AnswerCallbacks,
  type ChatQuestion,
} from '../src/api/chat.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import { deferred } from './deferred.ts';
import { freshPlatform } from './setup.ts';

const success = (data: unknown) => ({ data: { code: 'A00000', msg: 'success', data, timestamp: Date.now() } });
const question: ChatQuestion = { episode_id: 3001, message: 'bear是什么意思？' };

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  // The fallback when a test has queued no answer: an unexpected request fails instead of passing
  // unnoticed.
  fake.http.handle(() => ({ transportError: 'not scripted' }));
  serverClock();
  setLogSink(() => {});
});
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('chat calls', () => {
  it('ask the history with page 1 and size 20 unless told otherwise', async () => {
    fake.http.answer(success({ list: [] }), success({ list: [] }));
    await getLatestChatMessages(3001);
    await getLatestChatMessages(3001, { page: 2, size: 50 });
    // Filtered by path, so other requests the fake may have recorded cannot shift the two being
    // compared.
    const [first, second] = fake.http.requests.filter((request) => request.url.includes('/v1/ai/chat/'));
    expect(first).toMatchObject({ method: 'GET', data: { page: 1, size: 20 } });
    expect(first!.url).toMatch(/\/v1\/ai\/chat\/episodes\/3001\/latest-messages$/);
    expect(second!.data).toEqual({ page: 2, size: 50 });
  });

  it('post a question with its episode and text', async () => {
    fake.http.answer(success({ ai_message: { id: 2, message: '熊', sender: 'ai', created_at: '' } }));
    expect((await postChatMessage(question)).ai_message.message).toBe('熊');
    const posted = fake.http.requests.at(-1)!;
    expect(posted.method).toBe('POST');
    expect(posted.url).toMatch(/\/v1\/ai\/chat\/messages$/);
    expect(posted.data).toEqual(question);
  });
});

/** Records what the reveal delivers, with the tick each came on. */
function recorder() {
  const events: string[] = [];
  const callbacks: AnswerCallbacks = {
    onChunk: (chunk) => events.push(`chunk:${chunk.choices[0]!.delta.content}`),
    onComplete: () => events.push('complete'),
    // A failure may be something other than an Error, so such a value is turned into text rather
    // than read for a message.
    onError: (error) => events.push(`error:${error instanceof Error ? error.message : String(error)}`),
  };
  return { events, callbacks };
}

describe('answer reveal', () => {
  it('returns at once and hands over one UTF-16 unit per 50 ms, completing on the tick after the last', async () => {
    const reply = deferred<unknown>();
    const { events, callbacks } = recorder();
    const handle = sendChatMessageStream(question, callbacks, { post: () => reply.promise });
    expect(typeof handle.abort).toBe('function');
    // Nothing runs before the answer arrives.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);

    // "熊🐻": three UTF-16 units, the bear being a surrogate pair.
    reply.resolve({ ai_message: { message: '熊🐻' } });
    // Lets the reply's promise callbacks run first, so the reveal timer is already set when the
    // ticks are counted.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 3);
    // The bear's two halves come as separate chunks, and neither is a valid character alone. A
    // receiver has to join chunks in order before treating the text as complete.
    expect(events).toEqual(['chunk:熊', 'chunk:\ud83d', 'chunk:\udc3b']);
    // Three units take three ticks, or 150 ms, and completion comes on the fourth, at 200 ms.
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS);
    expect(events.at(-1)).toBe('complete');
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 10);
    // Three chunks and one completion. Ten further ticks add nothing, so the timer has been
    // stopped.
    expect(events).toHaveLength(4);
  });

  it('completes an empty answer on the first tick', async () => {
    const { events, callbacks } = recorder();
    sendChatMessageStream(question, callbacks, { post: () => Promise.resolve({ ai_message: { message: '' } }) });
    // At 49 ms nothing has happened. Even an empty answer completes on a tick and never inside the
    // call itself.
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['complete']);
  });

  // All three replies succeed as requests but carry no usable text. They end in one error, with no
  // chunk before it and no completion after it.
  it.each([
    ['no ai_message', { user_message: { message: 'hi' } }],
    ['a message that is not text', { ai_message: { message: 42 } }],
    ['no record at all', null],
  ])('reports an error for a reply with %s', async (_name, reply) => {
    const { events, callbacks } = recorder();
    sendChatMessageStream(question, callbacks, { post: () => Promise.resolve(reply) });
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 3);
    expect(events).toEqual(['error:the reply holds no answer text']);
  });

  it('reports a failed request through the real client', async () => {
    fake.http.answer({ transportError: 'offline' });
    const { events, callbacks } = recorder();
    // No `post` is given, so the request goes through the default client, which replaces the
    // transport's 'offline' with a text meant for the user.
    sendChatMessageStream(question, callbacks);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['error:网络连接失败，请检查网络设置']);
  });

  it('delivers nothing after abort: not mid-reveal, nor an answer or failure that arrives later', async () => {
    const { events, callbacks } = recorder();
    const revealing = sendChatMessageStream(question, callbacks, { post: () => Promise.resolve({ ai_message: { message: 'abcdef' } }) });
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 2);
    revealing.abort();
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 20);
    // Two ticks delivered 'a' and 'b'. Abort must stop the timer, and it raises neither completion
    // nor error.
    expect(events).toEqual(['chunk:a', 'chunk:b']);

    const late = deferred<unknown>();
    const failing = deferred<unknown>();
    // Aborted while the request is still open, before any reveal timer exists, so abort also has
    // to be remembered for the reply that comes later.
    sendChatMessageStream(question, callbacks, { post: () => late.promise }).abort();
    sendChatMessageStream(question, callbacks, { post: () => failing.promise }).abort();
    late.resolve({ ai_message: { message: 'xyz' } });
    // The late rejection must still be caught inside, though not reported: left unhandled, it
    // would fail the test run.
    failing.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 20);
    expect(events).toEqual(['chunk:a', 'chunk:b']);
  });
});
