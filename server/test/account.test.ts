/*
 * Checks phone accounts from the SMS code up to login, sessions, deletion, phone change, one-click
 * login and pictures. The route tests start an app with `service`, obtain a token through `login`
 * and compare what `envelope` returns; codes travel back through the developer outbox, so `login`
 * works only where that route exists. The store tests skip HTTP and drive `SmsCodeStore` on an
 * in-memory database with a clock they move by hand. Signed requests share `lastStamp`, and
 * `afterEach` closes the apps and puts the clock back. A number gets one code per 60 s, which is
 * why tests call `advanceClock(60_000)` before asking again for the same number.
 */
import http from 'node:http';
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REDACTED_PATHS } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { SimulatedCarrier } from '../src/lib/carrier.ts';
import { SmsCodeStore, createWebhookProvider, maskPhone, type SmsLimits } from '../src/lib/sms.ts';
import { multipartBody, tinyPng } from './accountFixtures.ts';
import { build, signed, signedHeaders, type SignedOptions, type TestApp } from './helpers.ts';

/**
 * Apps started by `service` and not yet closed. `afterEach` drains the list, so a test need not
 * close its own app, even when an expectation fails halfway.
 */
const opened: TestApp[] = [];
/**
 * The last timestamp signed, in milliseconds. `call` and `uploadPicture` both read and raise it; a
 * request signed without it could repeat a timestamp already used.
 */
let lastStamp = 0;
afterEach(async () => {
  vi.useRealTimers();
  // A test that moved the clock leaves this in the future. Kept, it would make the next test sign
  // with times far ahead of the real Date its app checks against.
  lastStamp = 0;
  // `splice(0)` empties the list as it hands the apps over, so no app is closed a second time
  // after the next test.
  await Promise.all(opened.splice(0).map((test) => test.close()));
});

/** A signed call whose timestamp never repeats, so the replay guard lets every call through. */
function call(app: FastifyInstance, url: string, options: SignedOptions = {}) {
  // Two calls within one millisecond still differ: at Date 1000 the first signs 1000, the second
  // max(1000, 1001) = 1001. This matters most under `advanceClock`, where Date stands still
  // between moves. `options` is spread last, so a timestamp given by the caller wins.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return signed(app, url, { timestamp: lastStamp, ...options });
}

/**
 * Puts the HTTP status beside the body's `code`, `msg` and `data`, so one `toMatchObject` can
 * check both levels. `T` is only a cast; nothing checks the shape of `data`.
 */
async function envelope<T = unknown>(app: FastifyInstance, url: string, options: SignedOptions = {}) {
  const response = await call(app, url, options);
  return { status: response.statusCode, ...(response.json() as { code: string; msg: string; data: T }) };
}

/**
 * Builds an app with the given settings and registers it for closing. `options` comes after `now`,
 * so a test can replace the clock as well as add a logger.
 */
async function service(env: Record<string, string> = {}, options: Parameters<typeof build>[1] = {}): Promise<FastifyInstance> {
  // The signature window follows Date at call time, so a test that moves Date moves it too.
  const test = await build(env, { now: () => Date.now(), ...options });
  opened.push(test);
  return test.app;
}

/**
 * Reads a number's code from the developer outbox. Without `type` the parameter is left out of the
 * query altogether. A refusal throws with the service's message, so a failed setup step shows its
 * own cause instead of an undefined code later on.
 */
async function outboxCode(app: FastifyInstance, phone: string, type?: number): Promise<string> {
  const answer = await envelope<{ code: string }>(app, '/v1/dev/sms_outbox', { query: type === undefined ? { phone } : { phone, type } });
  if (answer.code !== 'A00000') throw new Error(`no code for ${phone}: ${answer.msg}`);
  return answer.data.code;
}

/**
 * The part of the login answer these tests read; the service sends more, such as `mobile` in
 * `user_info`.
 */
interface LoginResult {
  token: string;
  expires_at: string;
  user_info: { id: number; phone: string };
  current_role: unknown;
  is_new_user: boolean;
}

/**
 * Runs the real SMS login: request a code of type 0, fetch it from the outbox, log in with it. An
 * unknown number gets a new account on the way. Each run uses up one code of the number's
 * allowance, so a second login of the same number needs the clock moved by 60 s first.
 */
async function login(app: FastifyInstance, phone: string): Promise<LoginResult> {
  const sent = await envelope(app, '/v1/user/send_sms_code', { body: { phone, country_code: '86', type: 0 } });
  if (sent.code !== 'A00000') throw new Error(`code request refused: ${sent.msg}`);
  const answer = await envelope<LoginResult>(app, '/v1/user/login', {
    body: { phone, country_code: '86', code: await outboxCode(app, phone, 0) },
  });
  if (answer.code !== 'A00000') throw new Error(`login refused: ${answer.msg}`);
  return answer.data;
}

/** Moves Date (only) forward; the signed calls and the service move with it. */
function advanceClock(ms: number): void {
  // Only Date is faked: timers and sockets must keep running, or the app's asynchronous work could
  // hang. The check keeps a second call from installing the fakes again, so moves add up: two
  // calls with 60_000 put Date 120 s ahead.
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  vi.setSystemTime(Date.now() + ms);
}

// These tests need no app: limits and expiry are checked on the store itself, where time moves
// only when a test says so.
describe('SMS code store', () => {
  // Gives each test a fresh database and its own clock, so codes counted in one test never weigh
  // on the limits of another. `limits` overrides single values and leaves the others at the
  // store's defaults.
  function store(limits: Partial<SmsLimits> = {}) {
    const db = openDatabase(':memory:');
    // A fixed start makes the results independent of the day the tests run. The store reads this
    // variable through its `now` callback, so raising it takes effect at the next call.
    let now = 1_750_000_000_000;
    const codes = new SmsCodeStore(db, { now: () => now, limits });
    return {
      db,
      codes,
      // `void` drops the sum, so the helper returns nothing.
      advance: (ms: number) => void (now += ms),
      issue: (phone = '13800000001', purpose: 0 | 1 | 2 = 0, clientAddress = '10.0.0.1', userId: number | null = null) =>
        codes.issue({ phone, purpose, userId, clientAddress }),
      // Turns a thrown refusal into a value, and acceptance into null, so both outcomes can be
      // compared in an expectation. It catches whatever is thrown; an unexpected error then shows
      // up as a wrong `code` or `msg`.
      refusal(action: () => void): { code: string; msg: string } | null {
        try {
          action();
          return null;
        } catch (error) {
          return error as { code: string; msg: string };
        }
      },
    };
  }

  it('issues six random digits and keeps only a salted hash of them', () => {
    const s = store();
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { code } = s.issue(`138000000${String(i).padStart(2, '0')}`, 0, `10.0.0.${i}`);
      expect(code).toMatch(/^\d{6}$/);
      seen.add(code);
    }
    // Random codes may repeat by chance, so 20 different ones cannot be demanded. More than 15
    // leaves room for four repeats while still failing for a constant or barely varying code.
    expect(seen.size).toBeGreaterThan(15);
    const { code } = s.issue('13900000000');
    const rows = s.db.prepare('SELECT * FROM sms_codes').all() as Record<string, unknown>[];
    // The code is searched for with its JSON quotes, as a text column holding it would print it.
    // Six bare digits could turn up by chance inside a phone number, a timestamp or a hash.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
  });

  // The first two rows pin the expiry to the millisecond: at 300_000 ms the code still works, at
  // 300_001 it does not. `code: null` stands for acceptance.
  it.each([
    { name: 'the right code, just inside 5 minutes', after: 300_000, entry: 'right', purpose: 0, code: null },
    { name: 'the right code 1 ms after 5 minutes', after: 300_001, entry: 'right', purpose: 0, code: 'A30002' },
    { name: 'a wrong code', after: 0, entry: 'wrong', purpose: 0, code: 'A30001' },
    { name: 'a code of another purpose', after: 0, entry: 'right', purpose: 2, code: 'A30004' },
    { name: 'not six digits', after: 0, entry: '12345', purpose: 0, code: 'A30001' },
  ] as const)('checking $name', ({ after, entry, purpose, code }) => {
    const s = store();
    const issued = s.issue('13800000001', 0);
    s.advance(after);
    // The wrong entry is the issued code plus one, wrapped and padded, so it always differs and
    // always has six digits: 000041 gives 000042, 999999 gives 000000. Any other `entry` is typed
    // in as it stands.
    const entered = entry === 'right' ? issued.code : entry === 'wrong' ? String((Number(issued.code) + 1) % 1e6).padStart(6, '0') : entry;
    const refusal = s.refusal(() => s.codes.consume({ phone: '13800000001', purpose, code: entered, userId: null }));
    // `refusal` gives null on success, and `?? null` turns the resulting undefined back into null
    // to match the table.
    expect(refusal?.code ?? null).toBe(code);
  });

  it('uses a code up: the same code does not work twice', () => {
    const s = store();
    const { code } = s.issue();
    // Called outside `refusal` on purpose: if this first use were refused, the error would fail
    // the test here. The second use gets A30002, the same answer as an expired code.
    s.codes.consume({ phone: '13800000001', purpose: 0, code, userId: null });
    expect(s.refusal(() => s.codes.consume({ phone: '13800000001', purpose: 0, code, userId: null }))).toMatchObject({
      code: 'A30002',
      msg: '验证码已失效，请重新获取',
    });
  });

  it('kills a code after five wrong entries, even for the right one afterwards', () => {
    const s = store();
    const { code } = s.issue();
    // The issued code is random and could itself be 000000, so a second candidate is kept ready.
    const wrong = code === '000000' ? '111111' : '000000';
    // `Array.from` runs its callback in order, so the answers are those of the first to the fifth
    // try. The count left falls from 4 to 1, and the fifth message already says that a new code is
    // needed.
    const answers = Array.from({ length: 5 }, () => s.refusal(() => s.codes.consume({ phone: '13800000001', purpose: 0, code: wrong, userId: null })));
    expect(answers.map((a) => a?.msg)).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code now gets A30003 rather than A30001 or A30002, so the app can tell too many
    // tries from a wrong or an expired code.
    expect(s.refusal(() => s.codes.consume({ phone: '13800000001', purpose: 0, code, userId: null }))?.code).toBe('A30003');
  });

  it('binds a phone-change code to the account that asked for it', () => {
    const s = store();
    for (const id of [7, 8]) s.db.prepare("INSERT INTO users (id, phone, created_at, updated_at) VALUES (?, ?, 0, 0)").run(id, `1390000000${id}`);
    const { code } = s.issue('13800000001', 1, '10.0.0.1', 7);
    // The refusal for account 8 must not use the code up: the next line consumes the same code for
    // account 7 and expects success.
    expect(s.refusal(() => s.codes.consume({ phone: '13800000001', purpose: 1, code, userId: 8 }))?.code).toBe('A30004');
    expect(s.refusal(() => s.codes.consume({ phone: '13800000001', purpose: 1, code, userId: 7 }))).toBeNull();
  });

  it('allows one code per number per 60 s, and only the newest code counts', () => {
    const s = store();
    const first = s.issue();
    // 59 s into a wait of 60 s leaves the one second named in the message. One more second makes
    // exactly 60, which is already enough.
    s.advance(59_000);
    expect(s.refusal(() => s.issue())).toMatchObject({ code: 'A10006', msg: '验证码发送过于频繁，请1秒后再试' });
    // Another purpose is no way around it.
    expect(s.refusal(() => s.issue('13800000001', 1))?.code).toBe('A10006');
    s.advance(1_000);
    const second = s.issue();
    // Both codes are random and may happen to be equal; the old one would then rightly be
    // accepted, so the check is skipped. Otherwise the old code counts as a wrong entry (A30001)
    // against the newest one.
    if (first.code !== second.code) {
      expect(s.refusal(() => s.codes.consume({ phone: '13800000001', purpose: 0, code: first.code, userId: null }))?.code).toBe('A30001');
    }
    // The wrong entry just before costs one try but does not end the newest code, which still
    // works.
    expect(s.refusal(() => s.codes.consume({ phone: '13800000001', purpose: 0, code: second.code, userId: null }))).toBeNull();
  });

  it('caps codes per number and per client address over a rolling day', () => {
    const s = store({ perPhonePerDay: 3, perAddressPerDay: 5 });
    // Three codes use up the number's limit of 3. The clock moves 60 s after each, so what refuses
    // the fourth is the daily cap and not the wait between two codes.
    for (let i = 0; i < 3; i++) {
      s.issue('13800000001');
      s.advance(60_000);
    }
    expect(s.refusal(() => s.issue('13800000001'))).toMatchObject({ code: 'A10006', msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // The address has 3 codes so far, and these two bring it to its limit of 5. Had the refused
    // request above been counted too, the second of them would fail.
    s.issue('13800000002');
    s.issue('13800000003');
    expect(s.refusal(() => s.issue('13800000004'))).toMatchObject({ msg: '今日获取验证码次数过多，请明天再试' });
    // The same number passes from another address, so the refusal just before was held against the
    // address alone.
    expect(s.refusal(() => s.issue('13800000004', 0, '10.0.0.2'))).toBeNull();
    // After a full day even the latest codes have left the window, so the number's count starts
    // afresh.
    s.advance(24 * 3600_000);
    expect(s.refusal(() => s.issue('13800000001'))).toBeNull();
  });

  it('allows one client address a few codes a minute, whatever the numbers', () => {
    const s = store();
    // Five different numbers rule out the wait per number; the sixth request can only meet the
    // limit of the address.
    for (let i = 1; i <= 5; i++) expect(s.refusal(() => s.issue(`1380000000${i}`))).toBeNull();
    expect(s.refusal(() => s.issue('13800000006'))).toMatchObject({ code: 'A10006', msg: '获取验证码过于频繁，请稍后再试' });
    // The number refused a moment ago gets its code from another address at once, so a refused
    // request starts no 60 s wait for that number.
    expect(s.refusal(() => s.issue('13800000006', 0, '10.0.0.2'))).toBeNull();
    s.advance(60_000);
    expect(s.refusal(() => s.issue('13800000007'))).toBeNull();
  });

  it('refuses every code past the service-wide daily budget, says so in the log once a while, and counts undelivered codes out', () => {
    const alarms: string[] = [];
    const db = openDatabase(':memory:');
    let now = 1_750_000_000_000;
    // Built here rather than with `store`, because this test also needs the log. The budget is cut
    // to 3 so that four codes are enough to reach it.
    const codes = new SmsCodeStore(db, { now: () => now, limits: { dailyBudget: 3 }, log: { error: (_details, message) => alarms.push(message) } });
    // Every code has its own number and address, which leaves the service-wide budget as the only
    // limit in play.
    const issue = (i: number) => codes.issue({ phone: `1390000000${i}`, purpose: 0, userId: null, clientAddress: `10.0.1.${i}` });
    // Code 0 is issued and then reported undelivered, which takes it out of the count. Codes 1 to
    // 3 therefore still fit into the budget of 3; without this they would be the second to the
    // fourth.
    codes.deliveryFailed(issue(0).id);
    for (let i = 1; i <= 3; i++) issue(i);
    for (const i of [4, 5]) expect(() => issue(i)).toThrow('今日短信验证码发送量已达上限，请明天再试');
    // Two requests were refused but only one line was written, so a run of refusals does not flood
    // the log.
    expect(alarms).toHaveLength(1);
    expect(alarms[0]).toMatch(/SMS_DAILY_BUDGET/);
    now += 24 * 3600_000;
    expect(() => issue(4)).not.toThrow();
  });

  it('lets a new code be asked for at once when the last one could not be delivered', () => {
    const s = store();
    // No time passes between the two requests: the report of a failed delivery is what lifts the
    // 60 s wait.
    s.codes.deliveryFailed(s.issue().id);
    expect(s.refusal(() => s.issue())).toBeNull();
  });
});

describe('code delivery', () => {
  // Collects the log in memory with the same redaction paths the app exports, so the tests see
  // lines as redacted by that list.
  function captureLog() {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        // A Writable hands over the next chunk only after `done`; without this call the later log
        // lines would never arrive.
        done();
      },
    });
    return { lines, logger: { level: 'info', stream, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } } };
  }

  it('writes the code to the log with the number masked in developer mode, and keeps it in the outbox', async () => {
    const { lines, logger } = captureLog();
    const app = await service({}, { logger });
    await call(app, '/v1/user/send_sms_code', { body: { phone: '13812345678', country_code: '86' } });
    const code = await outboxCode(app, '13812345678');
    const smsLine = lines.find((line) => line.includes('SMS (developer mode'));
    expect(smsLine).toContain(code);
    expect(smsLine).toContain(maskPhone('13812345678'));
    // Fixes the mask itself: the first three and the last four digits stay, the middle four become
    // stars. The line above only compares the log with whatever `maskPhone` returns.
    expect(maskPhone('13812345678')).toBe('138****5678');
    // Only the developer route's own address names the number in full.
    expect(lines.filter((line) => !line.includes('/v1/dev/sms_outbox?')).join('')).not.toContain('13812345678');
  });

  it('outside developer mode logs no code and has no outbox route', async () => {
    const { lines, logger } = captureLog();
    const app = await service({ DEV_MODE: 'false' }, { logger });
    const sent = await envelope(app, '/v1/user/send_sms_code', { body: { phone: '13812345678', country_code: '86' } });
    expect(sent.code).toBe('A00000');
    const outbox = await envelope(app, '/v1/dev/sms_outbox', { query: { phone: '13812345678' } });
    expect(outbox.status).toBe(404);
    // The row shows that a code really was created. Without it, a log free of codes could just
    // mean that nothing had been issued.
    const [row] = app.db.prepare('SELECT id FROM sms_codes').all() as { id: number }[];
    expect(row).toBeDefined();
    expect(lines.join('')).not.toMatch(/code \d{6}/);
    expect(lines.filter((line) => !line.includes('/v1/dev/sms_outbox?')).join('')).not.toContain('13812345678');
  });

  it('posts a signed JSON message to the gateway, and a gateway failure allows an immediate new request', async () => {
    const received: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
    // The request handler reads this variable anew for every message, so the test can make the
    // gateway fail and recover without restarting it.
    let status = 200;
    const gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({ headers: request.headers, body });
        response.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
    // read only once listening has begun, hence the wait.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
      const app = await service({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: url, SMS_WEBHOOK_SECRET: 'gateway-secret', DEV_MODE: 'false' });
      const sent = await envelope(app, '/v1/user/send_sms_code', { body: { phone: '13812345678', country_code: '86', type: 0 } });
      expect(sent.code).toBe('A00000');
      const [{ headers, body }] = received as [{ headers: http.IncomingHttpHeaders; body: string }];
      const message = JSON.parse(body) as { phone: string; code: string; purpose: number; text: string; ttl_seconds: number };
      expect(message).toMatchObject({ phone: '13812345678', country_code: '86', purpose: 0, ttl_seconds: 300 });
      expect(message.text).toContain(message.code);
      // The signature is an HMAC-SHA256 over the timestamp header, a dot and the body. It is
      // computed over the received text as it came: parsing and printing the JSON again could
      // change spacing or key order, and with it the digest.
      const expected = createHmac('sha256', 'gateway-secret').update(`${headers['x-yc-timestamp'] as string}.${body}`).digest('hex');
      expect(headers['x-yc-signature']).toBe(expected);
      // The delivered code logs in.
      const loggedIn = await envelope(app, '/v1/user/login', { body: { phone: '13812345678', country_code: '86', code: message.code } });
      expect(loggedIn.code).toBe('A00000');

      // From here the gateway answers 503. The service reports the failed delivery as A30005 and
      // does not count the code against the number, so the request after recovery passes without
      // any wait.
      status = 503;
      const failed = await envelope(app, '/v1/user/send_sms_code', { body: { phone: '13900000000', country_code: '86' } });
      expect(failed).toMatchObject({ code: 'A30005', msg: '验证码发送失败，请稍后再试' });
      status = 200;
      expect((await envelope(app, '/v1/user/send_sms_code', { body: { phone: '13900000000', country_code: '86' } })).code).toBe('A00000');
    } finally {
      // Runs even when an expectation above fails, so the server does not stay open behind the
      // test.
      await new Promise((resolve) => gateway.close(resolve));
    }
  });

  it('a gateway that cannot be reached is a failed delivery, not a crash', async () => {
    // The test counts on nothing listening at this local port. `send` itself rejects; turning a
    // failed delivery into an answer for the app is left to its caller.
    const provider = createWebhookProvider({ url: 'http://127.0.0.1:9/sms', secret: '', timeoutMs: 2000 });
    await expect(provider.send({ phone: '13812345678', code: '123456', purpose: 0, text: '', ttlSeconds: 300 })).rejects.toThrow();
  });
});

describe('code requests', () => {
  // Each body breaks one rule and is otherwise valid, so the message belongs to that rule. The
  // third row holds the digits of a good number as a JSON number: it is refused, not converted.
  it.each([
    { name: 'a number starting 12', body: { phone: '12812345678', country_code: '86' }, code: 'A10001', msg: '请输入正确的手机号' },
    { name: 'ten digits', body: { phone: '1381234567', country_code: '86' }, code: 'A10001', msg: '请输入正确的手机号' },
    { name: 'a number as JSON number', body: { phone: 13812345678, country_code: '86' }, code: 'A10001', msg: '请输入正确的手机号' },
    { name: 'another country', body: { phone: '13812345678', country_code: '1' }, code: 'A10001', msg: '暂不支持该国家或地区的手机号' },
    { name: 'an unknown purpose', body: { phone: '13812345678', country_code: '86', type: 3 }, code: 'A10001', msg: '验证码类型不正确' },
    { name: 'purpose 1 without a login', body: { phone: '13812345678', country_code: '86', type: 1 }, code: 'A10002', msg: '登录已过期，请重新登录' },
  ])('refuses $name', async ({ body, code, msg }) => {
    const app = await service();
    expect(await envelope(app, '/v1/user/send_sms_code', { body })).toMatchObject({ code, msg });
  });

  it('sends phone-change codes only to the numbers that fit the step', async () => {
    const app = await service();
    // Both numbers must be registered first: one as the account's own, the other as a number
    // already taken by somebody else.
    const me = await login(app, '13800000001');
    await login(app, '13800000002');
    const send = (phone: string, type: number) =>
      envelope(app, '/v1/user/send_sms_code', { token: me.token, body: { phone, country_code: '86', type } });
    // Type 1 goes to the number the account has now, type 2 to the one it wants. The next two
    // numbers received login codes moments ago, yet the answers name the unfitting number and not
    // the 60 s wait, so that check comes first.
    expect(await send('13800000003', 1)).toMatchObject({ code: 'A10003', msg: '只能向当前账号绑定的手机号发送验证码' });
    expect(await send('13800000001', 2)).toMatchObject({ code: 'A10001', msg: '新手机号不能与当前手机号相同' });
    expect(await send('13800000002', 2)).toMatchObject({ code: 'A10007', msg: '该手机号已被注册，请使用其他手机号' });
    expect((await send('13800000003', 2)).code).toBe('A00000');
  });
});

describe('code requests from one place', () => {
  it('stops a client address after a few codes a minute, through the route', async () => {
    const app = await service();
    // `remoteAddress` sets the client address the service sees, so a single test can speak for
    // several clients.
    const send = (phone: string, remoteAddress: string) => envelope(app, '/v1/user/send_sms_code', { body: { phone, country_code: '86' }, remoteAddress });
    for (let i = 1; i <= 5; i++) expect((await send(`1370000000${i}`, '198.51.100.7')).code).toBe('A00000');
    expect(await send('13700000006', '198.51.100.7')).toMatchObject({ code: 'A10006', msg: '获取验证码过于频繁，请稍后再试' });
    expect((await send('13700000006', '198.51.100.8')).code).toBe('A00000');
  });

  it('refuses codes past SMS_DAILY_BUDGET with a clear message and an error line for the operator', async () => {
    const lines: string[] = [];
    // The comma expression stores the line and then calls `done`, which the stream needs before it
    // accepts the next chunk.
    const stream = new Writable({ write: (chunk: Buffer, _encoding, done) => void (lines.push(chunk.toString()), done()) });
    const app = await service({ SMS_DAILY_BUDGET: '2' }, { logger: { level: 'info', stream } });
    // Number and address both change with `i`, so neither limit per number nor per address can be
    // the one that refuses the third request.
    const send = (i: number) => envelope(app, '/v1/user/send_sms_code', { body: { phone: `1370000000${i}`, country_code: '86' }, remoteAddress: `198.51.100.${i}` });
    expect([(await send(1)).code, (await send(2)).code]).toEqual(['A00000', 'A00000']);
    expect(await send(3)).toMatchObject({ code: 'A10006', msg: '今日短信验证码发送量已达上限，请明天再试' });
    // The log is one JSON object per line, and 50 is the logger's level for errors. Comparing the
    // whole filtered list also proves that there was no second error line.
    const alarms = lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((entry) => entry.level === 50);
    expect(alarms).toEqual([expect.objectContaining({ msg: expect.stringContaining('SMS_DAILY_BUDGET') })]);
  });
});

describe('login and sessions', () => {
  it('answers token, expiry after SESSION_TTL_DAYS, the user and a null current role; the token dies with its expiry', async () => {
    const app = await service({ SESSION_TTL_DAYS: '2' });
    // Taken before the login, so the moment of issue lies between `before` and the later
    // Date.now(). The two bounds below use these ends and hold however long the login takes.
    const before = Date.now();
    const result = await login(app, '13812345678');
    expect(result.current_role).toBeNull();
    expect(result.user_info).toMatchObject({ phone: '13812345678', mobile: '13812345678' });
    const expiry = Date.parse(result.expires_at);
    expect(expiry - before).toBeGreaterThanOrEqual(2 * 86_400_000);
    expect(expiry - Date.now()).toBeLessThanOrEqual(2 * 86_400_000);
    expect((await envelope(app, '/v1/user/info', { token: result.token })).code).toBe('A00000');
    // Only a hash of the token is stored.
    expect(JSON.stringify(app.db.prepare('SELECT * FROM sessions').all())).not.toContain(result.token);

    // Lands one millisecond after the expiry. Request timestamps and the service follow the same
    // Date, so the 401 comes from the session and not from a stale signature.
    advanceClock(expiry - Date.now() + 1);
    const late = await envelope(app, '/v1/user/info', { token: result.token });
    expect(late).toMatchObject({ status: 401, code: 'A10002' });
  });

  it('logout revokes only that session', async () => {
    const app = await service();
    const first = await login(app, '13812345678');
    // The second login needs a new code for the same number, and that has to wait 60 s.
    advanceClock(60_000);
    const second = await login(app, '13812345678');
    expect((await envelope(app, '/v1/user/logout', { token: first.token, body: {} })).code).toBe('A00000');
    expect((await envelope(app, '/v1/user/info', { token: first.token })).status).toBe(401);
    // The second session belongs to the same account and still works, so logging out ends one
    // token and not all of the user's.
    expect((await envelope(app, '/v1/user/info', { token: second.token })).code).toBe('A00000');
  });
});

describe('deactivation', () => {
  it('deletes the account with everything that names it, and never hands its id out again', async () => {
    const app = await service();
    // A second account as a control: its session has to survive the deletion, which the check near
    // the end confirms.
    const other = await login(app, '13800000009');
    const me = await login(app, '13812345678');
    const id = me.user_info.id;
    const role = await envelope<{ id: number }>(app, '/v1/user/roles', { token: me.token, body: { role_name: '小明', role_avatar: '', birthday: '2019-03-07' } });
    expect(role.code).toBe('A00000');
    const now = Date.now();
    // Favourites and feedback are written straight into the database, so those tables hold rows of
    // the account before it is deleted. An empty table would pass the check below without showing
    // anything.
    app.db.prepare("INSERT INTO favorites (user_id, target_type, target_id, created_at, updated_at) VALUES (?, 'dictionary', 1, ?, ?)").run(id, now, now);
    app.db
      .prepare("INSERT INTO feedback (user_id, feedback_type, content, created_at) VALUES (?, 'idea', 'x', ?)")
      .run(id, now);
    // The login took a code for this number less than a minute ago, and the type 1 code has to
    // wait like any other.
    advanceClock(60_000);
    await call(app, '/v1/user/send_sms_code', { token: me.token, body: { phone: '13812345678', country_code: '86', type: 1 } });
    const code = await outboxCode(app, '13812345678', 1);
    expect((await envelope(app, '/v1/user/verify_sms_code', { token: me.token, body: { phone: '13812345678', country_code: '86', code, type: 1 } })).code).toBe('A00000');

    expect((await envelope(app, '/v1/user/unregister', { token: me.token, body: {} })).code).toBe('A00000');

    // Every table with a user_id column holds nothing of the account any more.
    const tables = (app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).filter((table) =>
      (app.db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).includes('user_id'),
    );
    // Guards the search above: if it found no tables, the loop below would pass without checking
    // anything. Further tables with a `user_id` are welcome and are checked as well.
    expect(tables).toEqual(expect.arrayContaining(['sessions', 'roles', 'favorites', 'uploads', 'phone_proofs', 'feedback']));
    for (const table of tables) {
      // The table's name is part of the compared object, so a failure says which table kept rows.
      // The name is put into the SQL text because a placeholder cannot stand for a table; it comes
      // from the schema itself.
      expect({ table, rows: app.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(id) }).toEqual({ table, rows: 0 });
    }
    expect(app.db.prepare('SELECT COUNT(*) FROM users WHERE id = ?').pluck().get(id)).toBe(0);
    expect((await envelope(app, '/v1/user/info', { token: me.token })).status).toBe(401);
    expect((await envelope(app, '/v1/user/info', { token: other.token })).code).toBe('A00000');

    advanceClock(60_000);
    const again = await login(app, '13812345678');
    expect(again.is_new_user).toBe(true);
    // Same number, new account, higher id. If the old id were given out again, anything still
    // pointing to it would seem to belong to the new user.
    expect(again.user_info.id).toBeGreaterThan(id);
    const roles = await envelope<{ roles: unknown[] }>(app, '/v1/user/roles', { token: again.token });
    expect(roles.data.roles).toEqual([]);
  });
});

describe('phone change', () => {
  // Proves, for the session of `token`, that its user holds the current number: a type 1 code is
  // sent and then verified. It returns the answer unchecked, so the caller decides what to expect.
  // The number must not have received a code within the last 60 s.
  async function proven(app: FastifyInstance, token: string, phone: string) {
    await call(app, '/v1/user/send_sms_code', { token, body: { phone, country_code: '86', type: 1 } });
    const code = await outboxCode(app, phone, 1);
    return envelope(app, '/v1/user/verify_sms_code', { token, body: { phone, country_code: '86', code, type: 1 } });
  }

  // Fetches the type 2 code that goes to the number wanted next. It checks that sending worked, so
  // a refused request is not mistaken for an empty outbox.
  async function newNumberCode(app: FastifyInstance, token: string, phone: string) {
    const sent = await envelope(app, '/v1/user/send_sms_code', { token, body: { phone, country_code: '86', type: 2 } });
    expect(sent.code).toBe('A00000');
    return outboxCode(app, phone, 2);
  }

  it('needs the proof of this very session, made within the last 10 minutes', async () => {
    const app = await service();
    const me = await login(app, '13812345678');
    advanceClock(60_000);
    const otherSession = await login(app, '13812345678');
    advanceClock(60_000);
    // The proof is made by the other session of the same account. The change is then tried with
    // the first session's token and must be refused, so a proof counts per session and not per
    // user.
    expect((await proven(app, otherSession.token, '13812345678')).code).toBe('A00000');
    const code = await newNumberCode(app, me.token, '13900000001');
    const change = () =>
      envelope(app, '/v1/user/update_phone', { token: me.token, body: { new_phone: '13900000001', new_phone_code: code, country_code: '86' } });
    expect(await change()).toMatchObject({ code: 'A10003', msg: '请先验证当前手机号' });

    advanceClock(60_000);
    expect((await proven(app, me.token, '13812345678')).code).toBe('A00000');
    // One millisecond past the ten minutes. The new number's code is by now 11 minutes old and has
    // expired as well, yet the message is about the missing proof: that check comes before the
    // code.
    advanceClock(10 * 60_000 + 1);
    expect((await change()).msg).toBe('请先验证当前手机号');
  });

  it('refuses a verification of another number than the account has', async () => {
    const app = await service();
    const me = await login(app, '13812345678');
    // No code was ever sent to this number. The answer is about the number and not about a wrong
    // code, so the comparison with the account comes first.
    const answer = await envelope(app, '/v1/user/verify_sms_code', {
      token: me.token,
      body: { phone: '13900000001', country_code: '86', code: '123456', type: 1 },
    });
    expect(answer).toMatchObject({ code: 'A10003', msg: '手机号与当前账号不一致' });
  });
});

describe('one-click login', () => {
  it('is refused clearly while no carrier is configured, and the token mint does not exist', async () => {
    const app = await service({ CARRIER_SIMULATED: 'false' });
    // Both routes must give the same clear refusal. The token only has the outer form of a real
    // one; without a carrier its content does not matter.
    for (const path of ['/v1/user/one_click_login', '/v1/user/get_mobile']) {
      expect(await envelope(app, path, { body: { access_token: 'sim1.x.y', out_id: null } })).toMatchObject({
        code: 'A50001',
        msg: '一键登录未配置，请使用短信登录',
      });
    }
    expect((await envelope(app, '/v1/dev/carrier_token', { body: { phone: '13812345678' } })).status).toBe(404);
  });

  it('takes only tokens signed with the carrier secret, unexpired, and each for one login', async () => {
    const app = await service({ CARRIER_SECRET: 'the-carrier-secret' });
    const minted = await envelope<{ access_token: string }>(app, '/v1/dev/carrier_token', { body: { phone: '13812345678' } });
    const token = minted.data.access_token;
    const [version, payload] = token.split('.') as [string, string, string];
    // Names another number and an expiry one minute ahead, so nothing but the signature can give
    // it away. Below it is joined with the signature of the genuine token.
    const forgedPayload = Buffer.from(JSON.stringify({ p: '13900000000', exp: Date.now() + 60_000, n: 'x' })).toString('base64url');
    const otherSecret = new SimulatedCarrier('another-secret').mint('13812345678').token;
    // Minted by a carrier whose clock runs 11 minutes late, with the right secret, so its age is
    // the only reason to refuse it.
    const expired = new SimulatedCarrier('the-carrier-secret', () => Date.now() - 11 * 60_000).mint('13812345678').token;
    for (const bad of [`${version}.${forgedPayload}.${token.split('.')[2]}`, otherSecret, `${version}.${payload}`, 'garbage', expired]) {
      const answer = await envelope(app, '/v1/user/one_click_login', { body: { access_token: bad, out_id: null } });
      // The second argument puts the token into the failure message, since one expectation serves
      // the whole loop.
      expect(answer.code, bad).toBe('A10001');
    }
    // Asking for the number does not use the token up: the login right after it succeeds with the
    // same token. Only that login spends it, and the repeat is refused.
    expect(await envelope(app, '/v1/user/get_mobile', { body: { access_token: token, out_id: null } })).toMatchObject({
      data: { mobile: '13812345678' },
    });
    const first = await envelope<LoginResult>(app, '/v1/user/one_click_login', { body: { access_token: token, out_id: 'abc' } });
    expect(first.data.user_info.phone).toBe('13812345678');
    const replay = await envelope(app, '/v1/user/one_click_login', { body: { access_token: token, out_id: null } });
    expect(replay).toMatchObject({ code: 'A10001', msg: '一键登录授权已使用，请重新授权' });
  });
});

describe('profile fields', () => {
  // A row has either `stored` (accepted, with the values expected back) or `msg` (refused). Names
  // are trimmed and limited to 20 characters, not UTF-16 units: 20 emoji are 40 units long and
  // still pass. 29 February is taken for 2020, a leap year, and refused for 2021; a full timestamp
  // is cut to its date.
  it.each([
    { body: { role_name: '  小明  ', birthday: '2019-03-07' }, stored: { role_name: '小明', birthday: '2019-03-07' } },
    { body: { role_name: 'a'.repeat(20), birthday: null }, stored: { role_name: 'a'.repeat(20), birthday: null } },
    { body: { role_name: '小红', birthday: '2018-11-30T00:00:00.000Z' }, stored: { birthday: '2018-11-30' } },
    { body: { role_name: '😀'.repeat(20), birthday: '2020-02-29' }, stored: { role_name: '😀'.repeat(20) } },
    { body: { role_name: '   ', birthday: null }, msg: '宝宝名称不能为空' },
    { body: { role_name: 'a'.repeat(21), birthday: null }, msg: '宝宝名称不能超过20个字' },
    { body: { role_name: 7, birthday: null }, msg: '宝宝名称格式不正确' },
    { body: { role_name: '\u0000', birthday: null }, msg: '宝宝名称格式不正确' },
    { body: { role_name: '小\u0000明', birthday: null }, msg: '宝宝名称格式不正确' },
    { body: { role_name: '小明\n小红', birthday: null }, msg: '宝宝名称格式不正确' },
    { body: { role_name: '小明', birthday: '2021-02-29' }, msg: '生日格式不正确' },
    { body: { role_name: '小明', birthday: '2019/03/07' }, msg: '生日格式不正确' },
    { body: { role_name: '小明', birthday: '2999-01-01' }, msg: '生日不能晚于今天' },
    { body: { role_name: '小明', birthday: null, role_avatar: 'javascript:alert(1)' }, msg: '图片地址不正确' },
  ])('creating with $body', async ({ body, stored, msg }) => {
    const app = await service();
    const me = await login(app, '13812345678');
    const answer = await envelope(app, '/v1/user/roles', { token: me.token, body });
    if (msg) expect(answer).toMatchObject({ code: 'A10001', msg });
    else expect(answer).toMatchObject({ code: 'A00000', data: stored });
  });

  it('refuses control characters in names when they are changed, too', async () => {
    const app = await service();
    const me = await login(app, '13812345678');
    const { data: role } = await envelope<{ id: number }>(app, '/v1/user/roles', { token: me.token, body: { role_name: '小明', birthday: null } });
    // A lone control character, one in the middle of a name and the highest of the range below the
    // space. Both the child's name and the user's nickname have to refuse each of them.
    for (const name of ['\u0000', 'a\u0000b', 'a\u001fb']) {
      expect(await envelope(app, `/v1/user/roles/${role.id}/update`, { token: me.token, body: { role_name: name } })).toMatchObject({
        status: 200,
        code: 'A10001',
        msg: '宝宝名称格式不正确',
      });
      expect(await envelope(app, '/v1/user/update', { token: me.token, body: { nickname: name } })).toMatchObject({
        code: 'A10001',
        msg: '昵称格式不正确',
      });
    }
    // Reads the name back, so a refusal that had changed the row all the same would be noticed.
    const roles = await envelope<{ roles: { role_name: string }[] }>(app, '/v1/user/roles', { token: me.token });
    expect(roles.data.roles.map((r) => r.role_name)).toEqual(['小明']);
  });

  it('keeps avatars of its own uploads relative, so they follow PUBLIC_BASE_URL', async () => {
    const app = await service({ PUBLIC_BASE_URL: 'https://old.example' });
    const me = await login(app, '13812345678');
    const url = await uploadPicture(app, me.token);
    const created = await envelope<{ id: number }>(app, '/v1/user/roles', { token: me.token, body: { role_name: '小明', birthday: null, role_avatar: url } });
    // Reads the column itself, because the API's answer already has the base address put in front.
    const stored = app.db.prepare('SELECT role_avatar FROM roles WHERE id = ?').pluck().get(created.data.id) as string;
    expect(`https://old.example${stored}`).toBe(url);
    // Changes the setting on the running app. The stored row stays as it is, and the next answer
    // must build its address from the new base.
    app.config.publicBaseUrl = 'https://new.example';
    const roles = await envelope<{ roles: Array<{ role_avatar: string }> }>(app, '/v1/user/roles', { token: me.token });
    expect(roles.data.roles[0]!.role_avatar).toBe(`https://new.example${stored}`);
  });
});

/** A picture uploaded by the account of `token`; answers its address. */
async function uploadPicture(app: FastifyInstance, token: string): Promise<string> {
  // Does not go through `call`, because the body is multipart and has to be injected as raw bytes.
  const { payload, contentType } = multipartBody({ path: 'images/roles/avatars/a.png' }, { bytes: tinyPng(), name: 'a.png' });
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  // The signature covers the `path` value, passed here as `query`, although the request's URL has
  // no query and the path travels in the form.
  const headers = signedHeaders(app, { query: { path: 'images/roles/avatars/a.png' }, token, timestamp: lastStamp });
  // The multipart content type goes in last and wins over one from the signed headers. It names
  // the boundary that separates the parts, so it must be the one made together with `payload`.
  const response = await app.inject({ method: 'POST', url: '/v1/upload/file', headers: { ...headers, 'content-type': contentType }, payload });
  const answer = response.json() as { code: string; data: { url: string } };
  if (answer.code !== 'A00000') throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return answer.data.url;
}

describe('picture addresses', () => {
  // Two accounts with one uploaded picture each, and a profile of the first to update. Both
  // pictures come from the same route and the same base address, so only their owner sets them
  // apart.
  async function twoAccounts() {
    const app = await service({ PUBLIC_BASE_URL: 'https://cdn.example' });
    const me = await login(app, '13812345678');
    const other = await login(app, '13912345678');
    const mine = await uploadPicture(app, me.token);
    const theirs = await uploadPicture(app, other.token);
    const { data: role } = await envelope<{ id: number }>(app, '/v1/user/roles', { token: me.token, body: { role_name: '小明', birthday: null } });
    return { app, me, mine, theirs, roleId: role.id };
  }

  /** Each way of setting a picture: the user's own, a new profile's and a profile's update. */
  const setters = [
    { route: 'user update', send: (app: FastifyInstance, token: string, _roleId: number, address: string) => envelope(app, '/v1/user/update', { token, body: { avatar: address } }) },
    { route: 'profile create', send: (app: FastifyInstance, token: string, _roleId: number, address: string) => envelope(app, '/v1/user/roles', { token, body: { role_name: '小红', birthday: null, role_avatar: address } }) },
    { route: 'profile update', send: (app: FastifyInstance, token: string, roleId: number, address: string) => envelope(app, `/v1/user/roles/${roleId}/update`, { token, body: { role_avatar: address } }) },
  ];
  // The addresses are functions because the uploads exist only once `twoAccounts` has run. In the
  // encoded rows %2e is a dot and %2f a slash: they look harmless until decoded and then lead out
  // of the upload folder.
  const refused = [
    { name: "another user's upload", address: (p: { theirs: string }) => p.theirs },
    { name: "another user's upload, relative", address: (p: { theirs: string }) => p.theirs.replace('https://cdn.example', '') },
    { name: 'an upload that climbs out with encoded dots', address: () => '/uploads/%2e%2e/service.db' },
    { name: 'an upload that climbs out with an encoded slash', address: (p: { mine: string }) => `${p.mine.replace(/[^/]+$/, '')}..%2f..%2f..%2fservice.db` },
    { name: 'a broken escape', address: () => '/uploads/images/%zz.png' },
    { name: 'an upload nobody made', address: () => 'https://cdn.example/uploads/images/roles/avatars/nothing.png' },
    { name: 'an address elsewhere', address: () => 'https://tracker.example/pixel.gif' },
    { name: 'a script address', address: () => 'javascript:alert(1)' },
  ];
  // Combines every setter with every bad address, 3 × 8 = 24 cases, so no route can miss a rule
  // the others keep. `name` comes from the address and `route` from the setter.
  it.each(setters.flatMap((setter) => refused.map((bad) => ({ ...setter, ...bad }))))('$route refuses $name', async ({ send, address }) => {
    const { app, me, roleId, ...pictures } = await twoAccounts();
    const answer = await send(app, me.token, roleId, address(pictures));
    expect(answer).toMatchObject({ code: 'A10001', msg: '图片地址不正确' });
  });

  // `stored` is the form expected in the database. An own upload loses its base address, and the
  // spelling `%69mages` is decoded to `images`, so one picture has one stored form.
  const accepted = [
    { name: 'its own upload', address: (p: { mine: string }) => p.mine, stored: (p: { mine: string }) => p.mine.replace('https://cdn.example', '') },
    { name: 'its own upload, relative and spelt with escapes', address: (p: { mine: string }) => p.mine.replace('https://cdn.example', '').replace('images', '%69mages'), stored: (p: { mine: string }) => p.mine.replace('https://cdn.example', '') },
    { name: 'the default picture', address: () => '/static/default-avatar.png', stored: () => '/static/default-avatar.png' },
    { name: 'nothing', address: () => '', stored: () => '' },
  ];
  it.each(setters.flatMap((setter) => accepted.map((good) => ({ ...setter, ...good }))))('$route takes $name', async ({ send, address, stored }) => {
    const { app, me, roleId, ...pictures } = await twoAccounts();
    expect(await send(app, me.token, roleId, address(pictures))).toMatchObject({ code: 'A00000' });
    const user = app.db.prepare('SELECT avatar FROM users WHERE id = ?').pluck().get(me.user_info.id);
    const roles = app.db.prepare('SELECT role_avatar FROM roles WHERE user_id = ? ORDER BY id').pluck().all(me.user_info.id);
    // The setters write to different places: the user's avatar, a second profile or the existing
    // one. Looking through all of them lets one expectation serve the three routes.
    expect([user, ...roles]).toContain(stored(pictures));
  });

  it('keeps a picture stored before these rules when the app sends it back unchanged', async () => {
    const { app, me, roleId, theirs } = await twoAccounts();
    // Written straight into the database, since the routes would refuse both values: one points
    // elsewhere, the other is the second user's upload.
    app.db.prepare('UPDATE roles SET role_avatar = ? WHERE id = ?').run('https://old-cdn.example/a.jpg', roleId);
    app.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(theirs.replace('https://cdn.example', ''), me.user_info.id);
    const role = await envelope(app, `/v1/user/roles/${roleId}/update`, { token: me.token, body: { role_name: '小明明', role_avatar: 'https://old-cdn.example/a.jpg' } });
    expect(role).toMatchObject({ code: 'A00000', data: { role_name: '小明明', role_avatar: 'https://old-cdn.example/a.jpg' } });
    // The row holds the relative address while the app sends back the full one it was shown. The
    // two must count as the same picture, or saving a new nickname would fail because of an avatar
    // nobody changed.
    const user = await envelope(app, '/v1/user/update', { token: me.token, body: { nickname: '家长', avatar: theirs } });
    expect(user).toMatchObject({ code: 'A00000', data: { user_info: { nickname: '家长', avatar: theirs } } });
  });
});
