/*
 * Checks how a clock learns the offset between server time and device time and how it keeps or
 * loses that offset. The offset can come from a stored cache read at start, from a request whose
 * answer is corrected for travel time, or from a timestamp handed in directly. Each test installs
 * its fake platform before building a clock, and fake timers freeze the date at NOW, so offsets
 * can be compared as exact numbers. Tests that start a clock destroy it at the end, because a
 * started clock keeps a repeating sync and a network listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerClock } from '../src/utils/timeSync.ts';
import { freshPlatform } from './setup.ts';

const NOW = Date.UTC(2026, 11, 23, 9, 0, 0);
/**
 * The parameter is unknown so that malformed timestamps can go through the same answer shape as
 * good ones.
 */
const timeAnswer = (timestamp: unknown) => ({ data: { code: 'A00000', data: { timestamp } } });

beforeEach(() => {
  // With fake timers Date.now() moves only when a test advances them, which is what makes sums
  // such as NOW + 300 exact.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function cacheFrom(minutesAgo: number, offset: number) {
  return JSON.stringify({ serverTimeOffset: offset, lastSyncTime: NOW - minutesAgo * 60_000 });
}

describe('server clock', () => {
  // The two ages bracket the limit: 9 minutes is still fresh, 11 minutes is too old and leaves the
  // offset at 0.
  it.each([
    { minutesAgo: 9, adopted: true },
    { minutesAgo: 11, adopted: false },
  ])('a cache written $minutesAgo minutes ago is adopted: $adopted', ({ minutesAgo, adopted }) => {
    const fake = freshPlatform();
    fake.storage.set('server_time_cache', cacheFrom(minutesAgo, 5000));
    // With no network the offset can come from storage alone, so the result shows the cache
    // decision by itself.
    fake.network.set('none');
    const clock = new ServerClock();
    clock.isNetworkAvailable = false;
    clock.start();
    expect(clock.serverTimeOffset).toBe(adopted ? 5000 : 0);
    clock.destroy();
  });

  it('learns the offset from "/v1/t" corrected by half the round trip, and caches it', async () => {
    const fake = freshPlatform();
    fake.http.handle(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300)); // round trip 300 ms → delay 150
      return timeAnswer(NOW + 3_600_000);
    });
    const clock = new ServerClock();
    // The promise is kept, not awaited, because the answer waits on a fake timer that fires only
    // when the next line advances it.
    const synced = clock.syncServerTime();
    await vi.advanceTimersByTimeAsync(300);
    expect(await synced).toBe(true);
    // server time at t1 = (NOW + 1 h) + 150; t1 = NOW + 300 → offset = 1 h − 150
    expect(clock.serverTimeOffset).toBe(3_600_000 - 150);
    // lastSyncTime is the moment the answer arrived, not the moment the request left, hence NOW +
    // 300.
    expect(JSON.parse(fake.storage.get('server_time_cache') as string)).toEqual({ serverTimeOffset: 3_599_850, lastSyncTime: NOW + 300 });
    expect(fake.http.requests[0]).toMatchObject({ method: 'GET', headers: {} });
  });

  // Each of these makes the sync resolve to false instead of rejecting; digits sent as text count
  // as a failure too.
  it.each([
    { name: 'a failed request', answer: { transportError: 'down' } },
    { name: 'an error status', answer: { statusCode: 500, data: { code: 'X' } } },
    { name: 'a text timestamp', answer: timeAnswer('1766480000000') },
    { name: 'no data', answer: { data: { code: 'A00000' } } },
  ])('keeps the offset after $name', async ({ answer }) => {
    const fake = freshPlatform();
    fake.http.answer(answer);
    const clock = new ServerClock();
    // A non-zero start value makes a reset to 0 show up as a failure.
    clock.serverTimeOffset = 1234;
    expect(await clock.syncServerTime()).toBe(false);
    expect(clock.serverTimeOffset).toBe(1234);
  });

  it.each([0, '1766480000000', Number.NaN, null])('ignores the response timestamp %j', (timestamp) => {
    freshPlatform();
    const clock = new ServerClock();
    clock.serverTimeOffset = 77;
    clock.updateServerTime(timestamp);
    expect(clock.serverTimeOffset).toBe(77);
  });

  it('takes a response timestamp as it is, without a delay correction', () => {
    freshPlatform();
    const clock = new ServerClock();
    // No round trip is known here, so the offset is the plain difference: (NOW − 2000) − NOW =
    // −2000.
    clock.updateServerTime(NOW - 2000);
    expect(clock.serverTimeOffset).toBe(-2000);
    expect(clock.getServerTimestamp()).toBe(NOW - 2000);
  });

  it('synchronises once at start, then every minute, and not while offline', async () => {
    const fake = freshPlatform();
    fake.http.handle(() => timeAnswer(Date.now() + 10_000));
    const clock = new ServerClock();
    clock.start();
    // Advancing by 0 lets pending promises settle without moving the date.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000 * 2); // two periods
    expect(fake.http.requests).toHaveLength(3);
    fake.network.set('none');
    await vi.advanceTimersByTimeAsync(60_000 * 3);
    expect(fake.http.requests).toHaveLength(3);
    clock.destroy();
    expect(fake.network.listenerCount).toBe(0);
  });

  it('coming back online synchronises at once only while no offset was ever learned', async () => {
    const fake = freshPlatform();
    // The first sync fails while online, so the clock reaches the reconnect below still without an
    // offset.
    fake.http.handle(() => ({ transportError: 'offline' }));
    const clock = new ServerClock();
    clock.start();
    await vi.advanceTimersByTimeAsync(0);
    fake.network.set('none');
    fake.http.handle(() => timeAnswer(Date.now() + 10_000));
    fake.network.set('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests).toHaveLength(2);
    expect(clock.serverTimeOffset).toBe(10_000);

    // The same drop and return with an offset already known sends nothing, so the count stays at
    // 2.
    fake.network.set('none');
    fake.network.set('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests).toHaveLength(2);
    clock.destroy();
  });

  it('requests wait for the first synchronisation when no offset is known, at most 3000 ms', async () => {
    const fake = freshPlatform();
    let answer: (value: { data: unknown }) => void = () => {};
    fake.http.handle(() => new Promise((resolve) => (answer = resolve)));
    const clock = new ServerClock();
    clock.start();
    let waited = false;
    // A flag is set instead of awaiting, so the test can look at the wait while it is still going
    // on.
    void clock.whenKnown().then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(waited).toBe(false);
    answer(timeAnswer(Date.now() + 600_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(waited).toBe(true);
    expect(clock.serverTimeOffset).toBeGreaterThan(590_000);

    // A service that never answers holds requests back 3 s only.
    const silent = freshPlatform();
    silent.http.handle(() => new Promise(() => {}));
    const stuck = new ServerClock();
    stuck.start();
    let released = false;
    void stuck.whenKnown().then(() => (released = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toBe(true);
    stuck.destroy();
    clock.destroy();
  });

  it('a cached offset lets requests go at once', async () => {
    const fake = freshPlatform();
    fake.storage.set('server_time_cache', cacheFrom(2, 4000));
    // The request stays open for good, so only the cached offset can release whenKnown.
    fake.http.handle(() => new Promise(() => {}));
    const clock = new ServerClock();
    clock.start();
    let waited = false;
    void clock.whenKnown().then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(waited).toBe(true);
    clock.destroy();
  });
});
