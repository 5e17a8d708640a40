import { afterEach, describe, expect, it } from 'vitest';
import type { Tutor, TutorAnswer, TutorQuestion } from '../src/tutor/index.ts';
import { buildWithCatalogue, caption, clip, data, envelope, episode, makeUser, video, word, type CatalogueApp } from './contentSupport.ts';

interface Message {
  id: number;
  episode_id: number;
  sender: 'user' | 'ai';
  message: string;
  created_at: string;
}
interface Page {
  list: Message[];
  has_next: boolean;
  total: number;
}
interface Reply {
  user_message: Message;
  ai_message: Message;
}

const MESSAGES = '/v1/ai/chat/messages';
const latest = (episodeId: number) => `/v1/ai/chat/episodes/${episodeId}/latest-messages`;

/**
 * The only knowledge point here is the word bear, and the tutor material is later expected to list
 * exactly that one word. Adding another to this clip changes that expectation.
 */
const bearClip = clip('bear', {
  captions: [caption({ text_en: 'Wake up, little bear.', text_zh: '起床啦，小熊。' })],
  knowledge_points: [word('bear', { dictionary_entry: { id: 79_101, word: 'bear', phonetic: '/beə/', explanation: 'n. 熊', audio_url: '' } })],
});
/**
 * Both episodes use the same clip and belong to one season, so a difference between their
 * conversations can only come from the episode id.
 */
const morning = episode('bear', { id: 31_101, title: '早上好' });
const evening = episode('bear', { id: 31_102, title: '晚安' });

/** A tutor that answers as the test says and remembers what it was asked. */
function standIn(answer: (question: TutorQuestion) => TutorAnswer | Promise<TutorAnswer> = ({ question }) => ({ text: `答：${question}`, by: 'remote' })) {
  const asked: TutorQuestion[] = [];
  const tutor: Tutor = {
    async answer(question) {
      // Recorded before the answer is worked out, so a question whose answer throws or is still
      // pending is already in the list. An empty list therefore proves that the tutor was not
      // reached.
      asked.push(question);
      return answer(question);
    },
  };
  return { tutor, asked };
}

/**
 * Set by start and cleared after each test, so that a failed test cannot leave its app open for
 * the next one.
 */
let current: CatalogueApp | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

async function start(tutor: Tutor, env: Record<string, string> = {}) {
  current = await buildWithCatalogue(
    { clips: [bearClip], videos: [video({ title: '小熊的一天', seasons: [{ id: 21_101, title: '第一季', episodes: [morning, evening] }] })] },
    env,
    // Every answer is checked against its schema too.
    { tutor, checkAnswers: true },
  );
  return current.app;
}

/**
 * The message is typed as unknown because some cases send a number or no message at all. The whole
 * envelope is returned, not only its data, so refusals can be checked by code and text.
 */
const ask = (app: CatalogueApp['app'], token: string, message: unknown, episodeId = morning.id) =>
  envelope<Reply>(app, MESSAGES, { token, body: { episode_id: episodeId, message } });

describe('asking the tutor', () => {
  it('keeps the trimmed question and the answer, and hands the tutor the episode and the conversation so far', async () => {
    const { tutor, asked } = standIn();
    const app = await start(tutor);
    const me = makeUser(app);
    const first = await ask(app, me.token, '  bear是什么意思？ ');
    expect(first.code).toBe('A00000');
    expect(first.data.user_message).toMatchObject({ episode_id: morning.id, sender: 'user', message: 'bear是什么意思？' });
    expect(first.data.ai_message).toMatchObject({ episode_id: morning.id, sender: 'ai', message: '答：bear是什么意思？' });
    // Parsing and printing the time again must give the same string, which holds only for the full
    // UTC form with milliseconds that toISOString writes.
    expect(new Date(first.data.ai_message.created_at).toISOString()).toBe(first.data.ai_message.created_at);
    await ask(app, me.token, '那它怎么读？');

    expect(asked[0]).toMatchObject({ question: 'bear是什么意思？', history: [] });
    expect(asked[0]!.material).toMatchObject({ episodeId: morning.id, title: '早上好', videoTitle: '小熊的一天' });
    expect(asked[0]!.material.words.map((entry) => entry.word)).toEqual(['bear']);
    // The follow-up comes with the first question and its answer, not with itself.
    expect(asked[1]!.history).toEqual([
      { sender: 'user', message: 'bear是什么意思？' },
      { sender: 'ai', message: '答：bear是什么意思？' },
    ]);
  });

  // The column "by" tells whether the remote text survived. The phone number and blank cases
  // contain no 熊 and the long one no bear, so there the match on the kept text also shows that it
  // was replaced. The long case is 601 characters, one over the 600 allowed. Markup alone does not
  // cost the remote answer its place: only the signs are removed.
  it.each([
    { name: 'markup', given: '**bear** 是 `熊`', kept: 'bear 是 熊', by: 'remote' },
    { name: 'a link', given: 'bear是熊，看看 www.example.com 吧', kept: /熊/, by: 'offline' },
    { name: 'a phone number', given: '打 13812345678 问老师', kept: /熊/, by: 'offline' },
    { name: 'too much text', given: '熊'.repeat(601), kept: /bear/, by: 'offline' },
    { name: 'no text', given: '   ', kept: /熊/, by: 'offline' },
  ])('an answer with $name is kept as plain text or replaced by the offline tutor’s', async ({ given, kept, by }) => {
    const { tutor } = standIn(() => ({ text: given, by: 'remote' }));
    const app = await start(tutor);
    const me = makeUser(app);
    const reply = await ask(app, me.token, 'bear是什么意思？');
    // A string must match exactly, while a pattern is used for the offline tutor's answer, whose
    // full wording is not fixed here.
    expect(reply.data.ai_message.message).toEqual(typeof kept === 'string' ? kept : expect.stringMatching(kept));
    expect(reply.data.ai_message.message.length).toBeLessThanOrEqual(600);
    // One question was asked in a fresh database, so there is a single answer row and get needs no
    // ordering.
    expect(app.db.prepare("SELECT answered_by FROM chat_messages WHERE sender = 'ai'").pluck().get()).toBe(by);
  });

  it('keeps nothing when the tutor fails, and the failed question does not count against the limit', async () => {
    let failing = true;
    const { tutor } = standIn(({ question }) => {
      if (failing) throw new Error('tutor down');
      return { text: `答：${question}`, by: 'offline' };
    });
    // With a limit of one, the second attempt can succeed only if the failed one was not counted.
    const app = await start(tutor, { CHAT_QUESTIONS_PER_HOUR: '1' });
    const me = makeUser(app);
    const failed = await ask(app, me.token, 'bear');
    expect(failed).toMatchObject({ status: 500, code: 'A50000' });
    // Zero rows means that the user's question is not kept either: question and answer are stored
    // together or not at all.
    expect(app.db.prepare('SELECT COUNT(*) FROM chat_messages').pluck().get()).toBe(0);
    failing = false;
    expect((await ask(app, me.token, 'bear')).code).toBe('A00000');
  });

  // Length is counted in UTF-16 units, as JavaScript strings do. One bear emoji takes two, so 101
  // of them make 202 units and are refused although they are far fewer than 200 visible
  // characters.
  it.each([
    { name: 'no message', message: undefined, code: 'A10001', msg: '问题不能为空' },
    { name: 'only spaces', message: ' \n\t ', code: 'A10001', msg: '问题不能为空' },
    { name: 'a number', message: 42, code: 'A10001', msg: '问题格式不正确' },
    { name: '201 units', message: 'a'.repeat(201), code: 'A10001', msg: '问题不能超过200个字' },
    { name: '101 bears (202 units)', message: '🐻'.repeat(101), code: 'A10001', msg: '问题不能超过200个字' },
  ])('refuses a question with $name and asks the tutor nothing', async ({ message, code, msg }) => {
    const { tutor, asked } = standIn();
    const app = await start(tutor);
    const me = makeUser(app);
    expect(await ask(app, me.token, message)).toMatchObject({ code, msg });
    expect(asked).toEqual([]);
  });

  it('takes a question of exactly 200 units after trimming; refuses an unknown episode and a guest', async () => {
    const { tutor } = standIn();
    const app = await start(tutor);
    const me = makeUser(app);
    // 100 bears are 200 units and the two spaces make 202, so this passes only if trimming comes
    // before the length check.
    expect((await ask(app, me.token, ` ${'🐻'.repeat(100)} `)).code).toBe('A00000');
    expect(await ask(app, me.token, 'bear', 99_999)).toMatchObject({ code: 'A10004', msg: '剧集不存在' });
    expect(await envelope(app, MESSAGES, { body: { episode_id: morning.id, message: 'bear' } })).toMatchObject({ status: 401, code: 'A10002' });
    expect(await envelope(app, latest(morning.id))).toMatchObject({ status: 401, code: 'A10002' });
  });
});

describe('the conversation', () => {
  it('pages the latest messages back from the newest, each page oldest first, per user and episode', async () => {
    const { tutor } = standIn();
    const app = await start(tutor);
    const me = makeUser(app);
    const other = makeUser(app);
    // Each question is awaited before the next is sent, which fixes the order the pages are
    // compared with.
    for (const n of [1, 2, 3]) await ask(app, me.token, `问题${n}`);
    await ask(app, me.token, '晚上的问题', evening.id);
    await ask(app, other.token, '别人的问题');

    const all = await data<Page>(app, latest(morning.id), { token: me.token });
    expect(all.list.map((row) => `${row.sender}:${row.message}`)).toEqual([
      'user:问题1',
      'ai:答：问题1',
      'user:问题2',
      'ai:答：问题2',
      'user:问题3',
      'ai:答：问题3',
    ]);
    expect(all).toMatchObject({ total: 6, has_next: false });

    // Three questions and their answers make six messages. With size 4, page 1 holds the last
    // four, questions 2 and 3, and page 2 the remaining two. Pages count back from the newest, but
    // the rows inside a page still read forwards.
    const newest = await data<Page>(app, latest(morning.id), { token: me.token, query: { page: 1, size: 4 } });
    expect(newest.list.map((row) => row.message)).toEqual(['问题2', '答：问题2', '问题3', '答：问题3']);
    expect(newest.has_next).toBe(true);
    const older = await data<Page>(app, latest(morning.id), { token: me.token, query: { page: 2, size: 4 } });
    expect(older.list.map((row) => row.message)).toEqual(['问题1', '答：问题1']);
    expect(older.has_next).toBe(false);

    expect((await data<Page>(app, latest(evening.id), { token: me.token })).list.map((row) => row.message)).toEqual(['晚上的问题', '答：晚上的问题']);
    expect((await data<Page>(app, latest(morning.id), { token: other.token })).list.map((row) => row.message)).toEqual(['别人的问题', '答：别人的问题']);
  });

  it('keeps an answer after its own question when two questions are answered out of order', async () => {
    // Maps each question to a function that releases its answer, so the test chooses the order in
    // which the tutor finishes.
    const gates = new Map<string, () => void>();
    const { tutor } = standIn(
      ({ question }) => new Promise((resolve) => gates.set(question, () => resolve({ text: `答：${question}`, by: 'offline' }))),
    );
    const app = await start(tutor);
    const me = makeUser(app);
    const slow = ask(app, me.token, '慢的');
    const fast = ask(app, me.token, '快的');
    // Both requests must have reached the tutor before a gate is opened. Without this wait the
    // lookup below could find no gate for its question.
    await expect.poll(() => gates.size).toBe(2);
    gates.get('快的')!();
    await fast;
    gates.get('慢的')!();
    await slow;
    const page = await data<Page>(app, latest(morning.id), { token: me.token });
    // 快的 was answered first, yet the list follows the order of asking, with each answer directly
    // after its question.
    expect(page.list.map((row) => row.message)).toEqual(['慢的', '答：慢的', '快的', '答：快的']);
  });

  it('goes with the account and with the episode', async () => {
    const { tutor } = standIn();
    const app = await start(tutor);
    const me = makeUser(app);
    const other = makeUser(app);
    await ask(app, me.token, 'bear');
    await ask(app, other.token, 'bear');
    // Deleted with plain SQL and not through a route, so the messages must be removed by the
    // database itself.
    app.db.prepare('DELETE FROM users WHERE id = ?').run(me.userId);
    // The two rows left are the other user's question and its answer.
    expect(app.db.prepare('SELECT user_id FROM chat_messages').pluck().all()).toEqual([other.userId, other.userId]);
    app.db.prepare('DELETE FROM episodes WHERE id = ?').run(morning.id);
    expect(app.db.prepare('SELECT COUNT(*) FROM chat_messages').pluck().get()).toBe(0);
  });
});

describe('the question limit', () => {
  it('refuses a question past CHAT_QUESTIONS_PER_HOUR in the last hour, for that user only', async () => {
    const { tutor, asked } = standIn();
    const app = await start(tutor, { CHAT_QUESTIONS_PER_HOUR: '2' });
    const me = makeUser(app);
    const other = makeUser(app);
    // The two questions go to different episodes, so the refusal that follows shows that the limit
    // counts a user's questions across episodes.
    for (const n of [1, 2]) expect((await ask(app, me.token, `问题${n}`, n === 1 ? morning.id : evening.id)).code).toBe('A00000');
    expect(await ask(app, me.token, '问题3')).toMatchObject({ code: 'A10006', msg: '问得太快啦，休息一会儿再来问吧' });
    expect(asked).toHaveLength(2);
    expect((await ask(app, other.token, '别人的问题')).code).toBe('A00000');

    // An hour later the first question no longer counts.
    app.db.prepare("UPDATE chat_messages SET created_at = created_at - 3600000 WHERE message = '问题1'").run();
    // Only the row of 问题1 was moved back by 3,600,000 milliseconds. 问题2 is still inside the hour,
    // so one of the two places is free and this question fits.
    expect((await ask(app, me.token, '问题3')).code).toBe('A00000');
  });
});
