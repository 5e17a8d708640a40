import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CastStatus } from '@yc/common/wire';
import { createDlnaStandIn, type CastGatewayClient } from '../src/platform/browser/dlna.ts';
import { CAST_CODE_UNREACHABLE_TEXT, lazyDlnaStandIn } from '../src/platform/browser/lazyDlna.ts';
import { DLNA_PLUGIN, type DlnaPlugin, type DlnaPlayResult } from '../src/platform/dlna.ts';
import { DlnaService, type PlayStatus } from '../src/services/dlnaService.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { deferred, type Deferred } from './deferred.ts';
import { freshPlatform } from './setup.ts';

const TV = { udn: 'uuid:tv-1', name: 'Test TV', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', ip: '10.0.0.2', manufacturer: 'm', model: 'x' };
const request = { udn: TV.udn, mediaURL: 'http://10.0.0.1:8080/media/clip.mp4', title: '早上好', poster: '', duration: 16.88, currentTime: 0 };
const playing = (castId: string): CastStatus => ({ castId, state: 'PLAYING', transportState: 'PLAYING', positionMs: 2500, durationMs: 16880, volume: 40, end: null });

/** The real stand-in over a gateway that finds one TV and plays on it; every gateway call is recorded. */
function standIn(calls: string[]): Required<DlnaPlugin> {
  const client: CastGatewayClient = {
    search: (wait) => (calls.push(`search ${wait}`), Promise.resolve({ devices: [TV], searching: !wait })),
    play: (played) => (calls.push(`play ${played.udn}`), Promise.resolve({ castId: 'cast-1' })),
    pause: (castId) => (calls.push(`pause ${castId}`), Promise.resolve()),
    resume: (castId) => (calls.push(`resume ${castId}`), Promise.resolve()),
    seek: (castId, positionMs) => (calls.push(`seek ${castId} ${positionMs}`), Promise.resolve()),
    stop: (castId) => (calls.push(`stop ${castId}`), Promise.resolve()),
    status: (castId) => (calls.push(`status ${castId}`), Promise.resolve(playing(castId))),
  };
  return createDlnaStandIn(client);
}

/** The stand-in loaded on first use, behind fetches the test answers. */
function lazy() {
  const calls: string[] = [];
  const fetches: Array<Deferred<Required<DlnaPlugin>>> = [];
  const plugin = lazyDlnaStandIn(() => {
    const fetch = deferred<Required<DlnaPlugin>>();
    fetches.push(fetch);
    return fetch.promise;
  });
  return { calls, fetches, plugin, arrive: (index: number) => fetches[index]!.resolve(standIn(calls)) };
}

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => {});
});
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('the DLNA stand-in loaded on first use', () => {
  it('hands the commands given while its code is coming over in their order, and the monitor set before hears the cast', async () => {
    const { calls, fetches, plugin, arrive } = lazy();
    const heard: unknown[] = [];
    void plugin.setPlayMonitor((status) => heard.push(status.castId));
    expect(fetches).toHaveLength(0);

    const reports: unknown[] = [];
    const results: Array<DlnaPlayResult | null | undefined> = [];
    const commands = [plugin.startSearch((devices) => reports.push(devices)), plugin.playVideo(request, (result) => results.push(result))];
    expect(fetches).toHaveLength(1);
    arrive(0);
    await Promise.all(commands);
    expect(reports).toEqual([[TV]]);
    expect(results).toEqual([{ success: true, castId: 'cast-1' }]);

    await plugin.pauseVideo();
    await plugin.seekVideo(12.5);
    // The stand-in reads the cast's status once a second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['search true', `play ${TV.udn}`, 'pause cast-1', 'seek cast-1 12500', 'status cast-1']);
    expect(heard).toEqual(['cast-1']);
    expect(fetches).toHaveLength(1);
  });

  it('a search whose code cannot be fetched fails as a request without the service does, and the next search fetches it again', async () => {
    const { fetches, plugin, arrive } = lazy();
    freshPlatform().plugins.register(DLNA_PLUGIN, plugin);
    const service = new DlnaService();
    const heard: PlayStatus[] = [];
    await service.setPlayMonitor((status) => heard.push(status));

    const failed = service.searchDevices().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    fetches[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    expect(await failed).toMatchObject({ message: CAST_CODE_UNREACHABLE_TEXT });

    const found = service.searchDevices();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(2);
    arrive(1);
    expect((await found).map((device) => device.udn)).toEqual([TV.udn]);

    // The monitor set before the failed fetch still hears the cast.
    await service.playVideo({ udn: TV.udn, mediaURL: request.mediaURL, title: '早上好' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([expect.objectContaining({ state: 'PLAYING', castId: 'cast-1' })]);
  });
});
