/**
 * The player screen: loads one episode with its versions and captions, hands
 * them to the video player, and relays between the player and the tabs (time
 * and sentence down, caption taps up as seeks). It also owns the caption
 * settings, the favourites (a star that could not be saved goes back in its
 * tab), the report dialog's visibility, what keeps the video from being
 * watched, the system's back in full screen and the casting steps. While a
 * cast runs the TV's position drives the captions, and sentence steps,
 * caption taps and the progress bar seek the TV: the phone is the caption remote.
 */
import { computed, reactive, readonly, type ComputedRef } from 'vue';
import { getEpisodeCaptions, type CaptionRecord, type CaptionsQuery } from '../../api/captions.ts';
import { recordCastEvent, type CastEvent } from '../../api/cast.ts';
import type { CastVideoInfo } from '../../components/cast/castScreenModal.ts';
import {
  getEpisode,
  getEpisodeVersions,
  setFavorite,
  type EpisodeDetail,
  type FavoriteToggle,
  type VersionRecord,
} from '../../api/content.ts';
import {
  defaultCaptionSettings,
  loadCaptionSettings,
  saveCaptionSettings,
  type CaptionLine,
  type CaptionSettings,
} from '../../components/player/captionSettings.ts';
import { microphoneToast, type StudyBadge } from '../../components/player/studyMode.ts';
import type { FavoriteRestore } from '../../components/player/favoriteRestore.ts';
import type { VideoHold } from '../../components/player/videoPlayer.ts';
import { defaultStudyMode, loadStudyMode, saveStudyMode, type StudyModeChoice } from '../../components/player/studyModeSettings.ts';
import { navigateBack } from '../../frame/navigation.ts';
import { isPortraitNow, onPortraitChange } from '../../frame/orientation.ts';
import { platform } from '../../platform/index.ts';
import { MicrophoneError, type MicrophoneProblem, type Timers } from '../../platform/types.ts';
import { dlnaService, type PlayStatus } from '../../services/dlnaService.ts';
import { logger } from '../../utils/logger.ts';
import { isRecord } from '../../utils/isRecord.ts';

export type PlayerStatus = 'loading' | 'content' | 'empty' | 'error';
export type TabKey = 'captions' | 'knowledge';

export interface PlayerTab {
  key: TabKey;
  name: string;
}

export const PLAYER_TABS: readonly PlayerTab[] = [
  { key: 'captions', name: '逐句精听' },
  { key: 'knowledge', name: 'AI知识点' },
];

export const PLAYER_ERROR_TEXT = '网络连接失败，请检查网络后重试';
/** A load that takes longer than this shows a way back beside its spinner. */
export const SLOW_LOADING_MS = 2000;
/** The player asks once for every caption, for sentence navigation and loops. */
export const PLAYER_CAPTIONS_SIZE = 1000;
export const TOASTS = {
  loadFailed: '加载失败',
  favorited: '收藏成功',
  unfavorited: '取消收藏成功',
  favoriteFailed: '操作失败',
  castingStopped: '投屏已停止',
  castingTo: '正在投屏到 ',
  castSeekFailed: '电视没有跳到这一句，请再试一次',
} as const;

/**
 * After a seek sent to the TV, its reports are not followed until it is seen
 * near the target (or this long has passed), so the highlight does not jump
 * back to where the TV was a moment ago.
 */
export const CAST_SEEK_SETTLE_MS = 4000;
/** A TV seeks to whole seconds: a position this far before the target counts as arrived. */
const CAST_SEEK_EARLY_MS = 1000;

export interface EpisodeInfo {
  id: number | null;
  title: string;
  /** Milliseconds. */
  duration: number;
}

/** A renderer found on the network; the fields the screen reads. */
export interface CastDevice {
  udn: string;
  name: string;
  [field: string]: unknown;
}

export type { CastVideoInfo };

export interface CastingStartPayload {
  device: CastDevice;
  video: Partial<CastVideoInfo>;
}

/** The operations the screen calls on the video player. */
export interface PlayerHandle {
  pause(): void;
  seekToTime(timeMs: number, captionIndex?: number): void;
  /** Shows a position that plays elsewhere (the TV), without touching the video. */
  followPosition(timeMs: number, captionIndex?: number): void;
  leaveFullscreen(): void;
}


export interface PlayerScreenState {
  episodeInfo: EpisodeInfo;
  videoVersions: VersionRecord[];
  currentVersion: VersionRecord | null;
  tabs: PlayerTab[];
  currentTab: TabKey;
  captionSettings: CaptionSettings;
  showCaptionSettingsPopup: boolean;
  /** The study mode, chosen in the settings popup and kept on the device apart from the caption settings. */
  studyMode: StudyModeChoice;
  /** The caption row's badge while the player repeats a sentence. */
  studyBadge: StudyBadge | null;
  /** Every caption of the episode, for the player. */
  subtitles: CaptionRecord[];
  /** Milliseconds. */
  currentTime: number;
  currentSentenceIndex: number;
  playerStatus: PlayerStatus;
  errorMessage: string;
  isVideoFullscreen: boolean;
  isShowCastModal: boolean;
  castVideoInfo: Partial<CastVideoInfo>;
  castingDevice: CastDevice | null;
  isShowReport: boolean;
  isAndroid: boolean;
  /** The screen is upright, under the frame's prompt to turn it. */
  isPortrait: boolean;
  /** The app is in the background. */
  isInBackground: boolean;
  /** The last star that could not be saved, for the tabs to put back. */
  favoriteRestore: FavoriteRestore | null;
  /**
   * The player region shows its own back button: while there is no player
   * (error, empty) and once a load has been slow, never beside the player's own.
   */
  showStatusBack: boolean;
}

export interface PlayerScreenOptions {
  /** @default getEpisode of the content API */
  fetchEpisode?: (episodeId: number) => Promise<EpisodeDetail>;
  /** @default getEpisodeVersions of the content API */
  fetchVersions?: (episodeId: number) => Promise<VersionRecord[]>;
  /** @default getEpisodeCaptions of the captions API */
  fetchCaptions?: (query: CaptionsQuery) => Promise<unknown>;
  /** @default setFavorite of the content API */
  toggleFavorite?: (toggle: FavoriteToggle) => Promise<unknown>;
  /** @default recordCastEvent of the cast API */
  recordCast?: (event: CastEvent) => Promise<unknown>;
  /** Seeks the cast that runs; @default seekVideo of the cast service */
  seekCast?: (timeMs: number) => Promise<void>;
  /** @default navigateBack of the page stack */
  back?: () => void;
  /** @default the platform's timers */
  timers?: Timers;
}

export interface PlayerScreen {
  readonly state: Readonly<PlayerScreenState>;
  /** Why the video cannot be watched now, for the player; null while casting (the TV plays). */
  readonly videoHold: ComputedRef<VideoHold | null>;
  /** The view hands over the video player once it exists, and null when it goes. */
  attachPlayer(player: PlayerHandle | null): void;
  open(query: Readonly<Record<string, string>>): Promise<void>;
  /** Also the retry of the error state. */
  loadEpisode(): Promise<void>;
  selectTab(key: TabKey): void;
  openCaptionSettings(): void;
  setCaptionLine(line: CaptionLine, shown: boolean): void;
  closeCaptionSettings(): void;
  /** Takes and keeps the study mode; choosing "shadow" asks for the microphone at once. */
  setStudyMode(choice: StudyModeChoice): Promise<void>;
  // From the video player.
  onVersionChange(version: VersionRecord): void;
  onTimeUpdate(timeMs: number): void;
  onSentenceChange(index: number): void;
  onFullscreenChange(fullscreen: boolean): void;
  onFullscreenChangeTv(): void;
  onDurationLoaded(durationMs: number): void;
  onBack(): void;
  onReport(): void;
  /** While casting, the child moved the player's progress bar: the TV goes there. */
  onCastSeek(timeMs: number): void;
  /** The system's back: in full screen it only leaves full screen (true); otherwise the page goes. */
  onSystemBack(): boolean;
  onStudyBadge(badge: StudyBadge | null): void;
  /** The player's microphone failed and it pauses after each sentence instead; it has told the child. */
  onStudyFallback(problem: MicrophoneProblem): void;
  // From the tabs.
  onCaptionClick(caption: CaptionRecord, index: number): void;
  onFavoriteToggle(payload: FavoriteToggle): Promise<void>;
  // From the dialogs.
  onReportClose(): void;
  onCastClose(): void;
  onCastingStart(payload: CastingStartPayload): Promise<void>;
  onCastingStop(): Promise<void>;
  /** Every reading of the renderer, from the cast dialog. */
  onCastStatus(status: PlayStatus): void;
  dispose(): void;
}

/** The route's `episodeId` in decimal digits; anything else leaves the id unset. */
export function parseEpisodeId(raw: string | undefined): number | null {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return null;
  const id = Number.parseInt(raw, 10);
  return id > 0 ? id : null;
}

function platformIsAndroid(): boolean {
  try {
    return platform().system.getSystemInfo().platform.toLowerCase() === 'android';
  } catch (error) {
    logger.warn('获取平台信息失败，按非安卓处理:', error);
    return false;
  }
}

function toast(title: string, icon: 'success' | 'none'): void {
  platform().feedback.showToast({ title, icon });
}

export function createPlayerScreen(options: PlayerScreenOptions = {}): PlayerScreen {
  const fetchEpisode = options.fetchEpisode ?? getEpisode;
  const fetchVersions = options.fetchVersions ?? getEpisodeVersions;
  const fetchCaptions = options.fetchCaptions ?? getEpisodeCaptions;
  const toggleFavorite = options.toggleFavorite ?? setFavorite;
  const recordCast = options.recordCast ?? recordCastEvent;
  const seekCast = options.seekCast ?? ((timeMs: number) => dlnaService.seekVideo(timeMs));
  const back = options.back ?? navigateBack;

  const state = reactive<PlayerScreenState>({
    episodeInfo: { id: null, title: '', duration: 0 },
    videoVersions: [],
    currentVersion: null,
    tabs: PLAYER_TABS.map((tab) => ({ ...tab })),
    currentTab: 'captions',
    captionSettings: defaultCaptionSettings(),
    showCaptionSettingsPopup: false,
    studyMode: defaultStudyMode(),
    studyBadge: null,
    subtitles: [],
    currentTime: 0,
    currentSentenceIndex: -1,
    playerStatus: 'loading',
    errorMessage: '',
    isVideoFullscreen: false,
    isShowCastModal: false,
    castVideoInfo: {},
    castingDevice: null,
    isShowReport: false,
    isAndroid: false,
    isPortrait: isPortraitNow(),
    isInBackground: false,
    favoriteRestore: null,
    showStatusBack: false,
  });

  const videoHold = computed<VideoHold | null>(() => {
    if (state.castingDevice) return null;
    if (state.isPortrait || state.isInBackground) return 'away';
    return state.isShowReport ? 'dialog' : null;
  });
  const stopWatching = [
    onPortraitChange((portrait) => (state.isPortrait = portrait)),
    platform().display.onBackground(() => (state.isInBackground = true)),
    platform().display.onForeground(() => (state.isInBackground = false)),
  ];

  /**
   * Stars being saved, by target: how many calls are under way and the state
   * the service holds as far as the answers tell.
   */
  const savingStars = new Map<string, { pending: number; saved: boolean; failed: boolean }>();
  let restoreSeq = 0;

  const timers = () => options.timers ?? platform().timers;
  let player: PlayerHandle | null = null;
  let slowLoading: unknown = null;
  /** A seek sent to the TV that its reports have not caught up with yet. */
  let castSeek: { targetMs: number; index: number; since: number } | null = null;
  /** Where the TV was last seen, for the player to go on from when the cast ends. */
  let castPosition: number | null = null;
  /** Bumped by each load; an answer of an older load is dropped. */
  let loadRun = 0;
  let disposed = false;

  function clearSlowLoading(): void {
    if (slowLoading !== null) timers().clearTimeout(slowLoading);
    slowLoading = null;
  }

  /** Sets the status; only "loading" waits before it offers the way back. */
  function setStatus(status: PlayerStatus): void {
    clearSlowLoading();
    state.playerStatus = status;
    state.showStatusBack = status === 'error' || status === 'empty';
    if (status === 'loading') {
      slowLoading = timers().setTimeout(() => {
        slowLoading = null;
        if (state.playerStatus === 'loading') state.showStatusBack = true;
      }, SLOW_LOADING_MS);
    }
  }

  function castVideoInfo(): CastVideoInfo {
    return {
      title: state.episodeInfo.title,
      url: state.currentVersion?.video_url ?? '',
      poster: state.currentVersion?.poster ?? '',
      duration: state.episodeInfo.duration,
      episodeId: state.episodeInfo.id,
    };
  }

  async function record(device: CastDevice, action: CastEvent['action']): Promise<void> {
    try {
      await recordCast({
        deviceId: device.udn,
        deviceName: device.name,
        videoId: String(state.episodeInfo.id ?? ''),
        videoTitle: state.episodeInfo.title,
        action,
        timestamp: platform().timers.now(),
      });
    } catch (error) {
      // Casting goes on whether or not the service heard of it.
      logger.error('记录投屏事件失败:', action, device.udn, error);
    }
  }

  /** The first caption that holds the position, both ends included; -1 for none. */
  function captionHolding(ms: number): number {
    return state.subtitles.findIndex((caption) => caption.start_time <= ms && ms <= caption.end_time);
  }

  /** The captions and the player's bar show where the TV is. */
  function showCastPosition(ms: number, index: number): void {
    castPosition = ms;
    state.currentTime = ms;
    if (index >= 0) state.currentSentenceIndex = index;
    player?.followPosition(ms, index);
  }

  /** Sends the TV to a sentence; the screen shows it there at once. */
  function seekCastTo(index: number, startMs: number): void {
    castSeek = { targetMs: startMs, index, since: timers().now() };
    showCastPosition(startMs, index);
    seekCast(startMs).catch((error: unknown) => {
      logger.error('投屏跳转失败:', startMs, error);
      castSeek = null;
      if (!disposed) toast(TOASTS.castSeekFailed, 'none');
    });
  }

  /** The player's own list; without it the player works without sentence navigation. */
  async function loadSubtitles(episodeId: number): Promise<CaptionRecord[] | null> {
    try {
      const answer = await fetchCaptions({ episode_id: episodeId, page: 1, size: PLAYER_CAPTIONS_SIZE });
      return isRecord(answer) && Array.isArray(answer.list) ? (answer.list as CaptionRecord[]) : null;
    } catch (error) {
      logger.error('加载播放器字幕失败:', episodeId, error);
      return null;
    }
  }

  const screen: PlayerScreen = {
    state: readonly(state) as Readonly<PlayerScreenState>,
    videoHold,

    attachPlayer(handle) {
      player = handle;
    },

    open(query) {
      state.episodeInfo.id = parseEpisodeId(query.episodeId);
      state.captionSettings = loadCaptionSettings();
      state.studyMode = loadStudyMode();
      state.isAndroid = platformIsAndroid();
      if (state.isAndroid) {
        state.tabs = state.tabs.filter((tab) => tab.key === 'captions');
        state.currentTab = 'captions';
      }
      return screen.loadEpisode();
    },

    async loadEpisode() {
      const run = ++loadRun;
      setStatus('loading');
      state.errorMessage = '';
      const episodeId = state.episodeInfo.id;
      if (episodeId === null) {
        logger.warn('没有剧集编号，无法加载播放内容');
        setStatus('empty');
        return;
      }
      // The captions are asked at the same time; they are awaited once the episode is there.
      const subtitles = loadSubtitles(episodeId);
      try {
        const [episode, versions] = await Promise.all([fetchEpisode(episodeId), fetchVersions(episodeId)]);
        if (run !== loadRun || disposed) return;
        if (!isRecord(episode)) throw new Error(`episode ${episodeId} answered without a record`);
        state.episodeInfo = {
          id: typeof episode.id === 'number' ? episode.id : episodeId,
          title: typeof episode.title === 'string' ? episode.title : '',
          duration: typeof episode.duration === 'number' ? episode.duration : 0,
        };
        state.videoVersions = Array.isArray(versions) ? versions : [];
        state.currentVersion = state.videoVersions[0] ?? null;
      } catch (error) {
        if (run !== loadRun || disposed) return;
        logger.error('加载剧集失败:', episodeId, error);
        state.errorMessage = PLAYER_ERROR_TEXT;
        setStatus('error');
        toast(TOASTS.loadFailed, 'none');
        return;
      }
      const list = await subtitles;
      if (run !== loadRun || disposed) return;
      if (list) state.subtitles = list;
      state.currentTime = 0;
      state.currentSentenceIndex = -1;
      setStatus(state.episodeInfo.id !== null ? 'content' : 'empty');
    },

    selectTab(key) {
      if (key === state.currentTab || !state.tabs.some((tab) => tab.key === key)) return;
      state.currentTab = key;
    },

    openCaptionSettings() {
      state.showCaptionSettingsPopup = true;
    },

    setCaptionLine(line, shown) {
      state.captionSettings[line] = shown;
    },

    closeCaptionSettings() {
      state.showCaptionSettingsPopup = false;
      saveCaptionSettings(state.captionSettings);
    },

    async setStudyMode(choice) {
      state.studyMode = { ...choice };
      saveStudyMode(state.studyMode);
      if (choice.mode !== 'shadow') return;
      try {
        // Asked now, while the grown-up who chose it holds the device, not in the middle of a sentence.
        await platform().microphone.check();
      } catch (error) {
        logger.warn('麦克风不可用:', error);
        if (disposed || state.studyMode.mode !== 'shadow') return;
        const problem = error instanceof MicrophoneError ? error.problem : 'failed';
        toast(microphoneToast(problem), 'none');
        screen.onStudyFallback(problem);
      }
    },

    onStudyBadge(badge) {
      state.studyBadge = badge;
    },

    onStudyFallback(problem) {
      logger.log('跟读录音改为每句暂停:', problem);
      state.studyMode = { ...state.studyMode, mode: 'pause' };
      saveStudyMode(state.studyMode);
    },

    onVersionChange(version) {
      state.currentVersion = version;
    },

    onTimeUpdate(timeMs) {
      // While casting the TV's position is the one that counts.
      if (state.castingDevice) return;
      state.currentTime = timeMs;
    },

    onSentenceChange(index) {
      // While casting the video here stands still, so a sentence step is the child's remote: the TV goes there.
      if (state.castingDevice) {
        const caption = state.subtitles[index];
        if (caption) seekCastTo(index, caption.start_time);
        return;
      }
      state.currentSentenceIndex = index;
    },

    onFullscreenChange(fullscreen) {
      state.isVideoFullscreen = fullscreen;
    },

    onFullscreenChangeTv() {
      state.castVideoInfo = castVideoInfo();
      state.isShowCastModal = true;
    },

    onDurationLoaded(durationMs) {
      state.episodeInfo.duration = durationMs;
    },

    onBack() {
      back();
    },

    onReport() {
      state.isShowReport = true;
    },

    onCastSeek(timeMs) {
      if (!state.castingDevice) return;
      seekCastTo(captionHolding(timeMs), timeMs);
    },

    onSystemBack() {
      if (!state.isVideoFullscreen || !player) return false;
      player.leaveFullscreen();
      return true;
    },

    onCaptionClick(caption, index) {
      state.currentSentenceIndex = index;
      // While casting the tap sends the TV there; the video here stays paused.
      if (state.castingDevice) seekCastTo(index, caption.start_time);
      else player?.seekToTime(caption.start_time, index);
    },

    async onFavoriteToggle(payload) {
      // A star tapped again before the first answer: the last answer that came through tells what is saved.
      const key = `${payload.target_type}:${payload.target_id}`;
      const saving = savingStars.get(key) ?? { pending: 0, saved: !payload.isFavorited, failed: false };
      savingStars.set(key, saving);
      saving.pending += 1;
      try {
        await toggleFavorite(payload);
        saving.saved = payload.isFavorited;
        if (!disposed) toast(payload.isFavorited ? TOASTS.favorited : TOASTS.unfavorited, 'success');
      } catch (error) {
        logger.error('收藏操作失败:', payload, error);
        saving.failed = true;
        if (!disposed) toast(TOASTS.favoriteFailed, 'none');
      }
      saving.pending -= 1;
      if (saving.pending > 0) return;
      savingStars.delete(key);
      // A star must not show as saved when it never was: the tab puts it back.
      if (saving.failed && !disposed) {
        state.favoriteRestore = { target_type: payload.target_type, target_id: payload.target_id, isFavorited: saving.saved, seq: ++restoreSeq };
      }
    },

    onReportClose() {
      state.isShowReport = false;
    },

    onCastClose() {
      state.isShowCastModal = false;
    },

    async onCastingStart({ device }) {
      state.castingDevice = device;
      castSeek = null;
      castPosition = null;
      await record(device, 'start');
      player?.pause();
      platform().events.emit('castingStart', { device, video: state.castVideoInfo });
      state.isShowCastModal = false;
      toast(TOASTS.castingTo + device.name, 'success');
    },

    async onCastingStop() {
      const device = state.castingDevice;
      if (device) await record(device, 'stop');
      state.castingDevice = null;
      // The player goes on from where the TV was, when the child presses play.
      if (castPosition !== null) player?.seekToTime(castPosition, state.currentSentenceIndex);
      castSeek = null;
      castPosition = null;
      platform().events.emit('castingStop');
      toast(TOASTS.castingStopped, 'success');
    },

    onCastStatus(status) {
      if (!state.castingDevice || (status.state !== 'PLAYING' && status.state !== 'PAUSED')) return;
      const ms = status.position;
      if (castSeek) {
        const arrived = ms >= castSeek.targetMs - CAST_SEEK_EARLY_MS && ms <= castSeek.targetMs + CAST_SEEK_SETTLE_MS;
        if (!arrived && timers().now() - castSeek.since < CAST_SEEK_SETTLE_MS) return;
        // Seeks land on whole seconds: until the sentence itself begins, it stays the one shown.
        if (arrived && ms < castSeek.targetMs) {
          showCastPosition(ms, castSeek.index);
          return;
        }
        castSeek = null;
      }
      showCastPosition(ms, captionHolding(ms));
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      loadRun += 1;
      clearSlowLoading();
      stopWatching.forEach((stop) => stop());
      player = null;
    },
  };
  return screen;
}
