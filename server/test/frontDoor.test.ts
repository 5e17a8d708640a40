import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { REDACTED_PATHS, buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { SIGNED_HEADERS } from '@yc/common';
import type { FastifyInstance } from 'fastify';
import { tinyJpeg, tinyPng } from './accountFixtures.ts';
import { build, signed, signedHeaders, type TestApp } from './helpers.ts';

let current: TestApp | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/** How often the counting fixture routes ran in the current test. */
let handled = 0;

async function withEcho(options: Parameters<typeof build>[1] = {}) {
  handled = 0;
  current = await build({}, {
    ...options,
    extraRoutes: async (api) => {
      api.get('/v1/test/echo', async (request) => ({ code: 'A00000', msg: 'success', data: request.query, timestamp: Date.now() }));
      api.post('/v1/test/echo', async (request) => ({ code: 'A00000', msg: 'success', data: request.body, timestamp: Date.now() }));
      const count = async () => ({ code: 'A00000', msg: 'success', data: ++handled, timestamp: Date.now() });
      api.get('/v1/test/count', count);
      api.get('/v1/test/count/:id', count);
      api.get('/v1/test/crash', async () => {
        throw new Error('database is on fire at /srv/secret/path');
      });
    },
  });
  return current.app;
}

describe('signature check', () => {
  it('accepts a signed GET and a signed POST', async () => {
    const app = await withEcho();
    const get = await signed(app, '/v1/test/echo', { query: { page: 1, size: 10 } });
    expect(get.json()).toMatchObject({ code: 'A00000', data: { page: '1', size: '10' } });
    const post = await signed(app, '/v1/test/echo', { body: { content: '你好', n: 2.5, ok: true, gone: null, empty: '' } });
    expect(post.json()).toMatchObject({ code: 'A00000' });
  });

  it.each([
    { name: 'no sign header', change: { headers: { sign: '' } }, code: 'A20001' },
    { name: 'signed with another key', change: { signKey: 'not-the-key!' }, code: 'A20002' },
    { name: 'upper-case sign of another request', change: { headers: { sign: 'D41D8CD98F00B204E9800998ECF8427E' } }, code: 'A20002' },
    // Stamps are taken when the request is made: a table built earlier would drift into the window under load.
    { name: 'a stale timestamp', change: { stampOffsetMs: -301_000 }, code: 'A20004' },
    { name: 'a timestamp from the future', change: { stampOffsetMs: 301_000 }, code: 'A20004' },
  ])('refuses $name', async ({ change, code }) => {
    const app = await withEcho();
    const { stampOffsetMs, ...rest } = change as typeof change & { stampOffsetMs?: number };
    const stamp = stampOffsetMs === undefined ? {} : { timestamp: Date.now() + stampOffsetMs };
    const response = await signed(app, '/v1/test/echo', { query: { page: 1 }, ...rest, ...stamp });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code, data: null });
    expect(typeof response.json().msg).toBe('string');
  });

  it('refuses a query field the signature does not cover', async () => {
    const app = await withEcho();
    const headers = signedHeaders(app, { query: { page: 1 } });
    const response = await app.inject({ method: 'GET', url: '/v1/test/echo?page=1&size=1000', headers });
    expect(response.json().code).toBe('A20002');
  });

  it('refuses a captured request replayed after its window with the old Timestamp as a body field', async () => {
    const stamp = Date.now();
    let serviceNow = stamp;
    const app = await withEcho({ now: () => serviceNow });
    const captured = signedHeaders(app, { timestamp: stamp, body: { content: 'x' } });
    expect((await app.inject({ method: 'POST', url: '/v1/test/echo', headers: captured, payload: { content: 'x' } })).json().code).toBe('A00000');
    // Long after the window: a fresh header, the old value in the body, the old sign.
    serviceNow = stamp + 3_600_000;
    const replay = await app.inject({
      method: 'POST',
      url: '/v1/test/echo',
      headers: { ...captured, Timestamp: String(serviceNow) },
      payload: { content: 'x', Timestamp: String(stamp) },
    });
    expect(replay.json()).toMatchObject({ code: 'A10001', data: null });
  });

  it.each(SIGNED_HEADERS.flatMap((name) => [{ name, where: 'query' }, { name, where: 'body' }] as const))(
    'refuses a $where field named like the signed header $name, even signed over it',
    async ({ name, where }) => {
      const app = await withEcho();
      const fields = { page: '1', [name]: 'x' };
      const response = where === 'query' ? await signed(app, '/v1/test/echo', { query: fields }) : await signed(app, '/v1/test/echo', { body: fields });
      expect(response.json()).toMatchObject({ code: 'A10001', msg: `请求参数不能使用名称 ${name}` });
    },
  );

  it('accepts fields whose names differ from a signed header only in case', async () => {
    const app = await withEcho();
    const response = await signed(app, '/v1/test/echo', { body: { timestamp: 1766480000000, platform: 'tv' } });
    expect(response.json().code).toBe('A00000');
  });

  it('refuses a timestamp that is no number even when signed', async () => {
    const app = await withEcho();
    const response = await signed(app, '/v1/test/echo', { headers: {}, timestamp: Number.NaN });
    expect(response.json().code).toBe('A20003');
  });

  it('refuses a replay inside the window but not a new request with the same fields', async () => {
    const app = await withEcho();
    const headers = signedHeaders(app, { query: { page: 1 } });
    const first = await app.inject({ method: 'GET', url: '/v1/test/echo?page=1', headers });
    const again = await app.inject({ method: 'GET', url: '/v1/test/echo?page=1', headers });
    expect(first.json().code).toBe('A00000');
    expect(again.json().code).toBe('A20005');
    const fresh = await signed(app, '/v1/test/echo', { query: { page: 1 }, timestamp: Date.now() + 1 });
    expect(fresh.json().code).toBe('A00000');
  });

  it('does not take equal fields sent to two paths in one millisecond for a replay', async () => {
    const app = await withEcho();
    const headers = signedHeaders(app);
    const echo = await app.inject({ method: 'GET', url: '/v1/test/echo', headers });
    const time = await app.inject({ method: 'GET', url: '/v1/test/crash', headers });
    expect(echo.json().code).toBe('A00000');
    expect(time.json().code).toBe('A50000');
    expect((await app.inject({ method: 'GET', url: '/v1/test/echo', headers })).json().code).toBe('A20005');
  });

  it.each([
    { name: 'an encoded letter of a fixed path', first: '/v1/test/count', again: { method: 'GET', url: '/v1/test/%63ount' } },
    { name: 'an encoded folder name', first: '/v1/test/count', again: { method: 'GET', url: '/v1/%74est/count' } },
    { name: 'HEAD, which runs the GET handler', first: '/v1/test/count', again: { method: 'HEAD', url: '/v1/test/count' } },
    { name: 'an encoded digit of a path parameter', first: '/v1/test/count/7', again: { method: 'GET', url: '/v1/test/count/%37' } },
  ] as const)('refuses a replay sent under another spelling of the same address: $name', async ({ first, again }) => {
    const app = await withEcho();
    const headers = signedHeaders(app);
    expect((await app.inject({ method: 'GET', url: first, headers })).json().code).toBe('A00000');
    const replay = await app.inject({ method: again.method, url: again.url, headers });
    expect(replay.statusCode).toBe(200);
    expect(handled).toBe(1);
  });

  it('keeps refusing a replay up to the last millisecond its timestamp is accepted', async () => {
    const stamp = Date.now();
    let serviceNow = stamp;
    const app = await withEcho({ now: () => serviceNow });
    const headers = signedHeaders(app, { timestamp: stamp });
    expect((await app.inject({ url: '/v1/test/count', headers })).json().code).toBe('A00000');
    // 300 s after the stamp the request is still inside the window, so it is still a replay.
    serviceNow = stamp + 300_000;
    expect((await app.inject({ url: '/v1/test/count', headers })).json().code).toBe('A20005');
    serviceNow = stamp + 300_001;
    expect((await app.inject({ url: '/v1/test/count', headers })).json().code).toBe('A20004');
    expect(handled).toBe(1);
  });

  it('judges the window by the service clock', async () => {
    const serviceNow = Date.now() + 3_600_000;
    const app = await withEcho({ now: () => serviceNow });
    expect((await signed(app, '/v1/test/echo', { timestamp: serviceNow - 299_000 })).json().code).toBe('A00000');
    expect((await signed(app, '/v1/test/echo')).json().code).toBe('A20004');
  });

  it('leaves "/v1/t" open and stamped', async () => {
    const app = await withEcho();
    const before = Date.now();
    const body = (await app.inject('/v1/t')).json();
    expect(body.code).toBe('A00000');
    expect(body.data.timestamp).toBeGreaterThanOrEqual(before);
    expect(body.timestamp).toBeGreaterThanOrEqual(before);
  });
});

describe('bad input never crashes the service', () => {
  it.each([
    { name: 'malformed JSON', payload: '{"content":', type: 'application/json', status: 400, code: 'A10001' },
    { name: 'a body over the limit', payload: JSON.stringify({ content: 'x'.repeat(70 * 1024) }), type: 'application/json', status: 413, code: 'A10005' },
    { name: 'an array body', payload: '[1,2]', type: 'application/json', status: 200, code: 'A10001' },
    { name: 'an unknown content type', payload: 'a=1', type: 'text/csv', status: 415, code: 'A10008' },
  ])('$name', async ({ payload, type, status, code }) => {
    const app = await withEcho();
    const headers = { ...signedHeaders(app), 'content-type': type };
    const response = await app.inject({ method: 'POST', url: '/v1/test/echo', payload, headers });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code, data: null });
  });

  it.each([
    { name: 'a lone percent sign in an id', url: '/v1/video/episodes/%' },
    { name: 'a broken escape in the path', url: '/%zz' },
    { name: 'a broken escape in an upload address', url: '/uploads/%e4%zz.png' },
    { name: 'a 500-digit id', url: `/v1/video/episodes/${'9'.repeat(500)}` },
  ])('answers $name with an envelope that does not echo the address', async ({ url }) => {
    const app = await withEcho();
    const response = await app.inject({ url, headers: signedHeaders(app) });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 'A10001', msg: '请求地址不正确', data: null, timestamp: expect.any(Number) });
    // The stamp is the answer's own number and may hold any digits; the rest must not repeat the address.
    const { timestamp: _stamp, ...rest } = response.json() as Record<string, unknown>;
    expect(JSON.stringify(rest)).not.toContain('%');
    expect(JSON.stringify(rest)).not.toContain('999');
    expect(Object.keys(response.headers).join(' ') + Object.values(response.headers).join(' ')).not.toContain('%zz');
  });

  it.each([
    { name: 'a text/plain body', type: 'text/plain', status: 415, code: 'A10008' },
    { name: 'JSON declared in Latin-1', type: 'application/json; charset=iso-8859-1', status: 415, code: 'A10008' },
    { name: 'JSON declared in GBK', type: 'application/json;charset="gbk"', status: 415, code: 'A10008' },
    { name: 'JSON declared in UTF-8', type: 'application/json; charset=UTF-8', status: 200, code: 'A00000' },
    { name: 'JSON without a charset', type: 'application/json', status: 200, code: 'A00000' },
  ])('$name: HTTP $status, $code', async ({ type, status, code }) => {
    const app = await withEcho();
    const headers = { ...signedHeaders(app, { body: { content: '你好' } }), 'content-type': type };
    const response = await app.inject({ method: 'POST', url: '/v1/test/echo', payload: JSON.stringify({ content: '你好' }), headers });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code });
  });

  it('an unknown path is a 404 envelope', async () => {
    const app = await withEcho();
    const response = await app.inject('/v1/nowhere');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 'A10004', msg: '接口不存在' });
  });

  it('a handler fault answers a generic message, with details only in the log', async () => {
    const app = await withEcho();
    const response = await signed(app, '/v1/test/crash');
    expect(response.statusCode).toBe(500);
    expect(response.body).not.toContain('fire');
    expect(response.json()).toMatchObject({ code: 'A50000', msg: '服务器开小差了，请稍后再试' });
  });
});

describe('logs', () => {
  it('never hold the Authorization header, a sign or a token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'yc-log-'));
    const app = await buildApp(readConfig({ DATA_DIR: dataDir, SEED_DEMO: 'false' }), {
      logger: { level: 'trace', stream, redact: { paths: REDACTED_PATHS, censor: '[redacted]' }, serializers: { req: (req) => ({ headers: req.headers, url: req.url }) } },
    });
    const headers = signedHeaders(app, { token: 'secret-token-value' });
    await app.inject({ method: 'GET', url: '/v1/nowhere', headers });
    app.log.info({ token: 'secret-token-value', sms_code: '123456' }, 'login');
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    const text = lines.join('');
    expect(text).toContain('[redacted]');
    expect(text).not.toContain('secret-token-value');
    expect(text).not.toContain(headers.sign);
    expect(text).not.toContain('123456');
  });
});

describe('media', () => {
  it('answers byte ranges with 206 and HEAD with the length', async () => {
    current = await build();
    const file = path.join(current.dataDir, 'uploads', 'picture.png');
    fs.writeFileSync(file, Buffer.concat([tinyPng(), Buffer.alloc(1000, 7)]));
    const size = fs.statSync(file).size;
    const ranged = await current.app.inject({ url: '/uploads/picture.png', headers: { range: 'bytes=100-199' } });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes 100-199/${size}`);
    expect(ranged.headers['content-type']).toBe('image/png');
    expect(ranged.rawPayload.length).toBe(100);
    const head = await current.app.inject({ method: 'HEAD', url: '/uploads/picture.png' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(size));
  });

  it('never serves a file outside its folder', async () => {
    current = await build();
    for (const url of ['/uploads/../service.db', '/uploads/%2e%2e/service.db', '/uploads/..%2fservice.db']) {
      const response = await current.app.inject(url);
      expect(response.statusCode, url).not.toBe(200);
    }
  });

  it.each([
    { name: 'a picture under a page name', file: 'page.html', bytes: () => tinyPng(), type: 'image/png', attachment: false },
    { name: 'a page under a picture name', file: 'photo.png', bytes: () => Buffer.from('<html><script>alert(1)</script></html>'), type: 'application/octet-stream', attachment: true },
    { name: 'a picture without a name the type comes from', file: 'photo', bytes: () => tinyJpeg(), type: 'image/jpeg', attachment: false },
    { name: 'an SVG', file: 'logo.svg', bytes: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), type: 'application/octet-stream', attachment: true },
  ])('serves an uploaded file by the type its bytes show, never as a page: $name', async ({ file, bytes, type, attachment }) => {
    current = await build();
    fs.writeFileSync(path.join(current.dataDir, 'uploads', file), bytes());
    const response = await current.app.inject(`/uploads/${file}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-disposition']).toBe(attachment ? 'attachment' : undefined);
  });
});

/** The Content-Security-Policy of an answer, as directive → sources. */
function policyOf(header: unknown): Record<string, string[]> {
  expect(typeof header).toBe('string');
  return Object.fromEntries(
    (header as string)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  async function withPages(env: Record<string, string> = {}) {
    const dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'yc-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>萤川AI英语</title>');
    current = await build({ APP_DIST_DIR: dist, PUBLIC_BASE_URL: 'http://192.168.1.20:8080', ...env }, {
      extraRoutes: async (api) => {
        // Stands in for the policy pages, which the app shows in a frame.
        api.get('/legal/privacy-policy.html', { config: { signature: 'none' } }, async (_request, reply) => reply.type('text/html').send('<p>隐私政策</p>'));
      },
    });
    const close = current.close;
    current.close = async () => {
      await close();
      fs.rmSync(dist, { recursive: true, force: true });
    };
    fs.writeFileSync(path.join(current.dataDir, 'uploads', 'a.png'), tinyPng());
    return current.app;
  }

  const answers = [
    { kind: 'the app', request: () => ({ url: '/' }), status: 200 },
    { kind: 'an API answer', request: (app: FastifyInstance) => ({ url: '/v1/app/latest_version', headers: signedHeaders(app) }), status: 200 },
    { kind: 'a refusal', request: () => ({ url: '/v1/app/latest_version' }), status: 200 },
    { kind: 'an unknown path', request: () => ({ url: '/v1/nowhere' }), status: 404 },
    { kind: 'an unreadable address', request: () => ({ url: '/v1/video/episodes/%zz' }), status: 400 },
    { kind: 'an upload', request: () => ({ url: '/uploads/a.png' }), status: 200 },
    { kind: 'a media file', request: () => ({ url: '/media/avatars/bear.png' }), status: 200 },
  ];

  it.each(answers)('on $kind: a policy the app works under, nosniff, no framing, no referrer', async ({ request, status }) => {
    const app = await withPages();
    const response = await app.inject(request(app));
    expect(response.statusCode).toBe(status);
    const policy = policyOf(response.headers['content-security-policy']);
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'http://192.168.1.20:8080'],
      'media-src': ["'self'", 'blob:', 'http://192.168.1.20:8080'],
      'connect-src': ["'self'"],
      'frame-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
    expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
  });

  it('lets pages of other origins show media and uploads, but not the API', async () => {
    const app = await withPages();
    for (const url of ['/uploads/a.png', '/media/avatars/bear.png']) {
      expect((await app.inject(url)).headers['cross-origin-resource-policy'], url).toBe('cross-origin');
    }
    expect((await app.inject({ url: '/v1/app/latest_version', headers: signedHeaders(app) })).headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('lets the app frame its own policy pages, and only those', async () => {
    const app = await withPages();
    const page = await app.inject('/legal/privacy-policy.html');
    expect(page.statusCode).toBe(200);
    expect(policyOf(page.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    // Framed in a sandbox, the page fetches its stylesheet from an opaque origin.
    expect(page.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('lets the app frame the https policy pages its settings name', async () => {
    const app = await withPages({
      PRIVACY_POLICY_URL: 'https://www.example.com/privacy.html',
      USER_AGREEMENT_URL: 'https://www.example.com/terms.html',
      CHILDREN_RULES_URL: '/legal/children-rules.html',
      FALLBACK_URL: 'https://help.example.org/about',
    });
    const policy = policyOf((await app.inject('/')).headers['content-security-policy']);
    expect(policy['frame-src']).toEqual(["'self'", 'https://www.example.com', 'https://help.example.org']);
  });
});

const GATEWAY = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' };

describe('settings', () => {
  it('refuses production with local secrets, naming them', () => {
    expect(() => readConfig({ NODE_ENV: 'production' })).toThrow(/SIGN_KEY/);
    expect(() => readConfig({ NODE_ENV: 'production', SIGN_KEY: 'prod-key-123', CARRIER_SIMULATED: 'true' })).toThrow(/CARRIER_SECRET/);
    expect(() => readConfig({ NODE_ENV: 'production', SIGN_KEY: 'prod-key-123', DEV_MODE: 'true', ...GATEWAY })).toThrow(/DEV_MODE/);
    expect(() =>
      readConfig({ NODE_ENV: 'production', SIGN_KEY: 'prod-key-123', CARRIER_SIMULATED: 'true', CARRIER_SECRET: 'a-real-secret', ...GATEWAY }),
    ).toThrow(/CARRIER_SIMULATED/);
    expect(() => readConfig({ NODE_ENV: 'production', SIGN_KEY: 'prod-key-123' })).toThrow(/SMS_PROVIDER=log/);
    const config = readConfig({ NODE_ENV: 'production', SIGN_KEY: 'prod-key-123', ...GATEWAY });
    expect(config).toMatchObject({ devMode: false, carrierSimulated: false, smsProvider: 'webhook' });
  });

  it.each([
    { raw: undefined, trust: false },
    { raw: 'false', trust: false },
    { raw: 'true', trust: true },
    { raw: '1', trust: 1 },
    { raw: '10.0.0.1,10.0.0.2', trust: '10.0.0.1,10.0.0.2' },
  ])('TRUST_PROXY $raw → $trust', ({ raw, trust }) => {
    expect(readConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toBe(trust);
  });

  it('believes a forwarded client address only from a trusted proxy', async () => {
    current = await build({ TRUST_PROXY: '127.0.0.1' }, {
      extraRoutes: async (api) => {
        api.get('/v1/test/ip', async (request) => ({ code: 'A00000', data: { ip: request.ip } }));
      },
    });
    const headers = { ...signedHeaders(current.app), 'x-forwarded-for': '203.0.113.9' };
    const response = await current.app.inject({ method: 'GET', url: '/v1/test/ip', headers, remoteAddress: '127.0.0.1' });
    expect(response.json().data.ip).toBe('203.0.113.9');
    const untrusted = await current.app.inject({ method: 'GET', url: '/v1/test/ip', headers: { ...signedHeaders(current.app), 'x-forwarded-for': '203.0.113.9' }, remoteAddress: '198.51.100.7' });
    expect(untrusted.json().data.ip).toBe('198.51.100.7');
  });

  it.each([
    { env: { SIGN_KEY: 'short' }, message: /12 characters/ },
    { env: { PORT: 'eighty' }, message: /PORT/ },
    { env: { DEV_MODE: 'maybe' }, message: /DEV_MODE/ },
  ])('refuses a bad value: $env', ({ env, message }) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('derives the public address from HOST and PORT by default', () => {
    expect(readConfig({ HOST: '0.0.0.0', PORT: '9000' }).publicBaseUrl).toBe('http://127.0.0.1:9000');
    expect(readConfig({ PUBLIC_BASE_URL: 'http://192.168.1.5:8080/' }).publicBaseUrl).toBe('http://192.168.1.5:8080');
  });
});

describe('stored data', () => {
  it('lives in a folder and files that only the service\'s user can read', async () => {
    const parent = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'yc-modes-'));
    const dataDir = path.join(parent, 'data');
    const app = await buildApp(readConfig({ DATA_DIR: dataDir, SEED_DEMO: 'false' }), { logger: false });
    try {
      // A write, so that the write-ahead log and its index exist.
      app.db.prepare('INSERT INTO users (phone, created_at, updated_at) VALUES (?, ?, ?)').run('13800000000', 1, 1);
      await signed(app, '/v1/app/latest_version');
      const mode = (file: string) => fs.statSync(path.join(dataDir, file)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(['service.db', 'service.db-wal', 'service.db-shm'].map(mode)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await app.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('shutdown', () => {
  it('keeps every committed write in the database file', async () => {
    current = await build();
    const { app, dataDir } = current;
    app.db.prepare('INSERT INTO users (phone, created_at, updated_at) VALUES (?, ?, ?)').run('13800000000', 1, 1);
    await app.close();
    const reopened = await buildApp(readConfig({ DATA_DIR: dataDir, SEED_DEMO: 'false' }), { logger: false });
    expect(fs.existsSync(path.join(dataDir, 'service.db-wal')) ? fs.statSync(path.join(dataDir, 'service.db-wal')).size : 0).toBe(0);
    expect(reopened.db.prepare('SELECT phone FROM users').pluck().all()).toEqual(['13800000000']);
    current = { app: reopened, dataDir, close: async () => { await reopened.close(); fs.rmSync(dataDir, { recursive: true, force: true }); } };
  });
});
