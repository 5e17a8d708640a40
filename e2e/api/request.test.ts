/*
 * Sends the app's own GET and POST calls through a Node platform to a running service, and checks
 * how they are signed, timed and refused. The service gets a few extra routes that echo a request
 * or fail in a set way, so both ends of a call can be compared. Each test gets a fresh platform,
 * whose sent list shows what left the client, whose intercept can change a request after signing,
 * and whose timers stand for the device clock. That order matters: a test sets clock, intercept or
 * stored login first and only then makes its call.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { globalTimers } from '../../app/src/platform/common.ts';
import { apiGet, apiPost } from '../../app/src/utils/request.ts';
import { configureService } from '../../app/src/utils/serviceConfig.ts';
import { generateSignature } from '../../app/src/utils/signature.ts';
import { serverClock } from '../../app/src/utils/timeSync.ts';
import { installNodePlatform, type NodePlatform } from '../support/nodePlatform.ts';
import { startService, type RunningService } from '../support/service.ts';
import { refusal, lastSent } from '../support/calls.ts';

/** Routes behind the real front door that answer what they were sent. */
async function fixtureRoutes(api: FastifyInstance): Promise<void> {
  // Echoes the query as the service parsed it, and null for a missing Authorization, because JSON
  // would drop an undefined field.
  api.get('/v1/test/echo', async (request) => ({
    code: 'A00000',
    msg: 'success',
    data: { query: request.query, authorization: request.headers.authorization ?? null },
    timestamp: Date.now(),
  }));
  api.post('/v1/test/echo', async (request) => ({ code: 'A00000', msg: 'success', data: { body: request.body }, timestamp: Date.now() }));
  // Answers only for a live session; with a token the service doesn't know, requireUser ends the
  // request with HTTP 401.
  api.get('/v1/test/private', async (request) => ({ code: 'A00000', data: api.sessions.requireUser(request) }));
  // A rejected session reported in the envelope while the HTTP status stays 200, so the client has
  // to go by the code.
  api.get('/v1/test/gone', async () => ({ code: 'A10002', msg: '账号已在其他设备登录', data: null, timestamp: Date.now() }));
  api.get('/v1/test/bad-gateway', async (_request, reply) => reply.status(502).send({ code: 'X', msg: 'upstream' }));
}

/**
 * The property names are the storage keys of the login, so one object serves both to fill the
 * storage and to check what is left of it.
 */
const LOGIN = { token: 'not-a-live-token', userInfo: { id: 7, isLogin: true }, currentRole: { id: 3 }, tokenExpireTime: 4102444800000 };

let service: RunningService;
let app: NodePlatform;

beforeAll(async () => {
  service = await startService({ extraRoutes: fixtureRoutes });
});
afterAll(() => service.stop());
beforeEach(() => {
  app = installNodePlatform(service.baseUrl);
});

describe('signed requests against the service', () => {
  it('signs a GET with parameters once and the service accepts it', async () => {
    const data = await apiGet<{ query: Record<string, string> }>('/v1/test/echo', { page: 1, size: 10, keyword: '' });
    // Numbers come back as text because a query string has no types, and the empty keyword is
    // still sent.
    expect(data.query).toEqual({ page: '1', size: '10', keyword: '' });
    const { headers } = lastSent(app, '/v1/test/echo');
    // Rebuilds the signed text by hand: name=value pairs joined by &, sorted with capitals before
    // small letters, so the headers come before the parameters. An empty value keeps its place as
    // "keyword=".
    const canonical =
      `App-Version=${headers['App-Version']}&Device-Id=${headers['Device-Id']}&Os=${headers.Os}` +
      `&Platform=${headers.Platform}&Timestamp=${headers.Timestamp}&keyword=&page=1&size=10`;
    // Computed with Node's own md5 over the text plus the service's key, so the client's signature
    // is measured against something other than its own code.
    expect(headers.sign).toBe(createHash('md5').update(canonical + service.config.signKey).digest('hex'));
  });

  it('signs a POST body and the service accepts it', async () => {
    // Text, a number, false and null together: each must be signed and then arrive with its type
    // unchanged.
    const body = { content: '字幕不同步', episode_id: 12, urgent: false, note: null };
    const data = await apiPost<{ body: unknown }>('/v1/test/echo', body);
    expect(data.body).toEqual(body);
  });

  it('sends "/v1/t" without a signature', async () => {
    await apiGet('/v1/t');
    expect(lastSent(app, '/v1/t').headers).not.toHaveProperty('sign');
  });

  it('signs a guest request that carries no Authorization', async () => {
    const data = await apiGet<{ authorization: string | null }>('/v1/test/echo', { page: 2 });
    expect(data.authorization).toBeNull();
    const sent = lastSent(app, '/v1/test/echo');
    expect(sent.headers).not.toHaveProperty('Authorization');
    expect(sent.headers.sign).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses a parameter changed after signing', async () => {
    // Runs after signing, so the signature covers page 1 while the service receives page 99.
    app.intercept = (request) => ({ ...request, data: { ...request.data, page: 99 } });
    const error = await refusal(apiGet('/v1/test/echo', { page: 1 }));
    expect(error.code).toBe('A20002');
    expect(error.msg).toBe('请求签名无效');
  });

  it('refuses a correctly signed request whose Timestamp is stale', async () => {
    app.intercept = (request) => {
      // Sets the time 301 seconds back on each send, so a repeat by the client after a time sync
      // would be just as stale.
      const headers: Record<string, string> = { ...request.headers, Timestamp: String(Date.now() - 301_000) };
      // Signed again over the changed Timestamp; with the old signature the service could refuse
      // the request for its signature, and the age would go untested.
      headers.sign = generateSignature(headers, request.data, request.data);
      return { ...request, headers };
    };
    const error = await refusal(apiGet('/v1/test/echo', { page: 1 }));
    expect(error.code).toBe('A20004');
  });

  it('refuses the same signed request played a second time', async () => {
    await apiGet('/v1/test/echo', { page: 1 });
    const captured = lastSent(app, '/v1/test/echo');
    // Replaces the new request with a copy of the earlier one, including its Timestamp and sign.
    // Both are still valid, so only having been seen before can get it refused.
    app.intercept = () => structuredClone(captured);
    const error = await refusal(apiGet('/v1/test/echo', { page: 1 }));
    expect(error.code).toBe('A20005');
  });
});

describe('the server clock against the service', () => {
  // Only now is changed; the other timer functions stay real, so waiting still works as usual.
  const hourAhead = { ...globalTimers, now: () => Date.now() + 3_600_000 };

  it('accepts a device clock one hour ahead after the first synchronisation', async () => {
    app.timers = hourAhead;
    expect(await serverClock().syncServerTime()).toBe(true);
    const before = Date.now();
    await apiGet('/v1/test/echo', { page: 1 });
    const stamp = Number(lastSent(app, '/v1/test/echo').headers.Timestamp);
    // The device clock is 3,600,000 ms ahead, so a stamp within a second of real time shows that
    // the learned offset was applied.
    expect(stamp).toBeGreaterThanOrEqual(before - 1000);
    expect(stamp).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('a cold start with the clock an hour ahead is accepted at the first request', async () => {
    app.timers = hourAhead;
    await expect(apiGet('/v1/test/echo', { page: 1 })).resolves.toBeDefined();
    // It went at once with the device's time, was refused as stale, and went once more after the sync.
    expect(app.sent.map((request) => new URL(request.url).pathname)).toEqual(['/v1/t', '/v1/test/echo', '/v1/test/echo']);
    // Skips the time request and compares the two sends of the echo: the first carries the
    // device's wrong hour, the second the corrected time.
    const [refused, accepted] = app.sent.slice(1).map((request) => Number(request.headers.Timestamp));
    expect(refused! - Date.now()).toBeGreaterThan(3_500_000);
    expect(Math.abs(accepted! - Date.now())).toBeLessThan(1000);
  });

  it('learns the time from a refusal that carries timestamp, so the next request passes', async () => {
    app.timers = hourAhead;
    // The time endpoint is out of reach: only answers can teach the clock.
    app.intercept = (request) => {
      // Throwing here stands for a failed connection, and only for the time endpoint; other
      // requests pass unchanged.
      if (new URL(request.url).pathname === '/v1/t') throw new Error('unreachable');
      return request;
    };
    // With no time to be had from the endpoint, this first refusal reaches the caller. The
    // timestamp in its answer corrects the clock, which is why the same call succeeds next
    // although the endpoint is still out of reach.
    const error = await refusal(apiGet('/v1/test/echo', { page: 1 }));
    expect(error.code).toBe('A20004');
    await expect(apiGet('/v1/test/echo', { page: 1 })).resolves.toBeDefined();
  });
});

describe('failures reach the caller as the client promises', () => {
  function storeLogin(): void {
    for (const [key, value] of Object.entries(LOGIN)) app.storage.set(key, value);
  }

  it('HTTP 401 toasts the fixed text and clears the login but keeps its expiry', async () => {
    storeLogin();
    const error = await refusal(apiGet('/v1/test/private'));
    expect(error).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' });
    expect(app.feedback.toastTitles).toEqual(['登录已过期，请重新登录']);
    // Looks only at the login's own keys, so other values that the client may keep in storage
    // don't matter.
    expect([...app.storage.values.keys()].filter((key) => key in LOGIN)).toEqual(['tokenExpireTime']);
  });

  it('a rejected session at HTTP 200 toasts the service message and clears the same keys', async () => {
    storeLogin();
    const error = await refusal(apiGet('/v1/test/gone'));
    expect(error).toMatchObject({ code: 'A10002', msg: '账号已在其他设备登录' });
    expect(app.feedback.toastTitles).toEqual(['账号已在其他设备登录']);
    expect(app.storage.get('token')).toBeUndefined();
    expect(app.storage.get('tokenExpireTime')).toBe(LOGIN.tokenExpireTime);
  });

  it('HTTP 502 rejects with the status and a network toast', async () => {
    storeLogin();
    const error = await refusal(apiGet('/v1/test/bad-gateway'));
    expect(error).toMatchObject({ code: 502, msg: '网络错误：502' });
    expect(app.feedback.toastTitles).toEqual(['网络错误：502']);
    // A gateway failure says nothing about the session, so the user must stay signed in.
    expect(app.storage.get('token')).toBe(LOGIN.token);
  });

  it('a dead port is a network failure with its toast', async () => {
    // Points the client at a local port where no service is expected to answer, so the call fails
    // without any HTTP status and gets the text code NETWORK_ERROR instead.
    configureService({ baseURL: 'http://127.0.0.1:9' });
    const error = await refusal(apiGet('/v1/test/echo'));
    expect(error).toMatchObject({ code: 'NETWORK_ERROR', msg: '网络连接失败，请检查网络设置' });
    expect(app.feedback.toastTitles).toContain('网络连接失败，请检查网络设置');
  });
});
