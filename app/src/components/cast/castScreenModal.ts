/**
 * The cast dialog's logic: one search per opening (and on a return to
 * Wi-Fi), the list and its selection, starting a cast, pause, resume and stop,
 * and following the renderer's reports. The host keeps one dialog for the
 * screen's life, so the cast and the selection survive closing it.
 */
import { computed, reactive, readonly, type ComputedRef } from 'vue';
import { platform } from '../../platform/index.ts';
import type { Timers, Unsubscribe } from '../../platform/types.ts';
import { dlnaService, type DeviceRecord, type PlayStatus } from '../../services/dlnaService.ts';
import { logger } from '../../utils/logger.ts';

/** What the dialog casts; the host builds it when it opens the dialog. */
export interface CastVideoInfo {
  title: string;
  /** Media address; casting needs one. */
  url: string;
  poster: string;
  /** Milliseconds; not used by the dialog. */
  duration: number;
  episodeId: number | null;
}

export interface CastScreenModalEvents {
  castingStart: [payload: { device: DeviceRecord; video: Partial<CastVideoInfo> }];
  castingStop: [];
  /** Every reading of the renderer, for the host's caption remote. */
  'cast-status': [status: PlayStatus];
}

export type CastScreenModalEmit = <K extends keyof CastScreenModalEvents>(event: K, ...args: CastScreenModalEvents[K]) => void;

/** The part of the cast service the dialog uses. */
export type CastService = Pick<
  typeof dlnaService,
  'searchDevices' | 'playVideo' | 'pauseVideo' | 'resumeVideo' | 'stopVideo' | 'setPlayMonitor'
>;

/** A route picker of the host's own (iOS); hosts without one list no AirPlay entry. */
export interface AirPlayPicker {
  /** Shows the system's AirPlay button; rejects with the step that failed. */
  show(): Promise<void>;
}

export interface CastScreenModalState {
  devices: DeviceRecord[];
  selectedDevice: DeviceRecord | null;
  castingDevice: DeviceRecord | null;
  isSearching: boolean;
  isPaused: boolean;
}

export interface CastScreenModalOptions {
  visible: () => boolean;
  videoInfo: () => Partial<CastVideoInfo>;
  emit: CastScreenModalEmit;
  /** @default the app's dlnaService */
  service?: CastService;
  /** @default none: no AirPlay entry */
  airPlay?: AirPlayPicker;
  /** @default the platform's timers */
  timers?: Timers;
}

export interface CastScreenModal {
  readonly state: Readonly<CastScreenModalState>;
  /** AirPlay first where the host has a picker, then the renderers found. */
  readonly displayDevices: ComputedRef<DeviceRecord[]>;
  /** More than four renderers: the list scrolls inside a fixed height. */
  readonly listScrolls: ComputedRef<boolean>;
  readonly confirmText: ComputedRef<string>;
  readonly confirmDisabled: ComputedRef<boolean>;
  search(): Promise<void>;
  selectDevice(device: DeviceRecord): void;
  confirm(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** The host changed `visible`. */
  visibleChanged(visible: boolean): void;
  /** The frame's own notices. */
  frameShown(): void;
  frameHidden(): void;
  dispose(): void;
}

export const NETWORK_SETTLE_MS = 500;
export const LIST_SCROLLS_ABOVE = 4;
export const AIRPLAY_UDN = '__airplay__';
export const AIRPLAY_ENTRY: DeviceRecord = { udn: AIRPLAY_UDN, name: 'AirPlay', deviceType: 'AirPlay', ip: '', manufacturer: '', model: '' };

export const CAST_TEXTS = {
  start: '开始投屏',
  stop: '停止投屏',
  searchFailed: '搜索设备失败',
  chooseFirst: '请选择设备和视频',
  starting: '正在投屏...',
  started: '投屏成功',
  startFailed: '投屏失败',
  paused: '已暂停',
  pauseFailed: '暂停失败',
  resumed: '已恢复播放',
  resumeFailed: '恢复播放失败',
  stopped: '已停止投屏',
  stopFailed: '停止投屏失败',
  airPlayShown: '已显示 AirPlay 按钮，请点击',
  airPlayFailed: '无法打开AirPlay，请下拉控制中心选择',
  airPlayIosOnly: 'AirPlay 仅在 iOS App 可用',
} as const;

/** "DLNA设备", "智能电视" or "媒体设备", by what the type text contains (case counts). */
export function deviceTypeLabel(device: DeviceRecord): string {
  if (device.udn === AIRPLAY_UDN) return 'AirPlay';
  const type = typeof device.deviceType === 'string' ? device.deviceType : '';
  if (type.includes('MediaRenderer')) return 'DLNA设备';
  if (type.includes('TV')) return '智能电视';
  return '媒体设备';
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  platform().feedback.showToast({ title, icon });
}

export function createCastScreenModal(options: CastScreenModalOptions): CastScreenModal {
  const service = options.service ?? dlnaService;
  const timers = () => options.timers ?? platform().timers;
  const state = reactive<CastScreenModalState>({
    devices: [],
    selectedDevice: null,
    castingDevice: null,
    isSearching: false,
    isPaused: false,
  });
  let networkTimer: unknown = null;
  let starting = false;
  let disposed = false;

  const displayDevices = computed(() => (options.airPlay ? [AIRPLAY_ENTRY, ...state.devices] : state.devices));
  const listScrolls = computed(() => displayDevices.value.length > LIST_SCROLLS_ABOVE);
  const confirmText = computed(() => (state.castingDevice ? CAST_TEXTS.stop : CAST_TEXTS.start));
  const confirmDisabled = computed(() => !state.selectedDevice || state.isSearching);

  async function search(): Promise<void> {
    if (state.isSearching) {
      logger.log('重复触发搜索，已忽略');
      return;
    }
    state.isSearching = true;
    state.devices = [];
    try {
      const devices = await service.searchDevices();
      state.devices = devices;
    } catch (error) {
      logger.warn('搜索投屏设备失败:', error);
      if (!disposed) toast(messageOf(error) || CAST_TEXTS.searchFailed);
    } finally {
      state.isSearching = false;
    }
  }

  function onPlayStatus(status: PlayStatus): void {
    // The TV may play on after its screen is gone; the screen that started the cast no longer answers for it.
    if (disposed) return;
    options.emit('cast-status', status);
    switch (status.state) {
      case 'PAUSED':
        state.isPaused = true;
        return;
      case 'PLAYING':
        state.isPaused = false;
        return;
      case 'STOPPED':
        state.castingDevice = null;
        state.isPaused = false;
        options.emit('castingStop');
        return;
      default:
        return;
    }
  }

  async function startCasting(): Promise<void> {
    const device = state.selectedDevice;
    const video = options.videoInfo();
    if (!device || !video.url) {
      toast(CAST_TEXTS.chooseFirst);
      return;
    }
    if (starting) return;
    starting = true;
    platform().feedback.showLoading({ title: CAST_TEXTS.starting, mask: true });
    try {
      await service.playVideo({ udn: device.udn, mediaURL: video.url, title: video.title ?? '', poster: video.poster ?? '' });
      state.castingDevice = device;
      state.isPaused = false;
      void service.setPlayMonitor(onPlayStatus);
      toast(CAST_TEXTS.started, 'success');
      options.emit('castingStart', { device, video });
    } catch (error) {
      logger.error('投屏失败:', device.udn, error);
      toast(messageOf(error) || CAST_TEXTS.startFailed);
    } finally {
      starting = false;
      platform().feedback.hideLoading();
    }
  }

  /** One control of a running cast; a failure leaves the state as it was. */
  async function control(run: () => Promise<void>, done: () => void, success: string, failure: string, what: string): Promise<void> {
    try {
      await run();
    } catch (error) {
      logger.error(`${what}失败:`, error);
      toast(failure);
      return;
    }
    done();
    toast(success, 'success');
  }

  const stop = () =>
    control(
      () => service.stopVideo(),
      () => {
        state.castingDevice = null;
        state.isPaused = false;
        options.emit('castingStop');
      },
      CAST_TEXTS.stopped,
      CAST_TEXTS.stopFailed,
      '停止投屏',
    );

  async function showAirPlay(): Promise<void> {
    if (!options.airPlay) {
      toast(CAST_TEXTS.airPlayIosOnly);
      return;
    }
    try {
      await options.airPlay.show();
      toast(CAST_TEXTS.airPlayShown);
    } catch (error) {
      logger.error('打开AirPlay失败:', error);
      toast(CAST_TEXTS.airPlayFailed);
    }
  }

  async function networkSettled(): Promise<void> {
    networkTimer = null;
    if (disposed || !options.visible()) return;
    try {
      if ((await platform().network.getNetworkType()) === 'wifi') await search();
    } catch (error) {
      logger.warn('获取网络类型失败:', error);
    }
  }

  const stopListening: Unsubscribe = platform().network.onStatusChange(() => {
    if (networkTimer !== null) timers().clearTimeout(networkTimer);
    networkTimer = timers().setTimeout(() => void networkSettled(), NETWORK_SETTLE_MS);
  });

  return {
    state: readonly(state) as Readonly<CastScreenModalState>,
    displayDevices,
    listScrolls,
    confirmText,
    confirmDisabled,
    search,

    selectDevice(device) {
      if (device.udn === AIRPLAY_UDN) {
        void showAirPlay();
        return;
      }
      if (state.castingDevice && device.udn === state.castingDevice.udn) return;
      state.selectedDevice = device;
    },

    confirm: () => (state.castingDevice ? stop() : startCasting()),

    pause: () =>
      control(() => service.pauseVideo(), () => void (state.isPaused = true), CAST_TEXTS.paused, CAST_TEXTS.pauseFailed, '暂停投屏'),

    resume: () =>
      control(() => service.resumeVideo(0), () => void (state.isPaused = false), CAST_TEXTS.resumed, CAST_TEXTS.resumeFailed, '恢复投屏'),

    stop,

    visibleChanged(visible) {
      if (visible) void search();
      else state.isSearching = false;
    },

    frameShown() {
      void search();
    },

    frameHidden() {
      state.isSearching = false;
    },

    dispose() {
      disposed = true;
      stopListening();
      if (networkTimer !== null) timers().clearTimeout(networkTimer);
      networkTimer = null;
      state.isSearching = false;
    },
  };
}
