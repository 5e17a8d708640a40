/**
 * The app's chat calls against the running service with its offline tutor and
 * the demo library: the conversation is the user's own, questions have a
 * length and a rate limit, and deactivation takes the conversation along.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unregister } from '../../app/src/api/account.ts';
import { getLatestChatMessages, postChatMessage } from '../../app/src/api/chat.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { CHAT_QUESTION_MAX_LENGTH } from '../../common/src/protocol.ts';
import { refusal } from '../support/calls.ts';
import { startService, type RunningService } from '../support/service.ts';
import { signIn } from '../support/signIn.ts';

// Episodes 3001 and 3005 show the demo clip "good-morning", whose words include "bear".
const EPISODE = 3001;
/**
 * Both episodes show the same clip, so the tests can tell a conversation kept per episode from one
 * kept per clip.
 */
const OTHER_EPISODE = 3005;
/**
 * Low enough for a short loop to reach. It can't go below three: the length test makes three
 * attempts as one user, two refused and one accepted, and must pass whether or not refused ones
 * count.
 */
const QUESTIONS_PER_HOUR = 3;

let service: RunningService;
beforeAll(async () => {
  setLogSink(() => {});
  // Every test signs a new parent in from this one address.
  service = await startService({ env: { CHAT_QUESTIONS_PER_HOUR: String(QUESTIONS_PER_HOUR), SMS_PER_ADDRESS_PER_MINUTE: '1000' } });
});
afterAll(async () => {
  setLogSink(null);
  await service.stop();
});

/**
 * Raised before use, so the first user gets 13600000001. A fresh number per call means a fresh
 * account, with no rows and no questions counted against it.
 */
let phones = 13600000000;
/**
 * Signs a new parent in and returns the id from the stored userInfo, for rowsOf. The client calls
 * that follow go out as this user, so a second call in one test switches the app to somebody else.
 */
const signInNew = async () => {
  const phone = String((phones += 1));
  const { stored } = await signIn(service.baseUrl, phone, '豆豆');
  return (stored.userInfo as { id: number }).id;
};
/**
 * Counts in the database itself, not through the API, so it also sees rows after the user's
 * session is gone. One accepted question makes two rows, the question and the tutor's answer.
 */
const rowsOf = (userId: number) => service.app.db.prepare('SELECT COUNT(*) FROM chat_messages WHERE user_id = ?').pluck().get(userId);

describe('chat through the app’s client', () => {
  it('answers from the episode and keeps the user’s conversation, per episode, oldest first', async () => {
    await signInNew();
    const reply = await postChatMessage({ episode_id: EPISODE, message: 'bear是什么意思？' });
    expect(reply.ai_message).toMatchObject({ sender: 'ai', message: expect.stringContaining('熊') });
    const second = await postChatMessage({ episode_id: EPISODE, message: 'bear怎么读？' });
    expect(second.ai_message.message).toContain('读作');

    const history = await getLatestChatMessages(EPISODE, { page: 1, size: 50 });
    // Both questions were accepted, so four rows must come back, each answer directly after its
    // question. A page of 50 holds them all, which makes this a check of order as well as of
    // content.
    expect(history.list.map((row) => [row.sender, row.message])).toEqual([
      ['user', 'bear是什么意思？'],
      ['ai', reply.ai_message.message],
      ['user', 'bear怎么读？'],
      ['ai', second.ai_message.message],
    ]);
    // Another episode of the same clip is another conversation.
    expect((await getLatestChatMessages(OTHER_EPISODE)).list).toEqual([]);
  });

  it('shows nobody else the conversation', async () => {
    const first = await signInNew();
    await postChatMessage({ episode_id: EPISODE, message: '我叫豆豆，sun是什么？' });
    // Proves that the first user's rows exist; without it the empty list below could also mean
    // that nothing was stored.
    expect(rowsOf(first)).toBe(2);

    await signInNew();
    const seen = await getLatestChatMessages(EPISODE, { page: 1, size: 50 });
    expect(seen).toMatchObject({ list: [], total: 0, has_next: false });
  });

  it('refuses a question longer than the input allows, and one of only spaces', async () => {
    const me = await signInNew();
    // One character over the limit, while the accepted call further down uses exactly the limit,
    // so the two together fix the boundary.
    const tooLong = await refusal(postChatMessage({ episode_id: EPISODE, message: '熊'.repeat(CHAT_QUESTION_MAX_LENGTH + 1) }));
    expect(tooLong).toMatchObject({ code: 'A10001', msg: `问题不能超过${CHAT_QUESTION_MAX_LENGTH}个字` });
    expect(await refusal(postChatMessage({ episode_id: EPISODE, message: '   ' }))).toMatchObject({ msg: '问题不能为空' });
    await expect(postChatMessage({ episode_id: EPISODE, message: '熊'.repeat(CHAT_QUESTION_MAX_LENGTH) })).resolves.toBeDefined();
    // Two rows are the one accepted question and its answer; the two refused questions left
    // nothing behind.
    expect(rowsOf(me)).toBe(2);
  });

  it(`takes ${QUESTIONS_PER_HOUR} questions an hour from one user, across episodes`, async () => {
    const me = await signInNew();
    for (let n = 0; n < QUESTIONS_PER_HOUR; n += 1) {
      // With three questions, n = 0, 1, 2 go to 3001, 3005 and 3001.
      await postChatMessage({ episode_id: n % 2 ? OTHER_EPISODE : EPISODE, message: `sun ${n}` });
    }
    // Episode 3001 has had only two questions by now, so a count kept per episode would still let
    // this one through. The refusal shows that the count belongs to the user.
    const limited = await refusal(postChatMessage({ episode_id: EPISODE, message: 'sun again' }));
    expect(limited).toMatchObject({ code: 'A10006', msg: '问得太快啦，休息一会儿再来问吧' });
    // Three questions and three answers make six rows; the refused fourth adds none.
    expect(rowsOf(me)).toBe(QUESTIONS_PER_HOUR * 2);
    // Somebody else may still ask.
    await signInNew();
    await expect(postChatMessage({ episode_id: EPISODE, message: 'sun' })).resolves.toBeDefined();
  });

  it('deactivation removes the conversation with the account', async () => {
    const me = await signInNew();
    await postChatMessage({ episode_id: EPISODE, message: 'bear是什么意思？' });
    expect(rowsOf(me)).toBe(2);
    await unregister();
    // The id was taken before the account went, so the count can still be asked for it.
    expect(rowsOf(me)).toBe(0);
    // The session ended with the account, so the same client call is now refused as not signed in
    // instead of answering with an empty list.
    expect((await refusal(getLatestChatMessages(EPISODE))).code).toBe(401);
  });
});
