import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiGet, apiPost, apiRequest, lazyApiClient, type RequestClientModule } from '../src/utils/request.ts';
import * as signedRequest from '../src/utils/signedRequest.ts';
import { parseUploadResponse } from '../src/utils/signedRequest.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import { deferred, type Deferred } from './deferred.ts';
import { freshPlatform } from './setup.ts';

async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: ApiError }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: error as ApiError };
  }
}

function loggedInPlatform() {
  const fake = freshPlatform();
  // The clock's first sync gets nothing back; these tests script only the call under test.
  fake.http.handle(() => ({ transportError: 'not scripted' }));
  serverClock();
  for (const [key, value] of Object.entries({ token: 'tok', userInfo: { id: 1, isLogin: true }, currentRole: { id: 2 }, tokenExpireTime: 1 })) {
    fake.storage.set(key, value);
  }
  return fake;
}

describe('API client outcomes', () => {
  it.each([
    { name: 'payload', answer: { data: { code: 'A00000', data: { id: 1 } } }, value: { id: 1 } },
    { name: 'null payload → the whole envelope', answer: { data: { code: 'A00000', data: null, msg: 'ok' } }, value: { code: 'A00000', data: null, msg: 'ok' } },
    { name: 'zero payload → the whole envelope', answer: { data: { code: 'A00000', data: 0 } }, value: { code: 'A00000', data: 0 } },
    { name: 'empty list stays a list', answer: { data: { code: 'A00000', data: [] } }, value: [] },
  ])('success: $name', async ({ answer, value }) => {
    const fake = loggedInPlatform();
    fake.http.answer(answer);
    expect(await apiGet('/v1/x')).toEqual(value);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it.each([
    { name: 'business error with msg', answer: { data: { code: 'B1', msg: '验证码错误' } }, code: 'B1', msg: '验证码错误', toasts: [], cleared: false },
    { name: 'business error with message only', answer: { data: { code: 'B2', message: '次数太多' } }, code: 'B2', msg: '次数太多', toasts: [], cleared: false },
    { name: 'business error without text', answer: { data: { code: 'B3' } }, code: 'B3', msg: '请求失败', toasts: [], cleared: false },
    { name: 'plain text at 200', answer: { data: 'oops' }, code: '', msg: '请求失败', toasts: [], cleared: false },
    { name: 'UNAUTHORIZED without msg', answer: { data: { code: 'UNAUTHORIZED' } }, code: 'UNAUTHORIZED', msg: '请求失败', toasts: ['登录已过期，请重新登录'], cleared: true },
    { name: 'HTTP 401 ignores the server text', answer: { statusCode: 401, data: { code: 'A10002', msg: '别的' } }, code: 401, msg: '登录已过期，请重新登录', toasts: ['登录已过期，请重新登录'], cleared: true },
    { name: 'HTTP 500', answer: { statusCode: 500, data: { code: 'A50000', msg: 'x' } }, code: 500, msg: '网络错误：500', toasts: ['网络错误：500'], cleared: false },
    { name: 'transport failure', answer: { transportError: 'ECONNREFUSED' }, code: 'NETWORK_ERROR', msg: '网络连接失败，请检查网络设置', toasts: ['网络连接失败，请检查网络设置'], cleared: false },
  ])('failure: $name', async ({ answer, code, msg, toasts, cleared }) => {
    const fake = loggedInPlatform();
    fake.http.answer(answer);
    const { error } = await outcome(apiGet('/v1/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, msg, message: msg });
    expect(fake.feedback.toastTitles).toEqual(toasts);
    expect(fake.storage.get('token')).toBe(cleared ? undefined : 'tok');
    expect(fake.storage.get('currentRole')).toEqual(cleared ? undefined : { id: 2 });
    expect(fake.storage.get('tokenExpireTime')).toBe(1);
  });

  it.each([
    { name: 'HTTP 404', answer: { statusCode: 404, data: { code: 'A10004' } }, code: 404, toasts: [] },
    { name: 'transport failure', answer: { transportError: 'ECONNREFUSED' }, code: 'NETWORK_ERROR', toasts: [] },
    { name: 'HTTP 401, still shown and cleared', answer: { statusCode: 401, data: {} }, code: 401, toasts: ['登录已过期，请重新登录'] },
  ])('a quiet request leaves the failure to its caller: $name', async ({ answer, code, toasts }) => {
    const fake = loggedInPlatform();
    fake.http.answer(answer);
    const { error } = await outcome(apiRequest({ url: '/v1/x', method: 'POST', data: {}, quiet: true }));
    expect(error).toMatchObject({ code });
    expect(fake.feedback.toastTitles).toEqual(toasts);
  });

  it('a business error carries the envelope as data', async () => {
    const fake = loggedInPlatform();
    const envelope = { code: 'B9', msg: '不存在', data: { id: 3 } };
    fake.http.answer({ data: envelope });
    expect((await outcome(apiPost('/v1/x', { id: 3 }))).error?.data).toEqual(envelope);
  });

  it('a null body rejects without code and without a toast', async () => {
    const fake = loggedInPlatform();
    fake.http.answer({ data: null });
    const { error } = await outcome(apiGet('/v1/x'));
    expect(error?.code).toBeUndefined();
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('every answer that carries a numeric timestamp corrects the clock, errors included', async () => {
    const fake = loggedInPlatform();
    const clock = serverClock();
    clock.serverTimeOffset = 0;
    fake.http.answer({ statusCode: 500, data: { code: 'X', timestamp: Date.now() + 90_000 } });
    await outcome(apiGet('/v1/x'));
    expect(clock.serverTimeOffset).toBeGreaterThan(89_000);
    expect(clock.serverTimeOffset).toBeLessThanOrEqual(90_000);
  });

  it('builds the request: bearer token, JSON type, base headers, signature, base address', async () => {
    const fake = loggedInPlatform();
    fake.http.answer({ data: { code: 'A00000', data: 1 } });
    await apiPost('/v1/report/submit', { content: 'x' });
    const sent = fake.http.requests.find((request) => request.url.endsWith('/v1/report/submit'))!;
    expect(sent.method).toBe('POST');
    expect(sent.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json', Platform: 'ios', Os: 'ios' });
    expect(sent.headers.sign).toMatch(/^[0-9a-f]{32}$/);
    expect(sent.data).toEqual({ content: 'x' });
  });
});

describe('upload results', () => {
  it.each([
    { name: 'success', raw: '{"code":"A00000","data":{"url":"u"}}', value: { url: 'u' }, toasts: [] },
    { name: 'success without data', raw: '{"code":"A00000"}', value: { code: 'A00000' }, toasts: [] },
  ])('$name', async ({ raw, value }) => {
    freshPlatform();
    expect(await parseUploadResponse({ statusCode: 500, data: raw })).toEqual(value);
  });

  it.each([
    { name: 'business error', raw: '{"code":"A10008","msg":"只支持图片"}', code: 'A10008', msg: '只支持图片', duration: 2000 },
    { name: 'business error without text', raw: '{"code":"E"}', code: 'E', msg: '上传失败', duration: 2000 },
    { name: 'not JSON', raw: '<html>502</html>', code: 'PARSE_ERROR', msg: '响应数据解析失败', duration: undefined },
  ])('$name', async ({ raw, code, msg, duration }) => {
    const fake = freshPlatform();
    fake.storage.set('token', 'tok');
    const { error } = await outcome(parseUploadResponse({ statusCode: 200, data: raw }));
    expect(error).toMatchObject({ code, msg });
    expect(fake.feedback.toasts).toEqual([{ title: msg, icon: 'none', ...(duration ? { duration } : {}) }]);
    expect(fake.storage.get('token')).toBe('tok');
  });
});

describe('a request on a first launch', () => {
  const SERVICE_WINDOW_MS = 300_000;
  const HOUR = 3_600_000;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 23, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  /**
   * A service on the real clock: "/v1/t" answers after `timeAfterMs` (never
   * when null), other paths after `answerAfterMs`, refusing stamps outside
   * the window as the service does (with its time in the refusal).
   */
  function launch({ deviceAheadMs = 0, timeAfterMs = 100 as number | null, answerAfterMs = 50, alwaysStale = false } = {}) {
    const fake = freshPlatform();
    fake.timers = { ...fake.timers, now: () => Date.now() + deviceAheadMs };
    const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
    fake.http.handle((request) => {
      if (request.url.endsWith('/v1/t')) return timeAfterMs === null ? new Promise(() => {}) : later(timeAfterMs, { data: { code: 'A00000', data: { timestamp: Date.now() } } });
      const stale = alwaysStale || Math.abs(Number(request.headers.Timestamp) - Date.now()) > SERVICE_WINDOW_MS;
      return later(answerAfterMs, { data: stale ? { code: 'A20004', msg: '请求已过期，请校准手机时间后重试', data: null, timestamp: Date.now() } : { code: 'A00000', data: { ok: true } } });
    });
    const paths = () => fake.http.requests.map((request) => request.url.split('?')[0]);
    return { fake, paths };
  }

  it('goes at once, without waiting for the time endpoint', async () => {
    const { fake, paths } = launch({ timeAfterMs: null });
    const answer = apiGet('/v1/x', { page: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual(['/v1/t', '/v1/x']);
    await vi.advanceTimersByTimeAsync(50);
    expect(await answer).toEqual({ ok: true });
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('with the device clock an hour ahead: refused as stale, sent once more when the running sync has answered', async () => {
    const { fake, paths } = launch({ deviceAheadMs: HOUR, timeAfterMs: 200 });
    const settled = outcome(apiGet('/v1/x', { page: 1 }));
    await vi.advanceTimersByTimeAsync(150);
    // Refused at 50 ms; the sync that started with the app still runs, and the request waits for it.
    expect(paths()).toEqual(['/v1/t', '/v1/x']);
    await vi.advanceTimersByTimeAsync(50);
    expect(paths()).toEqual(['/v1/t', '/v1/x', '/v1/x']);
    await vi.advanceTimersByTimeAsync(50);
    expect(await settled).toEqual({ value: { ok: true } });
    const [first, second] = fake.http.requests.slice(1).map((request) => Number(request.headers.Timestamp));
    expect(first! - Date.now()).toBeGreaterThan(HOUR - 1000);
    expect(Math.abs(second! - Date.now())).toBeLessThan(1000);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('asks the time endpoint no second time when its answer came after the request was stamped', async () => {
    const { paths } = launch({ deviceAheadMs: HOUR, timeAfterMs: 20, answerAfterMs: 100 });
    const settled = outcome(apiGet('/v1/x'));
    await vi.advanceTimersByTimeAsync(200);
    expect(await settled).toEqual({ value: { ok: true } });
    expect(paths()).toEqual(['/v1/t', '/v1/x', '/v1/x']);
  });

  it('sends it again once only: a second refusal reaches the caller', async () => {
    const { paths } = launch({ alwaysStale: true });
    const settled = outcome(apiPost('/v1/x', { content: '一' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await settled).error).toMatchObject({ code: 'A20004', msg: '请求已过期，请校准手机时间后重试' });
    expect(paths().filter((path) => path === '/v1/x')).toHaveLength(2);
  });
});

describe('the client whose code is fetched on first use', () => {
  /** A client whose code arrives when the test answers its fetch. */
  function clientWithHeldCode() {
    const fetches: Array<Deferred<RequestClientModule>> = [];
    const client = lazyApiClient(() => {
      const fetch = deferred<RequestClientModule>();
      fetches.push(fetch);
      return fetch.promise;
    });
    return { client, fetches };
  }
  const offline = () => new TypeError('Failed to fetch dynamically imported module');
  const sentPaths = (fake: ReturnType<typeof freshPlatform>) => fake.http.requests.map((request) => new URL(request.url, 'http://app').pathname).filter((path) => path !== '/v1/t');

  it('calls made before the code is here wait for one fetch of it, then go out signed, in their order', async () => {
    const fake = loggedInPlatform();
    fake.http.handle((request) => (request.url.endsWith('/v1/t') ? { transportError: 'not scripted' } : { data: { code: 'A00000', data: { path: new URL(request.url, 'http://app').pathname } } }));
    const { client, fetches } = clientWithHeldCode();
    const first = client.apiRequest({ url: '/v1/a', method: 'GET', data: { page: 1 } });
    const second = client.apiRequest({ url: '/v1/b', method: 'POST', data: { id: 2 } });
    await Promise.resolve();
    expect(fetches).toHaveLength(1);
    expect(sentPaths(fake)).toEqual([]);

    fetches[0]!.resolve(signedRequest);
    expect(await first).toEqual({ path: '/v1/a' });
    expect(await second).toEqual({ path: '/v1/b' });
    expect(sentPaths(fake)).toEqual(['/v1/a', '/v1/b']);
    for (const request of fake.http.requests.filter((sent) => !sent.url.endsWith('/v1/t'))) {
      expect(request.headers).toMatchObject({ Authorization: 'Bearer tok', Platform: 'ios' });
      expect(request.headers.sign).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('once the code is here a call goes out in the same turn', async () => {
    const fake = loggedInPlatform();
    fake.http.handle(() => ({ data: { code: 'A00000', data: 1 } }));
    const { client, fetches } = clientWithHeldCode();
    const prefetched = client.prefetch();
    fetches[0]!.resolve(signedRequest);
    await prefetched;
    const answer = client.apiRequest({ url: '/v1/x', method: 'GET' });
    expect(sentPaths(fake)).toEqual(['/v1/x']);
    expect(await answer).toBe(1);
  });

  it.each([
    { name: 'a request', call: (client: ReturnType<typeof lazyApiClient>) => client.apiRequest({ url: '/v1/x', method: 'GET' }), code: 'NETWORK_ERROR', text: '网络连接失败，请检查网络设置', toasts: ['网络连接失败，请检查网络设置'] },
    { name: 'a quiet request', call: (client: ReturnType<typeof lazyApiClient>) => client.apiRequest({ url: '/v1/x', method: 'GET', quiet: true }), code: 'NETWORK_ERROR', text: '网络连接失败，请检查网络设置', toasts: [] },
    {
      name: 'an upload',
      call: (client: ReturnType<typeof lazyApiClient>) => client.uploadSigned({ path: '/v1/user/upload_avatar', file: { name: 'a.jpg', type: '', size: 0, path: '/tmp/a.jpg' }, formData: {}, failureMessage: '头像上传失败，请检查网络连接' }),
      code: 'UPLOAD_FAIL',
      text: '头像上传失败，请检查网络连接',
      toasts: ['头像上传失败，请检查网络连接'],
    },
  ])('when its code cannot be fetched, $name fails as a lost connection does, and the next call fetches it again', async ({ call, code, text, toasts }) => {
    const fake = loggedInPlatform();
    fake.http.handle(() => ({ data: { code: 'A00000', data: { ok: true } } }));
    fake.http.uploadAnswer = { statusCode: 200, data: '{"code":"A00000","data":{"ok":true}}' };
    const { client, fetches } = clientWithHeldCode();
    const failed = outcome(call(client));
    fetches[0]!.reject(offline());
    const { error } = await failed;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, msg: text, message: text });
    expect(fake.feedback.toastTitles).toEqual(toasts);
    expect(sentPaths(fake)).toEqual([]);
    expect(fake.http.uploads).toEqual([]);

    const again = call(client);
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(signedRequest);
    expect(await again).toEqual({ ok: true });
    expect([...sentPaths(fake), ...fake.http.uploads.map((upload) => new URL(upload.url, 'http://app').pathname)]).toEqual([code === 'UPLOAD_FAIL' ? '/v1/user/upload_avatar' : '/v1/x']);
    expect(fake.feedback.toastTitles).toEqual(toasts);
  });
});
