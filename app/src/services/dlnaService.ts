/**
 * The DLNA cast service: finds media renderers on the home network and plays
 * an address on one of them, with pause, resume, stop and a monitor of the
 * renderer's state. A thin, careful layer over the DLNA plugin, which does the
 * network work; one shared instance lives as long as the app. On Android it
 * also asks for the permissions discovery needs and holds a Wi-Fi multicast
 * lock while a search runs; elsewhere those steps do nothing.
 */
import { platform } from '../platform/index.ts';
import {
  DLNA_PLUGIN,
  type DlnaCommandOutcome,
  type DlnaPlayRequest,
  type DlnaPlayResult,
  type DlnaPlugin,
  type DlnaRawStatus,
} from '../platform/dlna.ts';
import { logger } from '../utils/logger.ts';
import { isRecord } from '../utils/isRecord.ts';

/** A search ends with a failure when nothing ended it this long after discovery started. */
export const SEARCH_TIMEOUT_MS = 15000;
/** After an empty first report the plugin is asked again at this pause… */
export const POLL_INTERVAL_MS = 1000;
/** …for this long, then the search ends empty. */
export const POLL_WINDOW_MS = 10000;
export const MULTICAST_LOCK_TAG = 'b1-dlna-search-lock';
export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.NEARBY_WIFI_DEVICES',
] as const;

export const DLNA_TEXTS = {
  notInitialized: 'DLNA插件未初始化',
  searchTimeout: '搜索超时',
  missingParameters: '缺少必要参数',
  playSucceeded: '投屏成功',
  playFailed: '投屏失败',
  wifiAdvice: '建议连接同一WiFi以发现设备',
  unknownDevice: '未知设备',
  defaultTitle: '视频',
  cannotSeek: '当前设备不支持跳转',
} as const;

/** A renderer as the app knows it: the plugin's own fields, with these filled in where it lacks them. */
export interface DeviceRecord {
  /** The renderer's UPnP unique device name: its identity throughout the app. */
  udn: string;
  name: string;
  deviceType: string;
  ip: string;
  manufacturer: string;
  model: string;
  [field: string]: unknown;
}

/** What the app asks to play; only `udn` and `mediaURL` are required. */
export interface PlayVideoRequest {
  udn?: string;
  mediaURL?: string;
  title?: string;
  poster?: string;
  /** Seconds. */
  duration?: number;
  /** Seconds. */
  currentTime?: number;
}

export interface PlayVideoSuccess {
  success: true;
  message: string;
  data: DlnaPlayResult;
}

/** One reading of the renderer's playback; units as the plugin gives them (see platform/dlna.ts). */
export interface PlayStatus {
  /** "PLAYING", "PAUSED" and "STOPPED" are acted on; "UNKNOWN" when the plugin said nothing. */
  state: string;
  currentTime: number;
  duration: number;
  position: number;
  volume: number;
  [field: string]: unknown;
}

export type PlayMonitorCallback = (status: PlayStatus) => void;

/** The first value of the chain that is neither missing nor empty. */
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The raw record's own fields win over the filled ones, also when they are empty. */
function ownFields(raw: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(raw).filter(([, value]) => value !== undefined && value !== null));
}

export function toDeviceRecord(raw: unknown): DeviceRecord {
  const record = isRecord(raw) ? raw : {};
  return {
    udn: textOr(firstGiven(record.udn, record.id), ''),
    name: textOr(firstGiven(record.name, record.friendlyName), DLNA_TEXTS.unknownDevice),
    deviceType: textOr(firstGiven(record.deviceType), 'MediaRenderer'),
    ip: textOr(firstGiven(record.ip, record.address), ''),
    manufacturer: textOr(firstGiven(record.manufacturer), ''),
    model: textOr(firstGiven(record.model), ''),
    ...ownFields(record),
  };
}

/** A report that is not a list counts as empty. */
export function toDeviceRecords(report: unknown): DeviceRecord[] {
  return Array.isArray(report) ? report.map(toDeviceRecord) : [];
}

export function toPlayStatus(raw: unknown): PlayStatus {
  const record = isRecord(raw) ? raw : {};
  return {
    state: textOr(firstGiven(record.state, record.playState), 'UNKNOWN'),
    currentTime: numberOr(record.currentTime, 0),
    duration: numberOr(record.duration, 0),
    position: numberOr(record.position, 0),
    volume: numberOr(record.volume, 0),
    ...ownFields(record),
  };
}

function isAndroid(): boolean {
  try {
    return platform().system.getSystemInfo().platform.toLowerCase() === 'android';
  } catch (error) {
    logger.warn('获取平台信息失败，按非安卓处理:', error);
    return false;
  }
}

/** Runs a plugin command; a throw and a rejected promise both fail the returned promise. */
async function command(run: () => DlnaCommandOutcome): Promise<void> {
  await run();
}

/** Calls a plugin operation that answers through a callback; the first answer or failure settles it. */
function answerOf<T>(run: (callback: (answer: T) => void) => DlnaCommandOutcome): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      const outcome = run(resolve);
      if (outcome) outcome.then(undefined, reject);
    } catch (error) {
      reject(error as Error);
    }
  });
}

export class DlnaService {
  /** The plugin, once loaded. */
  private dlna: DlnaPlugin | null = null;
  private searching = false;
  private pendingSearch: Promise<DeviceRecord[]> | null = null;
  private playMonitorCallback: PlayMonitorCallback | null = null;
  private multicastLockHeld = false;

  get isSearching(): boolean {
    return this.searching;
  }

  /** Loads the plugin when it is not loaded yet; answers whether it is there. A failure is tried again next time. */
  init(): Promise<boolean> {
    if (this.dlna) return Promise.resolve(true);
    try {
      const plugin = platform().plugins.require<DlnaPlugin>(DLNA_PLUGIN);
      if (!plugin) throw new Error(`没有名为 ${DLNA_PLUGIN} 的插件`);
      this.dlna = plugin;
      return Promise.resolve(true);
    } catch (error) {
      logger.error('DLNA插件初始化失败:', error);
      this.dlna = null;
      return Promise.resolve(false);
    }
  }

  /** The renderers found; every caller during a search shares its one outcome. */
  searchDevices(): Promise<DeviceRecord[]> {
    if (this.pendingSearch) return this.pendingSearch;
    this.pendingSearch = this.runSearch();
    return this.pendingSearch;
  }

  /** The raw list the plugin holds now; anything but a list counts as none. */
  async getSearchResult(): Promise<unknown[]> {
    const plugin = await this.requirePlugin();
    const answer = await answerOf<unknown>((callback) => plugin.getSearchResult(callback));
    return Array.isArray(answer) ? answer : [];
  }

  async playVideo(request: PlayVideoRequest): Promise<PlayVideoSuccess> {
    const plugin = await this.requirePlugin();
    if (!request.udn || !request.mediaURL) throw new Error(DLNA_TEXTS.missingParameters);
    const playRequest: DlnaPlayRequest = {
      udn: request.udn,
      mediaURL: request.mediaURL,
      title: request.title || DLNA_TEXTS.defaultTitle,
      poster: request.poster || '',
      duration: numberOr(request.duration, 0),
      currentTime: numberOr(request.currentTime, 0),
    };
    logger.log('开始投屏:', playRequest.udn, playRequest.mediaURL);
    const result = await answerOf<DlnaPlayResult | null | undefined>((callback) => plugin.playVideo(playRequest, callback));
    if (!isRecord(result) || result.success === false) {
      const message = isRecord(result) && typeof result.message === 'string' && result.message ? result.message : DLNA_TEXTS.playFailed;
      throw new Error(message);
    }
    const message = typeof result.message === 'string' && result.message ? result.message : DLNA_TEXTS.playSucceeded;
    return { success: true, message, data: result };
  }

  async pauseVideo(): Promise<void> {
    const plugin = await this.requirePlugin();
    await command(() => plugin.pauseVideo());
  }

  /** `position` goes to the plugin unchanged: 0 resumes where the cast paused. */
  async resumeVideo(position = 0): Promise<void> {
    const plugin = await this.requirePlugin();
    await command(() => plugin.resumeVideo(position));
  }

  async stopVideo(): Promise<void> {
    const plugin = await this.requirePlugin();
    await command(() => plugin.stopVideo());
  }

  /** Moves the current cast to `ms`, where the plugin can seek. */
  async seekVideo(ms: number): Promise<void> {
    const plugin = await this.requirePlugin();
    const seek = plugin.seekVideo?.bind(plugin);
    if (!seek) throw new Error(DLNA_TEXTS.cannotSeek);
    await command(() => seek(Math.max(0, ms) / 1000));
  }

  /** Makes `callback` the one receiver of play statuses, and registers with the plugin. */
  async setPlayMonitor(callback: PlayMonitorCallback): Promise<void> {
    this.playMonitorCallback = callback;
    const plugin = (await this.init()) ? this.dlna : null;
    if (!plugin) {
      logger.error(DLNA_TEXTS.notInitialized);
      return;
    }
    try {
      await command(() =>
        plugin.setPlayMonitor((raw: DlnaRawStatus) => {
          logger.log('投屏播放状态:', raw);
          const status = toPlayStatus(raw);
          this.playMonitorCallback?.(status);
        }),
      );
    } catch (error) {
      logger.error('设置播放监听失败:', error);
    }
  }

  /** Logs the network type; off Wi-Fi it advises the user, and the search goes on either way. */
  async checkNetworkAndLog(): Promise<void> {
    try {
      const type = await platform().network.getNetworkType();
      logger.log('当前网络类型:', type);
      // "unknown" is a host that cannot tell (a browser): there is nothing to advise on.
      if (type && type !== 'wifi' && type !== 'unknown') {
        logger.warn('当前不是WiFi网络，可能发现不了设备:', type);
        platform().feedback.showToast({ title: DLNA_TEXTS.wifiAdvice, icon: 'none' });
      }
    } catch (error) {
      logger.warn('获取网络类型失败:', error);
    }
  }

  /** Android only: asks for what discovery needs; any answer lets the search go on. */
  async ensureAndroidPermissions(): Promise<void> {
    if (!isAndroid()) return;
    try {
      const granted = await platform().permissions.request(ANDROID_PERMISSIONS);
      if (granted.length < ANDROID_PERMISSIONS.length) logger.warn('部分权限未授予，可能发现不了设备:', granted);
      else logger.log('投屏所需权限已授予');
    } catch (error) {
      logger.warn('申请投屏权限失败:', error);
    }
  }

  /** Android only: holds the Wi-Fi multicast lock, without which the system drops discovery answers. */
  async acquireMulticastLock(): Promise<void> {
    if (this.multicastLockHeld || !isAndroid()) return;
    try {
      this.multicastLockHeld = await platform().permissions.acquireMulticastLock(MULTICAST_LOCK_TAG);
      if (!this.multicastLockHeld) logger.warn('WiFi服务不可用，未获取组播锁');
    } catch (error) {
      logger.error('获取组播锁失败:', error);
    }
  }

  async releaseMulticastLock(): Promise<void> {
    if (!this.multicastLockHeld) return;
    this.multicastLockHeld = false;
    try {
      await platform().permissions.releaseMulticastLock();
    } catch {
      // A lock that cannot be released is gone with the process anyway.
    }
  }

  private async requirePlugin(): Promise<DlnaPlugin> {
    if (!(await this.init()) || !this.dlna) throw new Error(DLNA_TEXTS.notInitialized);
    return this.dlna;
  }

  /**
   * One search: the plugin's first report decides; an empty one is followed
   * by asking again every second for ten seconds; the time-out caps it all.
   * Whatever ends it first wins, and everything after is ignored.
   */
  private runSearch(): Promise<DeviceRecord[]> {
    return new Promise<DeviceRecord[]>((resolve, reject) => {
      const timers = () => platform().timers;
      const pending: unknown[] = [];
      let ended = false;

      const later = (callback: () => void, ms: number) => pending.push(timers().setTimeout(callback, ms));
      const end = (outcome: { devices: DeviceRecord[] } | { error: unknown }) => {
        if (ended) return;
        ended = true;
        this.searching = false;
        this.pendingSearch = null;
        for (const timer of pending) timers().clearTimeout(timer);
        void this.releaseMulticastLock();
        if ('error' in outcome) reject(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)));
        else resolve(outcome.devices);
      };

      const poll = async (plugin: DlnaPlugin) => {
        if (ended) return;
        let found: DeviceRecord[];
        try {
          found = toDeviceRecords(await answerOf<unknown>((callback) => plugin.getSearchResult(callback)));
        } catch (error) {
          logger.error('getSearchResult 轮询异常:', error);
          end({ devices: [] });
          return;
        }
        if (ended) return;
        if (found.length > 0) end({ devices: found });
        else later(() => void poll(plugin), POLL_INTERVAL_MS);
      };

      let reported = false;
      const onReport = (plugin: DlnaPlugin, report: unknown) => {
        if (ended || reported) return;
        reported = true;
        const devices = toDeviceRecords(report);
        logger.log('发现设备:', devices.length);
        if (devices.length > 0) {
          end({ devices });
          return;
        }
        later(() => end({ devices: [] }), POLL_WINDOW_MS);
        void poll(plugin);
      };

      void (async () => {
        const plugin = (await this.init()) ? this.dlna : null;
        if (!plugin) {
          this.pendingSearch = null;
          ended = true;
          reject(new Error(DLNA_TEXTS.notInitialized));
          return;
        }
        this.searching = true;
        await this.checkNetworkAndLog();
        await this.ensureAndroidPermissions();
        await this.acquireMulticastLock();
        later(() => end({ error: new Error(DLNA_TEXTS.searchTimeout) }), SEARCH_TIMEOUT_MS);
        try {
          await command(() => plugin.startSearch((report) => onReport(plugin, report)));
        } catch (error) {
          logger.error('启动设备搜索失败:', error);
          end({ error });
        }
      })();
    });
  }
}

/** The one cast service of the app. */
export const dlnaService = new DlnaService();
