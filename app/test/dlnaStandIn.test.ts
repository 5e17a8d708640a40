import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CastStatus } from '@yc/common/wire';
import { NO_CAST_TEXT, createDlnaStandIn, type CastGatewayClient } from '../src/platform/browser/dlna.ts';
import type { DlnaPlayResult, DlnaRawStatus } from '../src/platform/dlna.ts';

const TV = { udn: 'uuid:tv-1', name: 'Test TV', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', ip: '10.0.0.2', manufacturer: 'm', model: 'x' };

const reading = (castId: string, overrides: Partial<CastStatus> = {}): CastStatus => ({
  castId,
  state: 'PLAYING',
  transportState: 'PLAYING',
  positionMs: 2500,
  durationMs: 16880,
  volume: 40,
  end: null,
  ...overrides,
});

/** A gateway whose status answers the test queues; every call is recorded. */
function gateway() {
  const calls: Array<[string, ...unknown[]]> = [];
  const statuses: Array<CastStatus | Error> = [];
  let castNumber = 0;
  const client: CastGatewayClient = {
    search: (wait) => (calls.push(['search', wait]), Promise.resolve({ devices: [TV], searching: !wait })),
    play: (request) => {
      calls.push(['play', request]);
      return request.udn === TV.udn ? Promise.resolve({ castId: `cast-${++castNumber}` }) : Promise.reject(new Error('未找到该设备，请重新搜索'));
    },
    pause: (castId) => (calls.push(['pause', castId]), Promise.resolve()),
    resume: (castId, positionMs) => (calls.push(['resume', castId, positionMs]), Promise.resolve()),
    seek: (castId, positionMs) => (calls.push(['seek', castId, positionMs]), Promise.resolve()),
    stop: (castId) => (calls.push(['stop', castId]), Promise.resolve()),
    status: (castId) => {
      calls.push(['status', castId]);
      const next = statuses.shift() ?? reading(castId);
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  return { client, calls, statuses };
}

const request = { udn: TV.udn, mediaURL: 'http://10.0.0.1:8080/media/clip.mp4', title: '早上好', poster: '', duration: 16.88, currentTime: 0 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DLNA stand-in over the cast gateway', () => {
  it('a search reports what the gateway found once it ends; a poll asks for what it found so far', async () => {
    const { client, calls } = gateway();
    const plugin = createDlnaStandIn(client);
    const reports: unknown[] = [];
    await plugin.startSearch((devices) => reports.push(devices));
    await plugin.getSearchResult((devices) => reports.push(devices));
    expect(reports).toEqual([[TV], [TV]]);
    expect(calls).toEqual([
      ['search', true],
      ['search', false],
    ]);
  });

  it('a cast is watched once a second, every reading reaches the monitor, and its end exactly once', async () => {
    const { client, calls, statuses } = gateway();
    const plugin = createDlnaStandIn(client);
    const heard: DlnaRawStatus[] = [];
    plugin.setPlayMonitor((status) => heard.push(status));
    const results: Array<DlnaPlayResult | null | undefined> = [];
    await plugin.playVideo(request, (result) => results.push(result));
    expect(results).toEqual([{ success: true, castId: 'cast-1' }]);
    expect(calls[0]).toEqual(['play', { udn: TV.udn, mediaURL: request.mediaURL, title: '早上好', poster: '', durationMs: 16880, startAtMs: 0 }]);

    statuses.push(reading('cast-1'), reading('cast-1', { state: 'PAUSED', positionMs: 3000 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).toEqual([
      { state: 'PLAYING', transportState: 'PLAYING', currentTime: 2.5, duration: 16.88, position: 2500, volume: 40, castId: 'cast-1' },
      expect.objectContaining({ state: 'PAUSED', position: 3000 }),
    ]);

    statuses.push(reading('cast-1', { state: 'STOPPED', end: { reason: 'ended', message: '播放结束' } }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.at(-1)).toMatchObject({ state: 'STOPPED', endReason: 'ended' });
    const asked = calls.filter(([name]) => name === 'status').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter(([name]) => name === 'status').length).toBe(asked);
    expect(heard).toHaveLength(3);
    await expect(plugin.pauseVideo()).rejects.toThrow(NO_CAST_TEXT);
  });

  it('rides out a service that does not answer, and hears the cast again when it does', async () => {
    const { client, statuses } = gateway();
    const plugin = createDlnaStandIn(client);
    const heard: string[] = [];
    plugin.setPlayMonitor((status) => heard.push(String(status.state)));
    await plugin.playVideo(request, () => {});
    statuses.push(new Error('网络连接失败'), new Error('网络连接失败'), reading('cast-1', { end: { reason: 'gone', message: '' } }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(heard).toEqual(['STOPPED']);
  });

  it('commands go to the cast this page started, positions in milliseconds; a stop keeps watching for the end', async () => {
    const { client, calls } = gateway();
    const plugin = createDlnaStandIn(client);
    await plugin.playVideo(request, () => {});
    await plugin.pauseVideo();
    await plugin.resumeVideo(0);
    await plugin.seekVideo?.(12.5);
    await plugin.stopVideo();
    expect(calls.slice(1)).toEqual([
      ['pause', 'cast-1'],
      ['resume', 'cast-1', 0],
      ['seek', 'cast-1', 12500],
      ['stop', 'cast-1'],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.at(-1)).toEqual(['status', 'cast-1']);
  });

  it('a refused cast answers with the gateway’s reason, and leaves the running cast in charge', async () => {
    const { client, calls } = gateway();
    const plugin = createDlnaStandIn(client);
    await plugin.playVideo(request, () => {});
    const results: Array<DlnaPlayResult | null | undefined> = [];
    await plugin.playVideo({ ...request, udn: 'uuid:elsewhere' }, (result) => results.push(result));
    expect(results).toEqual([{ success: false, message: '未找到该设备，请重新搜索' }]);
    await plugin.pauseVideo();
    expect(calls.at(-1)).toEqual(['pause', 'cast-1']);
  });

  it('readings of a cast replaced by a newer one are dropped', async () => {
    const { client, statuses } = gateway();
    const plugin = createDlnaStandIn(client);
    const heard: unknown[] = [];
    plugin.setPlayMonitor((status) => heard.push(status.castId));
    await plugin.playVideo(request, () => {});
    await plugin.playVideo(request, () => {});
    statuses.push(reading('cast-2'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual(['cast-2']);
  });
});
