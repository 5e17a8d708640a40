/*
 * Runs the remote tutor over real HTTP against a loopback server, then tests settings and the
 * answer and question checks by direct calls. In a remote test, `reply` is set first,
 * `tutor().answer(question)` sends the request, the server stores it in `received` and runs
 * `reply`, and the test compares the answer, the stored request and the warnings in `logged`.
 * These variables are shared by the whole module, so the tests depend on running one after
 * another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.ts';
import { CHAT_QUESTION_MAX_LENGTH, checkAnswer, checkQuestion, createTutor, type EpisodeMaterial, type TutorQuestion } from '../src/tutor/index.ts';
import { answerFromMaterial } from '../src/tutor/offline.ts';
import { chatCompletionsUrl } from '../src/tutor/remote.ts';

/**
 * The word's explanation starts with "n. ", yet the first test expects "bear /bˈɛɹ/: 熊" in the
 * prompt, so changing this entry also means changing that expected fact.
 */
const material: EpisodeMaterial = {
  episodeId: 3035,
  title: 'Good Morning!',
  videoTitle: 'Good Morning! 早上好',
  captions: [
    { textEn: 'Good morning!', textZh: '早上好！', phonetic: 'ɡʊd mˈɔːɹnɪŋ' },
    { textEn: 'Wake up, little bear.', textZh: '起床啦，小熊。', phonetic: '' },
  ],
  words: [{ word: 'bear', phonetic: '/bˈɛɹ/', explanation: 'n. 熊', hasRecording: true }],
};
const question: TutorQuestion = {
  question: 'bear是什么意思',
  material,
  history: [
    { sender: 'user', message: '你好' },
    { sender: 'ai', message: '你好呀！' },
  ],
};
/**
 * Computed with the offline function itself, so the fallback tests keep holding when its wording
 * changes, as long as the same question and material give the same text.
 */
const offlineAnswer = { text: answerFromMaterial(question.question, material), by: 'offline' };
const API_KEY = 'sk-test-secret-key-0123456789';

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: { model: string; messages: Array<{ role: string; content: string }>; stream: boolean };
}

/** A small OpenAI-compatible endpoint on loopback; each test sets how it answers. */
let reply: (response: http.ServerResponse) => void;
const received: Received[] = [];
const server = http.createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    // Stored before the reply goes out, so the entry is already there when `answer()` resolves,
    // even for replies that the tutor rejects.
    received.push({ url: request.url ?? '', headers: request.headers, body: JSON.parse(body) as Received['body'] });
    reply(response);
  });
});
/**
 * Known only once the server listens, which is why `tutor()` reads it at call time and not while
 * the module loads.
 */
let baseUrl = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel test runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so a connection the client keeps alive could hold
  // up this hook without this call.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Returns a function that fits `reply`, so a test can set the model's text in one line. The
 * content is typed `unknown` so that it needn't be a string.
 */
const completion = (content: unknown) => (response: http.ServerResponse) =>
  response
    .writeHead(200, { 'content-type': 'application/json' })
    .end(JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content } }] }));

let logged: string[] = [];
beforeEach(() => {
  // `received` is a constant array and is emptied in place, while `logged` is replaced; the logger
  // in `tutor()` looks up `logged` at each warning and so writes to the new array.
  received.length = 0;
  logged = [];
});

/**
 * Builds the tutor through `readConfig`, so overrides pass the same validation as real settings.
 * `env` is spread last and wins, even with an empty string. Warnings are kept as JSON text so
 * tests can search them for a reason or for the key.
 */
function tutor(env: Record<string, string> = {}) {
  const config = readConfig({ TUTOR_PROVIDER: 'remote', TUTOR_API_URL: baseUrl, TUTOR_API_KEY: API_KEY, TUTOR_MODEL: 'kid-tutor-1', ...env });
  return createTutor(config.tutor, { warn: (...args: unknown[]) => void logged.push(JSON.stringify(args)) });
}

describe('the remote tutor against an OpenAI-compatible stand-in', () => {
  it('asks the model with the episode as context and shows its answer as plain text', async () => {
    reply = completion('**bear** 是“熊”的意思哦！\n\n- 动画里说：Wake up, little bear.');
    // The bold marks and the "- " of the list item are dropped, while the blank line between the
    // paragraphs stays.
    expect(await tutor().answer(question)).toEqual({ text: 'bear 是“熊”的意思哦！\n\n动画里说：Wake up, little bear.', by: 'remote' });

    const [request] = received;
    expect(request!.url).toBe('/v1/chat/completions');
    expect(request!.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request!.body).toMatchObject({ model: 'kid-tutor-1', stream: false });
    const [system, ...rest] = request!.body.messages;
    expect(system!.role).toBe('system');
    for (const fact of ['Good Morning!', 'Wake up, little bear. | 起床啦，小熊。', 'bear /bˈɛɹ/: 熊', 'simplified Chinese', 'Keep to this episode', 'phone numbers']) {
      expect(system!.content).toContain(fact);
    }
    // History precedes the new question in its original order, and the sender "ai" becomes the
    // role "assistant".
    expect(rest).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好呀！' },
      { role: 'user', content: 'bear是什么意思' },
    ]);
    expect(logged).toEqual([]);
  });

  it('sends no key when none is set', async () => {
    reply = completion('bear 是熊。');
    expect((await tutor({ TUTOR_API_KEY: '' }).answer(question)).by).toBe('remote');
    expect(received[0]!.headers.authorization).toBeUndefined();
  });

  // Each `reason` is a part of the expected warning. Those starting with "refused:" come from
  // well-formed completions whose text was turned down; the first three replies yield no usable
  // message at all.
  const failures: Array<{ name: string; reply: (response: http.ServerResponse) => void; reason: string }> = [
    { name: 'an HTTP 500', reply: (response) => response.writeHead(500).end('{"error":"boom"}'), reason: 'HTTP 500' },
    { name: 'a body that is not JSON', reply: (response) => response.writeHead(200).end('<html>gateway</html>'), reason: 'no message content' },
    { name: 'no choices', reply: (response) => response.writeHead(200).end('{"choices":[]}'), reason: 'no message content' },
    { name: 'a link', reply: completion('去 https://example.com 看看吧！'), reason: 'refused: link' },
    { name: 'a bare web address', reply: completion('可以上 games.example.cn 玩哦'), reason: 'refused: link' },
    { name: 'an e-mail address', reply: completion('写信给 teacher@example.com 吧'), reason: 'refused: email' },
    { name: 'a phone number', reply: completion('打电话 138 1234 5678 问问老师'), reason: 'refused: phone' },
    { name: 'an empty answer', reply: completion('   '), reason: 'refused: empty' },
    { name: 'an over-long answer', reply: completion('熊'.repeat(601)), reason: 'refused: too-long' },
  ];

  it.each(failures)('answers offline on $name', async ({ reply: answer, reason }) => {
    reply = answer;
    expect(await tutor().answer(question)).toEqual(offlineAnswer);
    // Exactly one request shows that a failed call isn't retried before the offline answer is
    // given.
    expect(received).toHaveLength(1);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(reason);
    expect(logged[0]).not.toContain(API_KEY);
  });

  it('answers offline when the model takes longer than the time-out', async () => {
    // Keeping the response without ending it leaves the request pending, so only the 150 ms
    // time-out can finish the call.
    let held: http.ServerResponse | null = null;
    reply = (response) => void (held = response);
    expect(await tutor({ TUTOR_TIMEOUT_MS: '150' }).answer(question)).toEqual(offlineAnswer);
    expect(logged[0]).toContain('no answer within 150 ms');
    // The cast is needed because TypeScript doesn't track the assignment made inside the callback
    // and would treat `held` as null here.
    (held as http.ServerResponse | null)?.destroy();
  });

  it('answers offline when nothing listens at the address', async () => {
    // Listening briefly and closing again yields a port that was free a moment ago, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await tutor({ TUTOR_API_URL: `http://127.0.0.1:${port}/v1` }).answer(question)).toEqual(offlineAnswer);
    expect(logged[0]).toContain('call failed');
    expect(logged[0]).not.toContain(API_KEY);
  });
});

describe('tutor settings', () => {
  it('uses the offline tutor by default', async () => {
    const config = readConfig({});
    expect(config.tutor.provider).toBe('offline');
    expect(await createTutor(config.tutor, { warn: () => {} }).answer(question)).toEqual(offlineAnswer);
  });

  // Each pattern is the name of the offending variable, so the error has to tell the operator
  // which setting to correct.
  it.each([
    [{ TUTOR_PROVIDER: 'gpt' }, /TUTOR_PROVIDER/],
    [{ TUTOR_PROVIDER: 'remote', TUTOR_MODEL: 'm' }, /TUTOR_API_URL/],
    [{ TUTOR_PROVIDER: 'remote', TUTOR_API_URL: 'ftp://example.com/v1', TUTOR_MODEL: 'm' }, /TUTOR_API_URL/],
    [{ TUTOR_PROVIDER: 'remote', TUTOR_API_URL: 'https://example.com/v1' }, /TUTOR_MODEL/],
    [{ TUTOR_TIMEOUT_MS: '10' }, /TUTOR_TIMEOUT_MS/],
  ])('refuses %o', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('in production sends a key only over https, or to a model server on this machine', () => {
    // The accepted cases below use these same base settings, so the one rejection comes from the
    // tutor's address and key.
    const production = { NODE_ENV: 'production', SIGN_KEY: 'prod-key-123', DEV_MODE: 'false', CARRIER_SIMULATED: 'false', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' };
    const remote = { ...production, TUTOR_PROVIDER: 'remote', TUTOR_MODEL: 'm', TUTOR_API_KEY: API_KEY };
    expect(() => readConfig({ ...remote, TUTOR_API_URL: 'http://llm.example.com/v1' })).toThrow(/https/);
    expect(readConfig({ ...remote, TUTOR_API_URL: 'https://llm.example.com/v1' }).tutor.apiUrl).toBe('https://llm.example.com/v1');
    expect(readConfig({ ...remote, TUTOR_API_URL: 'http://127.0.0.1:8000/v1' }).tutor.provider).toBe('remote');
    // Without a key there is nothing to expose, so plain http to another host is accepted.
    expect(readConfig({ ...remote, TUTOR_API_KEY: '', TUTOR_API_URL: 'http://llm.internal/v1' }).tutor.provider).toBe('remote');
  });

  it('takes a base address or the whole endpoint address', () => {
    // The trailing slash must not produce a double one, and an address that already ends in the
    // endpoint path must not get it twice.
    expect(chatCompletionsUrl('https://api.example.com/v1/')).toBe('https://api.example.com/v1/chat/completions');
    expect(chatCompletionsUrl('http://127.0.0.1:8000/v1/chat/completions')).toBe('http://127.0.0.1:8000/v1/chat/completions');
  });
});

describe('answer checks', () => {
  // The last two rows guard against false alarms: eight counted digits split by commas are no
  // phone number, and a full stop followed by a space is no web address.
  it.each([
    ['<p>bear 是<b>熊</b></p>', 'bear 是熊'],
    ['# 小熊\n\n* **bear**：熊\n* `sun`：太阳', '小熊\n\nbear：熊\nsun：太阳'],
    ['```\nbear\n```', 'bear'],
    ['我们数一数：1, 2, 3, 4, 5, 6, 7, 8！', '我们数一数：1, 2, 3, 4, 5, 6, 7, 8！'],
    ['Like a diamond in the sky. 好像天上的钻石，真美！', 'Like a diamond in the sky. 好像天上的钻石，真美！'],
  ])('shows %j as %j', (answer, shown) => {
    expect(checkAnswer(answer)).toEqual({ ok: true, text: shown });
  });

  // Full-width letters and Chinese numerals are caught like their plain forms: 一三八一二三四五六七八 reads
  // as 13812345678. A script element loses its content too, leaving nothing, whereas the text
  // inside `<b>` above is kept.
  it.each([
    ['看这里 [小熊](http://bears.example) 吧', 'link'],
    ['ｗｗｗ．ｅｘａｍｐｌｅ．ｃｏｍ', 'link'],
    ['找老师：ａ＠ｅｘａｍｐｌｅ．ｃｎ', 'email'],
    ['电话 13812345678', 'phone'],
    ['(010) 8888-6666', 'phone'],
    ['一三八一二三四五六七八', 'phone'],
    ['<script>alert(1)</script>', 'empty'],
  ])('refuses %j (%s)', (answer, reason) => {
    expect(checkAnswer(answer)).toEqual({ ok: false, reason });
  });
});

describe('question checks', () => {
  // Surrounding white space is trimmed, and a question of exactly the maximum length still passes.
  // With a limit of 100, for example, the emoji row would hold 51 emoji, or 102 units, and be
  // refused.
  it.each([
    ['  bear是什么意思？ \n', { ok: true, text: 'bear是什么意思？' }],
    [' \t ', { ok: false, reason: 'empty' }],
    [42, { ok: false, reason: 'not-text' }],
    ['熊'.repeat(CHAT_QUESTION_MAX_LENGTH), { ok: true, text: '熊'.repeat(CHAT_QUESTION_MAX_LENGTH) }],
    ['熊'.repeat(CHAT_QUESTION_MAX_LENGTH + 1), { ok: false, reason: 'too-long' }],
    // Counted in UTF-16 units, as the app's input counts them: an emoji is two.
    ['🐻'.repeat(CHAT_QUESTION_MAX_LENGTH / 2 + 1), { ok: false, reason: 'too-long' }],
  ])('takes %j as %j', (raw, outcome) => {
    expect(checkQuestion(raw)).toEqual(outcome);
  });
});
