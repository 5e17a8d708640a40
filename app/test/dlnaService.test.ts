import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DLNA_PLUGIN, type DlnaPlugin } from '../src/platform/dlna.ts';
import { FakeDlnaPlugin } from '../src/platform/fake/dlna.ts';
import { fakeSystemInfo, type FakePlatform } from '../src/platform/fake/index.ts';
import {
  ANDROID_PERMISSIONS,
  DlnaService,
  MULTICAST_LOCK_TAG,
  toDeviceRecord,
  toPlayStatus,
  type DeviceRecord,
  type PlayStatus,
} from '../src/services/dlnaService.ts';
import { setLogSink, type LogLevel } from '../src/utils/logger.ts';
import { freshPlatform } from './setup.ts';

const tv = (n: number) => ({ udn: `uuid:tv-${n}`, name: `电视${n}`, deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1' });

let fake: FakePlatform;
let plugin: FakeDlnaPlugin;
let service: DlnaService;
let logs: Array<[LogLevel, unknown[]]>;

/** Where a promise stands, without waiting for it. */
function track<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: Error; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: Error) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
/** The log lines that start with `text`, as level and the values after it (the call site dropped). */
const logged = (text: string) =>
  logs.filter(([, parts]) => parts[0] === text).map(([level, parts]) => [level, ...parts.slice(1, -1)]);

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  plugin = new FakeDlnaPlugin();
  fake.plugins.register(DLNA_PLUGIN, plugin);
  service = new DlnaService();
  logs = [];
  setLogSink((level, parts) => logs.push([level, parts]));
});
afterEach(() => {
  setLogSink(() => {});
  vi.useRealTimers();
});

describe('searching', () => {
  it('two calls 100 ms apart share one plugin search and get the same list', async () => {
    const first = track(service.searchDevices());
    await vi.advanceTimersByTimeAsync(100);
    const second = track(service.searchDevices());
    await settle();
    expect(plugin.searches).toHaveLength(1);
    expect(service.isSearching).toBe(true);

    plugin.report([tv(1)]);
    await settle();
    expect(first.value).toEqual([expect.objectContaining({ udn: 'uuid:tv-1', name: '电视1' })]);
    expect(second.value).toBe(first.value);
    expect(service.isSearching).toBe(false);

    // Once ended, the next call is a new search.
    void service.searchDevices().catch(() => {});
    await settle();
    expect(plugin.searches).toHaveLength(2);
  });

  it('after an empty first report it asks every second, and ends with the third poll’s two renderers 2000 ms after the report', async () => {
    fake.system.info = fakeSystemInfo({ platform: 'android' });
    let polls = 0;
    plugin.searchResult = () => (++polls === 3 ? [tv(1), tv(2)] : []);
    const search = track(service.searchDevices());
    await settle();
    expect(fake.permissions.lockHeld).toBe(true);

    plugin.report([]);
    await settle();
    expect(plugin.searchResultCalls).toBe(1); // at once: 0 ms
    await vi.advanceTimersByTimeAsync(1999);
    expect(plugin.searchResultCalls).toBe(2); // 1000 ms
    expect(search.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1); // third poll: 2000 ms
    expect(search.value?.map((device) => device.udn)).toEqual(['uuid:tv-1', 'uuid:tv-2']);
    expect(fake.permissions.lockHeld).toBe(false);
    expect(fake.permissions.lockTags).toEqual([MULTICAST_LOCK_TAG]);

    // Polling has stopped with the search, and a late report changes nothing.
    plugin.report([tv(3)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.searchResultCalls).toBe(3);
  });

  it('ends with an empty list, without an error, when polling finds nothing for 10000 ms', async () => {
    const search = track(service.searchDevices());
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    plugin.report('not a list');
    await vi.advanceTimersByTimeAsync(9999);
    expect(search.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.value).toEqual([]);
    // Asked at 0, 1000, … 9000 ms after the report.
    expect(plugin.searchResultCalls).toBe(10);
    await vi.advanceTimersByTimeAsync(20000);
    expect(plugin.searchResultCalls).toBe(10);
  });

  it('fails with "搜索超时" 15000 ms after discovery started when the plugin never reports, and releases the lock', async () => {
    fake.system.info = fakeSystemInfo({ platform: 'android' });
    const search = track(service.searchDevices());
    await vi.advanceTimersByTimeAsync(14999);
    expect(search.settled).toBe(false);
    expect(fake.permissions.lockHeld).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.error?.message).toBe('搜索超时');
    expect(fake.permissions.lockHeld).toBe(false);
    expect(service.isSearching).toBe(false);
  });

  it('the time-out also cuts polling short: a first report at 12 s still ends at 15 s', async () => {
    const search = track(service.searchDevices());
    await vi.advanceTimersByTimeAsync(12000);
    plugin.report([]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(search.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.error?.message).toBe('搜索超时');
  });

  it('a failing poll stops polling and ends the search with the empty list', async () => {
    plugin.searchResult = () => {
      throw new Error('plugin crashed');
    };
    const search = track(service.searchDevices());
    await settle();
    plugin.report([]);
    await settle();
    expect(search.value).toEqual([]);
    expect(logged('getSearchResult 轮询异常:')).toEqual([['error', new Error('plugin crashed')]]);
  });

  it('fails with the error of a startSearch that throws', async () => {
    plugin.failing.set('startSearch', new Error('没有网络接口'));
    await expect(service.searchDevices()).rejects.toThrow('没有网络接口');
    expect(service.isSearching).toBe(false);
  });

  it('a rejected promise from the plugin is a failure too', async () => {
    (plugin as DlnaPlugin).startSearch = () => Promise.reject(new Error('请先登录后再投屏'));
    await expect(new DlnaService().searchDevices()).rejects.toThrow('请先登录后再投屏');
  });

  it('without the plugin every operation fails with "DLNA插件未初始化", and the next one loads it again', async () => {
    fake.plugins = (await import('../src/platform/common.ts')).createPluginRegistry();
    const bare = new DlnaService();
    expect(await bare.init()).toBe(false);
    await expect(bare.searchDevices()).rejects.toThrow('DLNA插件未初始化');
    await expect(bare.getSearchResult()).rejects.toThrow('DLNA插件未初始化');
    await expect(bare.playVideo({ udn: 'u', mediaURL: 'm' })).rejects.toThrow('DLNA插件未初始化');
    await expect(bare.pauseVideo()).rejects.toThrow('DLNA插件未初始化');
    await expect(bare.resumeVideo()).rejects.toThrow('DLNA插件未初始化');
    await expect(bare.stopVideo()).rejects.toThrow('DLNA插件未初始化');
    await bare.setPlayMonitor(() => {});
    expect(logged('DLNA插件初始化失败:').length).toBeGreaterThan(0);
    expect(logged('DLNA插件未初始化')).toEqual([['error']]);

    fake.plugins.register(DLNA_PLUGIN, plugin);
    void bare.searchDevices();
    await settle();
    expect(plugin.searches).toHaveLength(1);
  });

  it('getSearchResult hands over the raw list, and anything but a list as none', async () => {
    plugin.searchResult = [{ id: 'x' }];
    expect(await service.getSearchResult()).toEqual([{ id: 'x' }]);
    plugin.searchResult = { devices: [] };
    expect(await service.getSearchResult()).toEqual([]);
  });
});

describe('preparing a search', () => {
  it.each([
    ['4g', true],
    ['none', true],
    ['wifi', false],
    ['unknown', false],
  ] as const)('on %s the Wi-Fi advice shows: %s, and the search runs either way', async (type, advised) => {
    fake.network.set(type);
    for (let round = 0; round < 2; round += 1) {
      const search = service.searchDevices();
      await settle();
      plugin.report([tv(1)]);
      await search;
    }
    expect(fake.feedback.toasts).toEqual(advised ? Array(2).fill({ title: '建议连接同一WiFi以发现设备', icon: 'none' }) : []);
    expect(plugin.searches).toHaveLength(2);
  });

  it('on Android asks for the three permissions together and searches even when they are refused', async () => {
    fake.system.info = fakeSystemInfo({ platform: 'Android' });
    fake.permissions.refused.add('android.permission.NEARBY_WIFI_DEVICES');
    const search = service.searchDevices();
    await settle();
    expect(fake.permissions.requests).toEqual([[...ANDROID_PERMISSIONS]]);
    plugin.report([tv(1)]);
    expect(await search).toHaveLength(1);

    fake.permissions.requestError = new Error('activity gone');
    const again = service.searchDevices();
    await settle();
    plugin.report([tv(2)]);
    expect(await again).toHaveLength(1);
  });

  it('elsewhere asks for nothing and takes no lock', async () => {
    const search = service.searchDevices();
    await settle();
    plugin.report([tv(1)]);
    await search;
    expect(fake.permissions.requests).toEqual([]);
    expect(fake.permissions.lockTags).toEqual([]);
  });

  it('on Android without a Wi-Fi service searches without a lock', async () => {
    fake.system.info = fakeSystemInfo({ platform: 'android' });
    fake.permissions.lockAvailable = false;
    const search = service.searchDevices();
    await settle();
    plugin.report([tv(1)]);
    await search;
    expect(fake.permissions.releases).toBe(0);
  });
});

describe('device records', () => {
  it.each<[string, Record<string, unknown>, Partial<DeviceRecord>]>([
    [
      'only id and friendlyName',
      { id: 'uuid:a', friendlyName: '卧室电视' },
      { udn: 'uuid:a', name: '卧室电视', deviceType: 'MediaRenderer', ip: '', manufacturer: '', model: '' },
    ],
    ['an empty name is kept', { udn: 'uuid:b', name: '', friendlyName: '不用' }, { udn: 'uuid:b', name: '' }],
    ['an empty udn passes on to id for the fill, but the own field wins', { udn: '', id: 'uuid:c' }, { udn: '' }],
    ['nothing at all', {}, { udn: '', name: '未知设备', deviceType: 'MediaRenderer' }],
    ['address stands in for ip', { udn: 'u', address: '10.0.0.9' }, { ip: '10.0.0.9' }],
    ['own extra fields stay', { udn: 'u', ip: '10.0.0.2', vendorTag: 7 }, { ip: '10.0.0.2', vendorTag: 7 }],
  ])('%s', (_, raw, expected) => {
    expect(toDeviceRecord(raw)).toMatchObject(expected);
  });

  it('a raw play status {playState: "PAUSED"} reaches the monitor as state "PAUSED" with the four numbers 0', async () => {
    const heard: PlayStatus[] = [];
    await service.setPlayMonitor((status) => heard.push(status));
    plugin.status({ playState: 'PAUSED' });
    expect(heard).toEqual([{ playState: 'PAUSED', state: 'PAUSED', currentTime: 0, duration: 0, position: 0, volume: 0 }]);
    expect(toPlayStatus({ state: 'PLAYING', playState: 'PAUSED', position: 1500 })).toMatchObject({ state: 'PLAYING', position: 1500 });
    expect(toPlayStatus(null).state).toBe('UNKNOWN');
  });

  it('a new monitor replaces the receiver', async () => {
    const first: string[] = [];
    const second: string[] = [];
    await service.setPlayMonitor((status) => first.push(status.state));
    await service.setPlayMonitor((status) => second.push(status.state));
    plugin.status({ state: 'PLAYING' });
    expect([first, second]).toEqual([[], ['PLAYING']]);
  });

  it('a failing registration is logged', async () => {
    plugin.failing.set('setPlayMonitor', new Error('busy'));
    await service.setPlayMonitor(() => {});
    expect(logged('设置播放监听失败:')).toEqual([['error', new Error('busy')]]);
  });
});

describe('playing', () => {
  it.each([
    [{ mediaURL: '/media/a.mp4' }],
    [{ udn: 'uuid:tv-1' }],
    [{ udn: '', mediaURL: '/media/a.mp4' }],
    [{ udn: 'uuid:tv-1', mediaURL: '' }],
  ])('refuses %o with "缺少必要参数" without calling the plugin', async (request) => {
    await expect(service.playVideo(request)).rejects.toThrow('缺少必要参数');
    expect(plugin.plays).toEqual([]);
  });

  it('hands the plugin the request with its defaults', async () => {
    plugin.playAnswer = { result: { success: true } };
    await service.playVideo({ udn: 'uuid:tv-1', mediaURL: 'http://lan/media/a.mp4' });
    expect(plugin.plays[0]!.request).toEqual({
      udn: 'uuid:tv-1',
      mediaURL: 'http://lan/media/a.mp4',
      title: '视频',
      poster: '',
      duration: 0,
      currentTime: 0,
    });
  });

  it.each([
    ['no success field', { message: '已开始' }, { success: true, message: '已开始' }],
    ['success without a message', { success: true }, { success: true, message: '投屏成功' }],
  ])('%s counts as success', async (_, result, expected) => {
    plugin.playAnswer = { result };
    expect(await service.playVideo({ udn: 'u', mediaURL: 'm' })).toEqual({ ...expected, data: result });
  });

  it.each([
    ['success false with its message', { success: false, message: '电视拒绝播放' }, '电视拒绝播放'],
    ['success false without one', { success: false }, '投屏失败'],
    ['no result at all', undefined, '投屏失败'],
  ])('%s fails', async (_, result, message) => {
    plugin.playAnswer = { result };
    await expect(service.playVideo({ udn: 'u', mediaURL: 'm' })).rejects.toThrow(message);
  });

  it('pause, resume and stop go to the plugin; resume passes its position unchanged and defaults to 0', async () => {
    await service.pauseVideo();
    await service.resumeVideo();
    await service.resumeVideo(12);
    await service.stopVideo();
    await service.seekVideo(2500);
    expect([plugin.pauses, plugin.resumes, plugin.stops, plugin.seeks]).toEqual([1, [0, 12], 1, [2.5]]);
  });

  it('a command that throws fails with its error', async () => {
    plugin.failing.set('pauseVideo', new Error('701 Transition not available'));
    await expect(service.pauseVideo()).rejects.toThrow('701 Transition not available');
  });
});
