/**
 * The browser's stand-in for the DLNA plugin. A page cannot send multicast
 * or reach a TV's control addresses, so discovery and control run in the
 * service's cast gateway, on the service's own network, and this stand-in
 * speaks to it through the app's signed client. Same operations as a native
 * plugin; its commands return promises, whose rejection is their failure.
 * While a cast runs it reads the cast's status once a second and hands every
 * reading to the play monitor, the cast's end exactly once.
 */
import type { CastSearchResult, CastHandle, CastStatus } from '@yc/common/wire';
import type { DlnaPlugin, DlnaRawStatus } from '../dlna.ts';

export interface CastGatewayPlayRequest {
  udn: string;
  mediaURL: string;
  title: string;
  poster: string;
  durationMs: number;
  startAtMs: number;
}

/** The service's cast gateway, reached through the app's own signed client (api/castGateway.ts). */
export interface CastGatewayClient {
  /** `wait`: until the search ends, with all it found; otherwise what it found so far. */
  search(wait: boolean): Promise<CastSearchResult>;
  /** Resolves once the renderer is seen to play; rejects with the reason it does not. */
  play(request: CastGatewayPlayRequest): Promise<CastHandle>;
  pause(castId: string): Promise<void>;
  resume(castId: string, positionMs: number): Promise<void>;
  seek(castId: string, positionMs: number): Promise<void>;
  stop(castId: string): Promise<void>;
  status(castId: string): Promise<CastStatus>;
}

export const STATUS_INTERVAL_MS = 1000;
export const NO_CAST_TEXT = '当前没有正在投屏的视频';
const PLAY_FAILED_TEXT = '投屏失败';

const seconds = (ms: number | null) => (ms ?? 0) / 1000;
const milliseconds = (value: number) => (Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : 0);

function rawStatus(status: CastStatus): DlnaRawStatus {
  return {
    state: status.end ? 'STOPPED' : status.state,
    transportState: status.transportState,
    currentTime: seconds(status.positionMs),
    duration: seconds(status.durationMs),
    position: status.positionMs ?? 0,
    volume: status.volume ?? 0,
    castId: status.castId,
    ...(status.end ? { endReason: status.end.reason, endMessage: status.end.message } : {}),
  };
}

export function createDlnaStandIn(gateway: CastGatewayClient, options: { statusIntervalMs?: number } = {}): Required<DlnaPlugin> {
  const interval = options.statusIntervalMs ?? STATUS_INTERVAL_MS;
  let monitor: ((status: DlnaRawStatus) => void) | null = null;
  /** The cast this page started last, while it runs. */
  let castId: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function watch(id: string): void {
    clearTimeout(timer);
    timer = setTimeout(() => void read(id), interval);
  }

  async function read(id: string): Promise<void> {
    if (id !== castId) return;
    let status: CastStatus;
    try {
      status = await gateway.status(id);
    } catch {
      // The service may be restarting: ask again; once it answers it says how the cast stands.
      if (id === castId) watch(id);
      return;
    }
    if (id !== castId) return;
    if (status.end) castId = null;
    else watch(id);
    monitor?.(rawStatus(status));
  }

  function current(): string {
    if (!castId) throw new Error(NO_CAST_TEXT);
    return castId;
  }

  return {
    async startSearch(onReport) {
      const { devices } = await gateway.search(true);
      onReport(devices);
    },

    async getSearchResult(callback) {
      const { devices } = await gateway.search(false);
      callback(devices);
    },

    async playVideo(request, callback) {
      let started: CastHandle;
      try {
        started = await gateway.play({
          udn: request.udn,
          mediaURL: request.mediaURL,
          title: request.title,
          poster: request.poster,
          durationMs: milliseconds(request.duration),
          startAtMs: milliseconds(request.currentTime),
        });
      } catch (error) {
        callback({ success: false, message: error instanceof Error && error.message ? error.message : PLAY_FAILED_TEXT });
        return;
      }
      castId = started.castId;
      watch(started.castId);
      callback({ success: true, castId: started.castId });
    },

    async pauseVideo() {
      await gateway.pause(current());
    },

    async resumeVideo(position) {
      await gateway.resume(current(), milliseconds(position));
    },

    async seekVideo(position) {
      await gateway.seek(current(), milliseconds(position));
    },

    async stopVideo() {
      // Watching goes on: the monitor hears the stop from the renderer itself.
      await gateway.stop(current());
    },

    setPlayMonitor(callback) {
      monitor = callback;
    },
  };
}
