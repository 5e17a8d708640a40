// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../src/api/chat.ts';
import type { KnowledgePoint } from '../src/api/knowledge.ts';
import KnowledgeTab from '../src/components/player/KnowledgeTab.vue';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import type { HttpRequest } from '../src/platform/types.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import { freshPlatform } from './setup.ts';

const success = (data: unknown) => ({ data: { code: 'A00000', msg: 'success', data, timestamp: Date.now() } });

const bear: KnowledgePoint = {
  id: 1,
  is_favorited: false,
  dictionary_entry: { id: 11, word: 'bear', phonetic: '/beə/', explanation: 'n. 熊', audio_url: 'http://svc/media/bear.mp3' },
};
const bare: KnowledgePoint = {
  id: 2,
  is_favorited: true,
  dictionary_entry: { id: 12, word: 'up', phonetic: '', explanation: '', audio_url: '' },
};
const said = (id: number, sender: string, message: string): ChatMessage => ({ id, sender, message, created_at: '2025-01-01T00:00:00.000Z' });

let fake: FakePlatform;
let points: unknown;
let history: unknown;
let reply: unknown;

function answerFor(request: HttpRequest) {
  if (request.url.endsWith('/points')) return success(points);
  if (request.url.endsWith('/latest-messages')) return success(history);
  if (request.url.endsWith('/v1/ai/chat/messages')) return success(reply);
  return { transportError: 'not scripted' };
}

function signIn(): void {
  fake.storage.set('token', 'token-1');
  fake.storage.set('userInfo', { id: 1, isLogin: true });
}

const chatRequests = () => fake.http.requests.filter((request) => request.url.includes('/v1/ai/chat/'));

async function mountTab() {
  const view = mount(KnowledgeTab, { props: { episodeId: 3001 }, attachTo: document.body });
  await flushPromises();
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  fake.http.handle(answerFor);
  serverClock();
  points = [bear, bare];
  history = { list: [] };
  reply = { ai_message: { id: 9, message: '熊', sender: 'ai', created_at: '' } };
  setLogSink(() => {});
});
afterEach(() => {
  document.body.replaceChildren();
  setLogSink(null);
  vi.useRealTimers();
});

describe('KnowledgeTab knowledge section', () => {
  it('shows each word with only the lines and buttons it has, and the count', async () => {
    signIn();
    const view = await mountTab();
    expect(view.get('[data-test="knowledge-count"]').text()).toContain('2');
    const [full, plain] = view.findAll('[data-test="knowledge-row"]');
    expect(full!.get('.word').text()).toBe('bear');
    expect(full!.get('[data-test="knowledge-phonetic"]').text()).toBe('/beə/');
    expect(full!.get('[data-test="knowledge-explanation"]').text()).toBe('n. 熊');
    expect(full!.find('[data-test="knowledge-speaker"]').exists()).toBe(true);
    expect(full!.get('[data-test="knowledge-star"]').text()).toBe('☆');
    expect(plain!.find('[data-test="knowledge-phonetic"]').exists()).toBe(false);
    expect(plain!.find('[data-test="knowledge-explanation"]').exists()).toBe(false);
    expect(plain!.find('[data-test="knowledge-speaker"]').exists()).toBe(false);
    expect(plain!.get('[data-test="knowledge-star"]').text()).toBe('★');

    await full!.get('[data-test="knowledge-star"]').trigger('click');
    expect(view.emitted('favorite-toggle')).toEqual([[{ target_type: 'dictionary', target_id: 11, isFavorited: true }]]);
    expect(full!.get('[data-test="knowledge-star"]').attributes('aria-pressed')).toBe('true');
    await full!.get('[data-test="knowledge-speaker"]').trigger('click');
    expect(fake.audio.last).toMatchObject({ src: 'http://svc/media/bear.mp3', plays: 1 });
    view.unmount();
  });

  it('an episode without words shows the empty note; a failure shows the retry, which brings the words', async () => {
    points = [];
    const empty = await mountTab();
    expect(empty.find('[data-test="knowledge-empty"]').exists()).toBe(true);
    empty.unmount();

    fake.http.handle((request) => (request.url.endsWith('/points') ? { transportError: 'offline' } : answerFor(request)));
    points = [bear];
    const view = await mountTab();
    expect(view.get('.status-view').attributes('data-status')).toBe('error');
    // The question input stays under every state of the upper area.
    expect(view.find('[data-test="chat-input"]').exists()).toBe(true);
    fake.http.handle(answerFor);
    await view.get('.scene-button').trigger('click');
    await flushPromises();
    expect(view.findAll('[data-test="knowledge-row"]')).toHaveLength(1);
    view.unmount();
  });
});

describe('KnowledgeTab chat section', () => {
  it('a guest sees the empty-chat note and the history is not asked', async () => {
    const view = await mountTab();
    expect(view.find('[data-test="chat-empty"]').exists()).toBe(true);
    expect(chatRequests()).toEqual([]);
    view.unmount();
  });

  it('draws questions and answers apart; a sender other than "user" is an answer; an empty answer shows nothing', async () => {
    signIn();
    history = { list: [said(1, 'user', 'bear是什么？'), said(2, 'ai', 'bear是小熊。'), said(3, 'system', '欢迎！'), said(4, 'ai', '')] };
    const view = await mountTab();
    const lines = view.findAll('[data-test="chat-message"]');
    expect(lines.map((line) => line.attributes('data-sender'))).toEqual(['user', 'ai', 'ai', 'ai']);
    expect(lines.map((line) => line.text())).toEqual(['bear是什么？', 'bear是小熊。', '欢迎！', '']);
    expect(view.find('[data-test="typing"]').exists()).toBe(false);
    expect(view.find('[data-test="chat-empty"]').exists()).toBe(false);
    view.unmount();
  });

  it('spaces leave the send button drawn disabled and send nothing; a question shows typing, then the text with a cursor', async () => {
    signIn();
    const view = await mountTab();
    const input = view.get('[data-test="chat-input"]');
    const send = view.get('[data-test="chat-send"]');
    expect(input.attributes('maxlength')).toBe('200');
    await input.setValue('   ');
    expect(send.attributes('aria-disabled')).toBe('true');
    await send.trigger('click');
    expect(chatRequests().filter((request) => request.method === 'POST')).toEqual([]);

    let answer!: (value: ReturnType<typeof success>) => void;
    fake.http.handle((request) =>
      request.url.endsWith('/v1/ai/chat/messages') ? new Promise((resolve) => (answer = resolve)) : answerFor(request),
    );
    await input.setValue('bear');
    expect(send.attributes('aria-disabled')).toBe('false');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect((input.element as HTMLInputElement).disabled).toBe(true);
    expect(view.get('[data-test="typing"]').text()).toContain('小老师正在想');

    answer(success({ ai_message: { message: '熊熊' } }));
    await flushPromises();
    await vi.advanceTimersByTimeAsync(50);
    expect(view.get('[data-test="answer-text"]').text()).toBe('熊');
    expect(view.find('[data-test="cursor"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.get('[data-test="answer-text"]').text()).toBe('熊熊');
    expect(view.find('[data-test="cursor"]').exists()).toBe(false);
    expect((input.element as HTMLInputElement).disabled).toBe(false);
    view.unmount();
  });

  it('Enter while a pinyin input method composes does not send', async () => {
    signIn();
    const view = await mountTab();
    const input = view.get('[data-test="chat-input"]');
    await input.setValue('xiong');
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    await flushPromises();
    expect(chatRequests().filter((request) => request.method === 'POST')).toEqual([]);
    view.unmount();
  });
});
