import { TIME_PATH } from '@yc/common';
import { platform } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { logger } from './logger.ts';
import { serviceConfig } from './serviceConfig.ts';

const CACHE_KEY = 'server_time_cache';
/** A cached offset is trusted for 10 minutes after it was learned. */
export const CACHE_VALID_MS = 600000;
/** Resynchronisation period. */
export const SYNC_INTERVAL_MS = 60000;
/** Longest a request waits for the first synchronisation when no offset is known yet. */
export const FIRST_SYNC_WAIT_MS = 3000;

interface TimeCache {
  serverTimeOffset: number;
  lastSyncTime: number;
}

/**
 * Keeps the difference between the service's clock and the device's, learned
 * from "/v1/t" and from the `timestamp` of every answer, so requests carry the
 * service's time even when the device's clock is wrong.
 */
export class ServerClock {
  serverTimeOffset = 0;
  lastSyncTime = 0;
  isNetworkAvailable = true;
  private syncTimer: unknown = null;
  private firstSync: Promise<unknown> | null = null;
  /** The latest synchronisation with the endpoint while it runs. */
  private runningSync: Promise<boolean> | null = null;
  /** Device time at which the endpoint last taught the offset. */
  private lastEndpointSync = -Infinity;
  private readonly unsubscribers: Unsubscribe[] = [];

  /** Loads the cache, listens to the network, synchronises once, then every minute. */
  start(): void {
    this.loadCache();
    const network = platform().network;
    this.unsubscribers.push(
      network.onOnline(() => {
        this.isNetworkAvailable = true;
        logger.log('Network online');
        if (this.serverTimeOffset === 0) void this.syncServerTime();
      }),
      network.onOffline(() => {
        this.isNetworkAvailable = false;
        logger.log('Network offline');
      }),
    );
    this.firstSync = this.syncServerTime().finally(() => this.startSyncTimer());
  }

  /**
   * Resolves at once when an offset is known (from the cache, an answer or a
   * sync); otherwise when the first synchronisation ends, but after
   * `maxWaitMs` at the latest. A file upload waits for it, so that a device
   * whose clock is far off does not have its file sent twice (other requests
   * go at once, see `resyncAfterRefusal`).
   */
  async whenKnown(maxWaitMs = FIRST_SYNC_WAIT_MS): Promise<void> {
    if (this.lastSyncTime !== 0 || !this.firstSync) return;
    const timers = platform().timers;
    let timer: unknown = null;
    const timeout = new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, maxWaitMs)));
    await Promise.race([this.firstSync, timeout]);
    timers.clearTimeout(timer);
  }

  getServerTimestamp(): number {
    return platform().timers.now() + this.serverTimeOffset;
  }

  updateServerTime(timestamp: unknown): void {
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp === 0) return;
    const now = platform().timers.now();
    this.serverTimeOffset = Math.round(timestamp - now);
    this.lastSyncTime = now;
    this.saveCache();
    logger.log('Updated server time from response:', timestamp, 'offset', this.serverTimeOffset);
  }

  /**
   * After the service refused a request stamped at `stampedAt` (device time)
   * as outside its window: resolves true once the endpoint has taught the
   * offset after that moment, from the synchronisation still running (the
   * first one, on a first launch), one that ended since, or a new one; false
   * when none can. Requests go out without waiting for the clock, and the
   * one that a wrong device clock got refused is sent again after this.
   */
  async resyncAfterRefusal(stampedAt: number): Promise<boolean> {
    if (this.runningSync && (await this.runningSync)) return true;
    if (this.lastEndpointSync >= stampedAt) return true;
    return this.syncServerTime();
  }

  syncServerTime(): Promise<boolean> {
    const running = this.askEndpoint();
    this.runningSync = running;
    void running.finally(() => {
      if (this.runningSync === running) this.runningSync = null;
    });
    return running;
  }

  private async askEndpoint(): Promise<boolean> {
    if (!this.isNetworkAvailable) {
      logger.log('Network not available, skip sync');
      return false;
    }
    const timers = platform().timers;
    const t0 = timers.now();
    try {
      const response = await platform().http.request({ url: serviceConfig.baseURL + TIME_PATH, method: 'GET', headers: {} });
      const t1 = timers.now();
      const delay = Math.floor((t1 - t0) / 2);
      const data = (response.data as { data?: { timestamp?: unknown } } | null)?.data;
      // An answer without a numeric time teaches nothing; the offset stays a whole number.
      if (response.statusCode === 200 && data && typeof data.timestamp === 'number' && Number.isFinite(data.timestamp)) {
        const serverTime = data.timestamp + delay;
        this.serverTimeOffset = Math.round(serverTime - t1);
        this.lastSyncTime = timers.now();
        this.lastEndpointSync = this.lastSyncTime;
        logger.log('Time sync success:', serverTime, t1, this.serverTimeOffset, delay);
        this.saveCache();
        return true;
      }
      logger.warn('Invalid server time response:', response.statusCode, response.data);
      return false;
    } catch (error) {
      logger.error('Failed to sync server time:', error);
      return false;
    }
  }

  startSyncTimer(): void {
    this.stopSyncTimer();
    this.syncTimer = platform().timers.setInterval(() => void this.syncServerTime(), SYNC_INTERVAL_MS);
  }

  stopSyncTimer(): void {
    if (this.syncTimer !== null) platform().timers.clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  destroy(): void {
    this.stopSyncTimer();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private loadCache(): void {
    try {
      const raw = platform().storage.get(CACHE_KEY);
      if (raw === undefined || raw === null || raw === '') return;
      const cache = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Partial<TimeCache>;
      const { serverTimeOffset, lastSyncTime } = cache;
      if (typeof serverTimeOffset !== 'number' || typeof lastSyncTime !== 'number') return;
      if (platform().timers.now() - lastSyncTime < CACHE_VALID_MS) {
        this.serverTimeOffset = serverTimeOffset;
        this.lastSyncTime = lastSyncTime;
        logger.log('Loaded time offset from cache:', serverTimeOffset);
      }
    } catch (error) {
      logger.warn('Failed to load time cache:', error);
    }
  }

  private saveCache(): void {
    try {
      const cache: TimeCache = { serverTimeOffset: this.serverTimeOffset, lastSyncTime: this.lastSyncTime };
      platform().storage.set(CACHE_KEY, JSON.stringify(cache));
    } catch (error) {
      logger.warn('Failed to save time cache:', error);
    }
  }
}

let clock: ServerClock | null = null;

/** The process-wide clock, started on first use. */
export function serverClock(): ServerClock {
  if (!clock) {
    clock = new ServerClock();
    clock.start();
  }
  return clock;
}

export const getServerTimestamp = (): number => serverClock().getServerTimestamp();
export const updateServerTime = (timestamp: unknown): void => serverClock().updateServerTime(timestamp);
export const syncServerTime = (): Promise<boolean> => serverClock().syncServerTime();
export const whenServerTimeKnown = (): Promise<void> => serverClock().whenKnown();
export const resyncAfterRefusal = (stampedAt: number): Promise<boolean> => serverClock().resyncAfterRefusal(stampedAt);

/** Stops and forgets the clock (tests, and a host that reinstalls the platform). */
export function resetServerClock(): void {
  clock?.destroy();
  clock = null;
}
