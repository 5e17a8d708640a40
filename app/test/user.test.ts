/*
 * Exercises the login kept in device storage and the service calls that refresh, confirm or switch
 * it. A test calls `host` first for fresh storage, a fixed clock and scripted answers, then often
 * `loggedIn` to write a whole login, and after that the function under test. The storage keys are
 * the state these functions share, so many tests compare what is stored as well as what is
 * returned. Storage failures end in a logged line and a fallback value, whereas a failed refresh
 * rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpAnswer, FakePlatform } from '../src/platform/fake/index.ts';
import { globalTimers } from '../src/platform/common.ts';
import { setLogSink, type LogLevel } from '../src/utils/logger.ts';
import { ApiError } from '../src/utils/request.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import {
  clearCachedPhone,
  clearCurrentRole,
  clearUserInfo,
  getCachedPhone,
  getCurrentRole,
  getToken,
  getTokenExpireTime,
  getUserInfo,
  goToHome,
  goToLogin,
  isLogin,
  isLoginFast,
  refreshUserInfo,
  setCachedPhone,
  setCurrentRole,
  setToken,
  setTokenExpireTime,
  setUserInfo,
  switchRole,
  validateLoginStatus,
} from '../src/utils/user.ts';
import { freshPlatform } from './setup.ts';

/**
 * A fixed instant in milliseconds, so an expiry can be placed exactly on it or one millisecond
 * before it.
 */
const NOW = 1_766_480_000_000;
/**
 * What `getUserInfo` answers when the stored record is missing, unreadable or not a record.
 */
const GUEST = { id: null, nickname: '游客用户', avatar: '', isLogin: false };

afterEach(() => setLogSink(null));

/**
 * Returns the live array that the sink keeps filling, so it has to be called before the action
 * whose lines are wanted.
 */
function logs(): Array<[LogLevel, ...unknown[]]> {
  const lines: Array<[LogLevel, ...unknown[]]> = [];
  setLogSink((level, parts) => lines.push([level, ...parts]));
  return lines;
}

/**
 * A fake host whose clock stands at NOW, answering each service path from
 * `answers` and failing the transport for anything else (the clock's sync).
 */
function host(answers: Record<string, HttpAnswer> = {}): FakePlatform {
  const fake = freshPlatform();
  // Just `now` is replaced; the other timer functions stay as they are, so scheduled work is not
  // frozen along with the clock.
  fake.timers = { ...globalTimers, now: () => NOW };
  fake.http.handle((request) => answers[new URL(request.url, 'http://service').pathname] ?? { transportError: 'not scripted' });
  // Comes after the clock and the handler are set, so that the sync meets this host.
  serverClock();
  return fake;
}

/**
 * Writes the keys directly instead of through the setters, so the checks are tested independently
 * of them. Without `expiry` the key stays absent, which is a case of its own and not the same as
 * an expired login.
 */
function loggedIn(fake: FakePlatform, expiry?: number): void {
  fake.storage.set('token', 'tok');
  fake.storage.set('userInfo', { id: 7, phone: '13812345678', isLogin: true });
  fake.storage.set('currentRole', { id: 3, role_name: '小明' });
  fake.storage.set('cachedPhone', '13812345678');
  if (expiry !== undefined) fake.storage.set('tokenExpireTime', expiry);
}

/**
 * Leaves out two keys that are not part of the login and may appear beside it. Sorting makes the
 * result independent of the order of writing.
 */
const storedKeys = (fake: FakePlatform) => [...fake.storage.values.keys()].filter((key) => key !== 'device_id' && key !== 'server_time_cache').sort();

const ok = (data: unknown): HttpAnswer => ({ data: { code: 'A00000', msg: 'success', data } });

describe('login checks', () => {
  it('an expiry one millisecond past: the fast check answers false and touches nothing; isLogin clears the four login keys', () => {
    const fake = host();
    loggedIn(fake, NOW - 1);
    // A copy, so that a later change to the stored map shows up in the comparison.
    const before = new Map(fake.storage.values);
    // Has to run before `isLogin`, which clears the keys; afterwards the fast check would answer
    // false for lack of a token, whatever it made of the expiry.
    expect(isLoginFast()).toBe(false);
    expect(fake.storage.values).toEqual(before);
    const lines = logs();
    expect(isLogin()).toBe(false);
    // `token`, `userInfo`, `currentRole` and `tokenExpireTime` are gone, while the phone number
    // outlives the login.
    expect(storedKeys(fake)).toEqual(['cachedPhone']);
    expect(lines.some(([, text]) => text === 'Token已过期，清除登录状态')).toBe(true);
  });

  // A login ends once the clock is past the expiry, not when it reaches it: `NOW` still counts as
  // logged in, while `NOW - 1` in the test above does not.
  it.each([
    { name: 'an expiry at this very millisecond', expiry: NOW, fast: true },
    { name: 'no expiry stored: never expires on the device', expiry: undefined, fast: true },
    { name: 'an expiry tomorrow', expiry: NOW + 86_400_000, fast: true },
  ])('$name', ({ expiry, fast }) => {
    const fake = host();
    loggedIn(fake, expiry);
    expect(isLoginFast()).toBe(fast);
    expect(isLogin()).toBe(fast);
    expect(fake.storage.get('token')).toBe('tok');
  });

  // Each row breaks one condition of an otherwise valid login. `isLogin` must be the boolean true,
  // so the text "true" is refused.
  it.each([
    { name: 'no user record', change: (fake: FakePlatform) => fake.storage.remove('userInfo') },
    { name: 'a record without isLogin', change: (fake: FakePlatform) => fake.storage.set('userInfo', { id: 7 }) },
    { name: 'isLogin as text', change: (fake: FakePlatform) => fake.storage.set('userInfo', { id: 7, isLogin: 'true' }) },
    { name: 'an empty token', change: (fake: FakePlatform) => fake.storage.set('token', '') },
    { name: 'no token', change: (fake: FakePlatform) => fake.storage.remove('token') },
  ])('$name is logged out, and the check clears nothing', ({ change }) => {
    const fake = host();
    // The expiry lies ahead, so the clearing that goes with an expired login has no reason to run
    // and storage must stay as it was.
    loggedIn(fake, NOW + 1000);
    change(fake);
    const before = new Map(fake.storage.values);
    expect(isLoginFast()).toBe(false);
    expect(isLogin()).toBe(false);
    expect(fake.storage.values).toEqual(before);
  });

  it('the expiry is judged by the device clock, not the server clock', () => {
    const fake = host();
    loggedIn(fake, NOW + 1000);
    // The offset of 3,600,000 ms is far more than the 1,000 ms left, so a clock moved ahead by it
    // would find the login expired.
    serverClock().serverTimeOffset = 3_600_000;
    expect(isLoginFast()).toBe(true);
  });
});

describe('stored values', () => {
  // The number must be exactly 11 digits beginning with 1. A second digit of 3 or 9 passes and 2
  // does not. Nothing is trimmed, so a leading space is enough for a refusal.
  it.each([
    { phone: '13812345678', stored: true },
    { phone: '19900000000', stored: true },
    { phone: '12812345678', stored: false },
    { phone: '1381234567', stored: false },
    { phone: '138123456789', stored: false },
    { phone: '1381234567x', stored: false },
    { phone: ' 13812345678', stored: false },
  ])('setCachedPhone($phone) stores: $stored', ({ phone, stored }) => {
    host();
    expect(setCachedPhone(phone)).toBe(stored);
    // Storage starts empty, so a refused number reads back as the empty fallback.
    expect(getCachedPhone()).toBe(stored ? phone : '');
  });

  it('clearUserInfo removes the login and keeps the cached number', () => {
    const fake = host();
    loggedIn(fake, NOW + 1000);
    expect(clearUserInfo()).toBe(true);
    expect(storedKeys(fake)).toEqual(['cachedPhone']);
    expect(getUserInfo()).toEqual(GUEST);
    // The cached number needs a clearing call of its own because `clearUserInfo` leaves it in
    // place.
    expect(clearCachedPhone()).toBe(true);
    expect(getCachedPhone()).toBe('');
  });

  // The rows add 5, 6 and 7 ms, so none can pass with the value of another, and the text row also
  // shows that milliseconds survive parsing.
  it.each([
    { name: 'a date', value: new Date(NOW + 5), stored: NOW + 5 },
    { name: 'milliseconds', value: NOW + 6, stored: NOW + 6 },
    { name: 'a date-time text', value: new Date(NOW + 7).toISOString(), stored: NOW + 7 },
  ])('setTokenExpireTime takes $name and stores milliseconds', ({ value, stored }) => {
    const fake = host();
    expect(setTokenExpireTime(value)).toBe(true);
    expect(fake.storage.get('tokenExpireTime')).toBe(stored);
    expect(getTokenExpireTime()).toBe(stored);
  });

  it('setTokenExpireTime refuses text that is no date, and stores nothing', () => {
    const fake = host();
    const lines = logs();
    expect(setTokenExpireTime('tomorrow-ish')).toBe(false);
    // The text is refused before anything is written, so no unusable expiry is left behind for the
    // login checks.
    expect(fake.storage.get('tokenExpireTime')).toBeUndefined();
    expect(lines[0]?.slice(0, 2)).toEqual(['error', '设置Token过期时间失败:']);
  });

  it('getters answer their fallbacks for what they do not recognise', () => {
    const fake = host();
    expect([getUserInfo(), getToken(), getTokenExpireTime(), getCurrentRole(), getCachedPhone()]).toEqual([GUEST, '', null, null, '']);
    // Each key now holds a value of the wrong type. Date text is fine for the setter, which
    // converts it, but the getter accepts just the stored number and answers null.
    fake.storage.set('userInfo', 'not a record');
    fake.storage.set('tokenExpireTime', '2030-01-01');
    fake.storage.set('token', 42);
    expect([getUserInfo(), getTokenExpireTime(), getToken()]).toEqual([GUEST, null, '']);
  });

  it('each storage failure is logged with its own message and answered with the fallback', () => {
    const fake = host();
    // Makes every storage access fail from here on. The phone number and expiry passed below are
    // valid, so their false results come from storage and not from a refused input.
    fake.storage.failing = true;
    const lines = logs();
    const results = [
      getUserInfo(),
      setUserInfo({ id: 1 }),
      clearUserInfo(),
      setToken('t'),
      getToken(),
      setTokenExpireTime(1),
      getTokenExpireTime(),
      setCurrentRole({ id: 1, role_name: 'a', role_avatar: '', birthday: null }),
      getCurrentRole(),
      clearCurrentRole(),
      setCachedPhone('13812345678'),
      getCachedPhone(),
      clearCachedPhone(),
      isLoginFast(),
    ];
    expect(results).toEqual([GUEST, false, false, false, '', false, null, false, null, false, false, '', false, false]);
    // The lines follow the order of the calls above, one line for each, so a new call needs an
    // entry at the same place in the results and here.
    expect(lines.map(([level, text]) => `${level} ${String(text)}`)).toEqual([
      'error 获取用户信息失败:',
      'error 设置用户信息失败:',
      'error 清除用户信息失败:',
      'error 设置Token失败:',
      'error 获取Token失败:',
      'error 设置Token过期时间失败:',
      'error 获取Token过期时间失败:',
      'error 设置当前角色失败:',
      'error 获取当前角色失败:',
      'error 清除当前角色失败:',
      'error 设置缓存手机号失败:',
      'error 获取缓存手机号失败:',
      'error 清除缓存手机号失败:',
      'error 快速登录检查失败:',
    ]);
  });
});

describe('refreshUserInfo', () => {
  it('stores the fresh record with isLogin and the current profile, then calls back', async () => {
    const fake = host({ '/v1/user/info': ok({ user_info: { id: 7, nickname: '新' }, current_role: { id: 4, role_name: '小红' } }) });
    loggedIn(fake);
    const seen: unknown[] = [];
    const record = await refreshUserInfo((user, role) => seen.push(user, role));
    // `isLogin` is added on the device, as the answer does not contain it. The old record is
    // replaced, not merged: its `phone` is gone.
    expect(record).toEqual({ id: 7, nickname: '新', isLogin: true });
    expect(fake.storage.get('userInfo')).toEqual(record);
    expect(fake.storage.get('currentRole')).toEqual({ id: 4, role_name: '小红' });
    expect(seen).toEqual([record, { id: 4, role_name: '小红' }]);
  });

  it('an answer without user_info resolves with the stored record and changes nothing', async () => {
    // The answer does contain a profile, but without `user_info` that is not stored either, so
    // role 3 stays and role 9 is dropped.
    const fake = host({ '/v1/user/info': ok({ current_role: { id: 9 } }) });
    loggedIn(fake);
    const loginKeys = () => storedKeys(fake).map((key) => [key, fake.storage.get(key)]);
    const before = loginKeys();
    expect(await refreshUserInfo()).toEqual({ id: 7, phone: '13812345678', isLogin: true });
    expect(loginKeys()).toEqual(before);
  });

  it('a failing callback is traced and the refresh still resolves', async () => {
    const fake = host({ '/v1/user/info': ok({ user_info: { id: 7 } }) });
    loggedIn(fake);
    const lines = logs();
    await expect(
      refreshUserInfo(() => {
        throw new Error('screen gone');
      }),
    ).resolves.toEqual({ id: 7, isLogin: true });
    // An error thrown by the callback is logged and goes no further, so the caller still gets the
    // refreshed record.
    expect(lines.some(([level, text]) => level === 'error' && text === '回调函数执行出错:')).toBe(true);
  });

  it('a failed request is traced and rejects with the same error', async () => {
    const fake = host({ '/v1/user/info': { data: { code: 'A10006', msg: '太频繁' } } });
    loggedIn(fake);
    const lines = logs();
    // Turns the rejection into a value to inspect. If the call resolved instead, `error` would be
    // a record and the class check would fail.
    const error = await refreshUserInfo().catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'A10006', msg: '太频繁' });
    expect(lines.some(([, text]) => text === '刷新用户信息失败:')).toBe(true);
  });
});

describe('validateLoginStatus', () => {
  it('answers false without asking when nobody is logged in', async () => {
    const fake = host();
    expect(await validateLoginStatus()).toBe(false);
    // Filters by path because the clock's sync may also have sent a request to this host.
    expect(fake.http.requests.filter((request) => request.url.endsWith('/v1/user/info'))).toEqual([]);
  });

  // The login ends when the service answers without a usable user id or with HTTP 401. Being
  // offline, a 502 or another business code proves nothing about the login, so it stays valid and
  // stored.
  it.each([
    { name: 'an answer with the user', answer: ok({ user_info: { id: 7, nickname: 'n' }, current_role: { id: 5 } }), valid: true, kept: true },
    { name: 'an answer without a user id', answer: ok({ user_info: { nickname: 'n' } }), valid: false, kept: false },
    { name: 'an answer with an empty user id', answer: ok({ user_info: { id: '' } }), valid: false, kept: false },
    { name: 'HTTP 401', answer: { statusCode: 401, data: { code: 'A10002', msg: '登录已过期，请重新登录' } }, valid: false, kept: false },
    { name: 'no network', answer: { transportError: 'offline' }, valid: true, kept: true },
    { name: 'a server error', answer: { statusCode: 502, data: '<html>' }, valid: true, kept: true },
    { name: 'a business error', answer: { data: { code: 'A50000', msg: '服务器开小差了' } }, valid: true, kept: true },
  ] satisfies Array<{ name: string; answer: HttpAnswer; valid: boolean; kept: boolean }>)('$name', async ({ answer, valid, kept }) => {
    const fake = host({ '/v1/user/info': answer });
    loggedIn(fake, NOW + 60_000);
    expect(await validateLoginStatus()).toBe(valid);
    expect(isLoginFast()).toBe(kept);
    // A rejected login loses its four keys but not the cached number. A kept one still has its old
    // expiry, since confirming it does not extend the time.
    if (!kept) expect(storedKeys(fake)).toEqual(['cachedPhone']);
    else expect(fake.storage.get('tokenExpireTime')).toBe(NOW + 60_000);
  });

  it('stores the record and profile the service confirms', async () => {
    const fake = host({ '/v1/user/info': ok({ user_info: { id: 7, nickname: 'n' }, current_role: { id: 5 } }) });
    loggedIn(fake);
    await validateLoginStatus();
    expect(fake.storage.get('userInfo')).toEqual({ id: 7, nickname: 'n', isLogin: true });
    expect(fake.storage.get('currentRole')).toEqual({ id: 5 });
  });
});

describe('switchRole', () => {
  // The same profile that `loggedIn` stores, so the failing rows expect to find it unchanged.
  const before = { id: 3, role_name: '小明' };
  it.each([
    { name: 'a record with an id', roleId: 8, answer: ok({ id: 8, role_name: '小刚' }), switched: true, stored: { id: 8, role_name: '小刚' } },
    { name: 'a record with a text id', roleId: 'r8', answer: ok({ id: 'r8' }), switched: true, stored: { id: 'r8' } },
    { name: 'an answer without a record', roleId: 8, answer: ok(null), switched: false, stored: before },
    { name: 'a refusal', roleId: 8, answer: { data: { code: 'A10004', msg: '宝贝档案不存在' } }, switched: false, stored: before },
    { name: 'no network', roleId: 8, answer: { transportError: 'offline' }, switched: false, stored: before },
  ] satisfies Array<{ name: string; roleId: number | string; answer: HttpAnswer; switched: boolean; stored: unknown }>)(
    '$name',
    async ({ roleId, answer, switched, stored }) => {
      // The path contains the id of the row, so a request for another role would get a transport
      // error and the successful rows would fail.
      const fake = host({ [`/v1/user/roles/${roleId}/switch`]: answer });
      loggedIn(fake);
      // Refusals and transport failures resolve to false instead of rejecting, so callers have to
      // look at the result. The stored role changes only when the answer contains a record.
      await expect(switchRole(roleId)).resolves.toBe(switched);
      expect(fake.storage.get('currentRole')).toEqual(stored);
    },
  );
});

describe('navigation', () => {
  it.each([
    { name: 'goToHome', go: goToHome, location: 'pages/index/index' },
    { name: 'goToLogin', go: goToLogin, location: 'pages/login/login' },
  ])('$name restarts on its page with the stack cleared', ({ go, location }) => {
    const fake = host();
    expect(go()).toBe(true);
    // Looks for the page path inside the location, so text around it, such as a leading slash,
    // does not matter.
    expect(fake.history.location).toContain(location);
  });
});
