import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAppVersionAsync, getBaseHeaders, getDeviceId, getDeviceInfo, generateDeviceId, refresh } from '../src/utils/deviceInfo.ts';
import { freshPlatform } from './setup.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('device identity', () => {
  it('creates an id of creation time and base-36 characters, stores it, and keeps it', () => {
    const fake = freshPlatform();
    const id = getDeviceId();
    expect(id).toMatch(/^\d{13}_[0-9a-z]{1,13}$/);
    expect(fake.storage.get('device_id')).toBe(id);
    expect(getDeviceId()).toBe(id);
  });

  it('answers a fresh, unstored id each time storage cannot be read', () => {
    const fake = freshPlatform();
    fake.storage.failing = true;
    const first = getDeviceId();
    expect(first).toMatch(/^\d+_/);
    expect(getDeviceId()).not.toBe(first);
  });

  it('builds the record with fallbacks when the system cannot be read', () => {
    const fake = freshPlatform();
    fake.system.info = null;
    expect(getDeviceInfo()).toMatchObject({ platform: 'unknown', os: 'unknown', appVersion: '1.0.0', model: 'unknown', screenWidth: 0, pixelRatio: 1 });
  });

  it('caches the record until refresh', () => {
    const fake = freshPlatform();
    expect(getDeviceInfo().platform).toBe('ios');
    fake.system.info = { ...fake.system.info!, platform: 'android' };
    expect(getDeviceInfo().platform).toBe('ios');
    expect(refresh().platform).toBe('android');
  });

  it('base headers: Os equals Platform, the same Device-Id every time, Timestamp anew', () => {
    freshPlatform();
    const first = getBaseHeaders();
    expect(Object.keys(first).sort()).toEqual(['App-Version', 'Device-Id', 'Os', 'Platform', 'Timestamp']);
    expect(first.Os).toBe(first.Platform);
    expect(getBaseHeaders()['Device-Id']).toBe(first['Device-Id']);
    expect(first.Timestamp).toMatch(/^\d+$/);
  });

  it('stamps two requests of the same millisecond, or across a small step back of the clock, with growing times', () => {
    freshPlatform();
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const stamps = [getBaseHeaders(), getBaseHeaders()].map((headers) => Number(headers.Timestamp));
    vi.setSystemTime(1_800_000_000_000 - 5);
    stamps.push(Number(getBaseHeaders().Timestamp));
    expect(stamps).toEqual([1_800_000_000_000, 1_800_000_000_001, 1_800_000_000_002]);
    vi.setSystemTime(1_800_000_000_100);
    expect(getBaseHeaders().Timestamp).toBe('1800000000100');
    // A clock an hour ahead, put right: the stamp follows the correction at once.
    vi.setSystemTime(1_800_000_000_100 - 3_600_000);
    expect(getBaseHeaders().Timestamp).toBe(String(1_800_000_000_100 - 3_600_000));
  });

  it('reads the installed version asynchronously, with its fallback', async () => {
    const fake = freshPlatform();
    expect(await getAppVersionAsync()).toBe('1.0.2');
    fake.system.appProperties = null;
    expect(await getAppVersionAsync()).toBe('1.0.0');
    expect(generateDeviceId()).not.toBe(generateDeviceId());
  });
});
