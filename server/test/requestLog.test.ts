/*
 * Captures what the service logs for four fixed requests and checks how much it reveals at each
 * level. `serviceLoggingAt` builds an app whose logger writes to memory, sends the requests and
 * returns the parsed lines. The tests then pick lines by message, and search the whole log for
 * values that must not appear. The last test calls the masking function directly.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { REDACTED_PATHS } from '../src/app.ts';
import { maskedUrl } from '../src/lib/requestLog.ts';
import { build, signed, type TestApp } from './helpers.ts';

let current: TestApp | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/** A service whose log lines are collected as parsed JSON, at the given level. */
async function serviceLoggingAt(level: 'info' | 'debug') {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the empty piece after the final newline would not
      // parse.
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  // Replaces the `logger: false` that `build` sets by default, and uses the service's own list of
  // redacted paths.
  current = await build({}, { logger: { level, stream, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } } });
  const { app } = current;
  // Each signed request gets its own timestamp, so no two carry the same signature.
  const stamp = Date.now();
  // What a child's device asks: a catalogue page, one episode, the developer outbox by number.
  await signed(app, '/v1/video/video_list', { query: { type: 0, level: 1, page: 2, size: 10 }, timestamp: stamp, remoteAddress: '10.1.2.3' });
  await signed(app, '/v1/video/episodes/3001', { timestamp: stamp + 1, remoteAddress: '10.1.2.3' });
  await signed(app, '/v1/dev/sms_outbox', { query: { phone: '13812345678' }, timestamp: stamp + 2, remoteAddress: '10.1.2.3' });
  // Unsigned and without a route, to see what is logged when nothing matches.
  await app.inject({ url: '/no/such/path?phone=13812345678', remoteAddress: '10.1.2.3' });
  return lines;
}

describe('request log', () => {
  it('at info names method, route pattern, status and duration, and nothing of the address or the client', async () => {
    const lines = await serviceLoggingAt('info');
    const requests = lines.filter((line) => line.msg === 'request');
    // An unmatched request gets a fixed text in place of its path, since the path could itself
    // hold private data.
    expect(requests.map(({ method, route, status }) => [method, route, status])).toEqual([
      ['GET', '/v1/video/video_list', 200],
      ['GET', '/v1/video/episodes/:id', 200],
      ['GET', '/v1/dev/sms_outbox', 200],
      ['GET', '(no route)', 404],
    ]);
    for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
    const text = JSON.stringify(lines);
    // Searched in all lines, not just the request ones. Even the masked number must be absent at
    // this level.
    for (const revealing of ['page=2', '3001', '13812345678', '138****5678', '10.1.2.3', '/no/such/path']) {
      expect(text).not.toContain(revealing);
    }
  });

  it('at debug adds the path with its query and the client address, with numbers masked', async () => {
    const lines = await serviceLoggingAt('debug');
    const details = lines.filter((line) => line.msg === 'request arrived');
    // Masking keeps the first three and last four digits of a mobile number; short ids such as
    // 3001 stay readable.
    expect(details.map((line) => line.url)).toEqual([
      '/v1/video/video_list?type=0&level=1&page=2&size=10',
      '/v1/video/episodes/3001',
      '/v1/dev/sms_outbox?phone=138****5678',
      '/no/such/path?phone=138****5678',
    ]);
    expect(details.every((line) => line.address === '10.1.2.3')).toBe(true);
    expect(JSON.stringify(lines)).not.toContain('13812345678');
  });

  // The timestamp has 13 digits, and 12345678901 has eleven but starts with 12, so both pass
  // unchanged.
  it.each([
    ['/a?phone=13812345678&x=1', '/a?phone=138****5678&x=1'],
    ['/a/13912345678', '/a/139****5678'],
    // Not a mobile number: a longer run of digits, or one that does not start 13-19.
    ['/a?t=1766480000000', '/a?t=1766480000000'],
    ['/a?n=12345678901', '/a?n=12345678901'],
  ])('masks %s as %s', (url, masked) => {
    expect(maskedUrl(url)).toBe(masked);
  });
});
