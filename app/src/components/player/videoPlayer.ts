/**
 * The video player's logic: which version plays, starting playback, the
 * control bars and their auto-hide, speed, list and single-sentence loop,
 * previous and next sentence, full screen, brightness and volume, keeping the
 * screen on, and the failed-media state with its retry. It drives the video
 * bridge through `VideoBridge` and hears the bridge's events through
 * `handleBridgeEvent`; `VideoPlayer.vue` renders the state.
 */
import { computed, effectScope, reactive, readonly, watch, type ComputedRef } from 'vue';
import type { CaptionRecord } from '../../api/captions.ts';
import type { VersionRecord } from '../../api/content.ts';
import { platform } from '../../platform/index.ts';
import type { Rect } from '../../platform/types.ts';
import { logger } from '../../utils/logger.ts';
import type { VideoBridge } from './domVideoPlayer.ts';
import { formatTime } from './formatTime.ts';
import { TimerSet } from './timerSet.ts';
import { createTouchControls, gestureIndicator, type GestureIndicator, type TouchControls } from './touchControls.ts';

export interface VideoPlayerInputs {
  episodeId: number;
  videoTitle: string;
  versions: readonly VersionRecord[];
  /** In playing order; times in milliseconds. */
  subtitles: readonly CaptionRecord[];
  /**
   * The episode plays on a TV: the video stays paused where it is, and the
   * player only shows the TV's position (`followPosition`).
   */
  casting?: boolean;
  /** Why the video cannot be watched now; null or absent while it can. */
  hold?: VideoHold | null;
}

/**
 * Why the video cannot be watched, so it must not play on with its sound:
 * "dialog", a dialog of the app's own lies over it (the report dialog), which
 * the child closes again; "away", the child cannot see it at all (the screen
 * is upright under the prompt to turn it, the app is in the background).
 * The player pauses when a hold begins. It plays on by itself only after a
 * hold that was a dialog throughout and began while it played; after "away"
 * it waits for the play button, as the child may have put the device down.
 */
export type VideoHold = 'dialog' | 'away';

/** The component's events and their payloads (times in milliseconds). */
export interface VideoPlayerEvents {
  'version-change': [version: VersionRecord];
  'time-update': [ms: number];
  'sentence-change': [index: number];
  'fullscreen-change': [fullscreen: boolean];
  'fullscreen-change-tv': [];
  'duration-loaded': [ms: number];
  /** While casting: the child moved the progress bar (a drag, a tap, a swipe); the TV should go there. */
  'cast-seek': [ms: number];
  back: [];
  report: [];
}

export type VideoPlayerEmit = <K extends keyof VideoPlayerEvents>(event: K, ...args: VideoPlayerEvents[K]) => void;

export interface VideoPlayerState {
  /** Address being played; the bridge's source. */
  currentVideoUrl: string;
  currentVersionId: number | null;
  /** Poster of the version being played. */
  currentPoster: string;
  isPlaying: boolean;
  /** Seconds; during a progress swipe the swipe's target. */
  currentTime: number;
  /** Seconds; 0 while not yet known. */
  duration: number;
  playbackRate: number;
  /** List loop. */
  isLooping: boolean;
  isSentenceLooping: boolean;
  showControls: boolean;
  /** Index into the captions; -1 for none. */
  currentSentenceIndex: number;
  isFullscreen: boolean;
  screenWidth: number;
  isLargeScreen: boolean;
  currentBrightness: number;
  currentVolume: number;
  /** The media is loading or waiting for data. */
  isBuffering: boolean;
  /** The media failed (missing, unplayable, or stalled for good); the player offers a retry. */
  loadFailed: boolean;
  /**
   * Playback was asked for (autoplay, a play) and not paused, refused or ended
   * since: a stall counts against the media, and the view shows no play button.
   */
  wantsPlayback: boolean;
}

export const SPEEDS = [0.5, 1, 1.5, 2, 3] as const;
const SPEED_IMAGES = new Map<number, string>([
  [0.5, '/static/player-speed-0.5.png'],
  [1, '/static/player-speed-1.0.png'],
  [1.5, '/static/player-speed-1.5.png'],
  [2, '/static/player-speed-2.0.png'],
  [3, '/static/player-speed-3.0.png'],
]);

/** The speed after `rate`, wrapping from 3 to 0.5; a speed off the list moves to 0.5. */
export function nextSpeed(rate: number): number {
  const index = SPEEDS.indexOf(rate as (typeof SPEEDS)[number]);
  return index < 0 ? SPEEDS[0] : SPEEDS[(index + 1) % SPEEDS.length]!;
}

export const speedImage = (rate: number): string => SPEED_IMAGES.get(rate) ?? '/static/player-speed-1.0.png';
/** The speed in its shortest decimal form: 0.5倍速, 1倍速, 1.5倍速. */
export const speedLabel = (rate: number): string => `${rate}倍速`;

export const CONTROLS_HIDE_MS = 3000;
export const START_AFTER_VERSION_MS = 300;
export const START_AFTER_METADATA_MS = 200;
export const START_AFTER_CANPLAY_MS = 100;
export const MISSED_PLAY_CHECK_MS = 500;
export const RESTART_AFTER_END_MS = 500;
export const PLAY_AFTER_SEEK_MS = 100;
export const LOOP_TOAST_MS = 1500;
/** Media that should play but makes no progress for this long counts as failed. */
export const STALL_TIMEOUT_MS = 20000;
export const LARGE_SCREEN_WIDTH = 1024;
const UNKNOWN_SCREEN_WIDTH = 375;
const BRIGHTNESS_FALLBACK = 0.5;
const VOLUME_FALLBACK = 0.7;

export const LOAD_FAILED_TEXT = '视频加载失败';
export const CASTING_TEXT = '正在电视上播放，可在投屏窗口暂停或停止';

const initialState = (): VideoPlayerState => ({
  currentVideoUrl: '',
  currentVersionId: null,
  currentPoster: '',
  isPlaying: false,
  currentTime: 0,
  duration: 0,
  playbackRate: 1,
  isLooping: true,
  isSentenceLooping: false,
  showControls: true,
  currentSentenceIndex: -1,
  isFullscreen: false,
  screenWidth: UNKNOWN_SCREEN_WIDTH,
  isLargeScreen: false,
  currentBrightness: BRIGHTNESS_FALLBACK,
  currentVolume: 1,
  isBuffering: false,
  loadFailed: false,
  wantsPlayback: false,
});

export interface VideoPlayerOptions {
  /** The component's inputs, read reactively. */
  inputs: () => VideoPlayerInputs;
  emit: VideoPlayerEmit;
  /** The bridge, once the view has made it. */
  bridge: () => VideoBridge | null;
  measureSurface: () => Promise<Rect | null>;
  measureProgressBar: () => Promise<Rect | null>;
  /** Hears every position and jump of the player (the study modes); none by default. */
  follower?: () => PositionFollower | null;
}

/** What follows the player's sentence timing from inside it. */
export interface PositionFollower {
  /**
   * A position the bridge reported, in ms, before anyone else hears of it.
   * Answers a position to jump to instead, or null to let this one stand.
   */
  position(ms: number): number | null;
  /** The player jumped to `ms`: a seek, a sentence button, a caption tap, a restart. */
  moved(ms: number): void;
}

export interface VideoPlayer {
  readonly state: Readonly<VideoPlayerState>;
  readonly touch: TouchControls;
  readonly progressPercent: ComputedRef<number>;
  readonly indicator: ComputedRef<GestureIndicator | null>;
  readonly positionText: ComputedRef<string>;
  readonly durationText: ComputedRef<string>;
  play(): void;
  pause(): void;
  togglePlayback(): void;
  showControlsForAWhile(): void;
  toggleControls(): void;
  cycleSpeed(): void;
  toggleLoopMode(): void;
  previousSentence(): void;
  nextSentence(): void;
  /** The full-screen button: flips full screen and, on entering, shows the bars for a while. */
  toggleFullscreen(): void;
  /** The system's back in full screen: leaves it, without the bars. */
  leaveFullscreen(): void;
  /** Asks the player screen to cast to a TV. */
  requestCast(): void;
  report(): void;
  /** The back button: releases the player, then raises "back". */
  back(): void;
  /** Loads the media again after a failure, from where it stopped. */
  retry(): void;
  /** For the player screen: seeks to `ms` and, for an index of 0 or more, makes it the current sentence. */
  seekToTime(ms: number, index?: number): void;
  /** For the player screen while casting: shows the TV's position and sentence without touching the video. */
  followPosition(ms: number, index?: number): void;
  handleBridgeEvent(name: string, payload?: unknown): void;
  /** Pauses and resets; raises nothing and leaves brightness and volume as they are. */
  cleanup(): void;
  dispose(): void;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function createVideoPlayer(options: VideoPlayerOptions): VideoPlayer {
  const { emit } = options;
  const state = reactive(initialState());
  const timers = new TimerSet();
  let controlsTimer: unknown = null;
  let stallTimer: unknown = null;
  /** Where a retry resumes once the media has loaded again. */
  let resumeAt = 0;
  /** The user moved brightness or volume before the first reading arrived; the reading is dropped. */
  const touched = { brightness: false, volume: false };

  const toast = (title: string, duration?: number) =>
    platform().feedback.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) });
  const captions = () => options.inputs().subtitles ?? [];
  const device = () => platform().device;

  function keepScreenOn(on: boolean): void {
    try {
      device().setKeepScreenOn(on).catch((error: unknown) => logger.warn('设置屏幕常亮失败:', error));
    } catch (error) {
      logger.warn('设置屏幕常亮失败:', error);
    }
  }

  // ------------------------------------------------------------ control bars

  function showControlsForAWhile(): void {
    state.showControls = true;
    timers.cancel(controlsTimer);
    controlsTimer = null;
    if (!state.isPlaying) return;
    controlsTimer = timers.later(() => {
      controlsTimer = null;
      state.showControls = false;
    }, CONTROLS_HIDE_MS);
  }

  function holdControls(): void {
    state.showControls = true;
    timers.cancel(controlsTimer);
    controlsTimer = null;
  }

  function toggleControls(): void {
    if (!state.showControls) return showControlsForAWhile();
    state.showControls = false;
    timers.cancel(controlsTimer);
    controlsTimer = null;
  }

  // ------------------------------------------------------------ playback

  function play(): boolean {
    if (options.inputs().casting) {
      toast(CASTING_TEXT);
      return false;
    }
    // Nothing starts under a hold: a mode's wait, a restart after the end, a swipe's resume.
    if (options.inputs().hold) return false;
    if (state.loadFailed) {
      retry();
      return true;
    }
    if (!state.currentVideoUrl) {
      toast('视频地址无效');
      return false;
    }
    const bridge = options.bridge();
    if (!bridge) {
      toast('播放器初始化失败');
      return false;
    }
    try {
      state.wantsPlayback = true;
      bridge.play();
      return true;
    } catch (error) {
      logger.error('播放失败:', error);
      toast('播放失败');
      return false;
    }
  }

  function pause(): void {
    state.wantsPlayback = false;
    disarmStall();
    options.bridge()?.pause();
  }

  const togglePlayback = () => (state.isPlaying ? pause() : void play());

  /**
   * One of the player's own attempts to start, beside the element's autoplay.
   * A try that comes after the child paused leaves the pause alone.
   */
  function startTry(): void {
    if (options.inputs().casting) return;
    if (!state.currentVideoUrl || state.isPlaying || state.loadFailed || !state.wantsPlayback) return;
    if (!play()) return holdControls();
    timers.later(() => {
      // The "play" event was missed, but the position moves.
      if (!state.isPlaying && state.currentTime > 0 && !state.loadFailed) {
        state.isPlaying = true;
        showControlsForAWhile();
      }
    }, MISSED_PLAY_CHECK_MS);
  }

  /** `followed` false for a jump the follower asked for itself. */
  function seekBridge(seconds: number, followed = true): void {
    // While casting, sentence steps move only what the player shows; the screen sends the TV there.
    if (!options.inputs().casting) options.bridge()?.seek(seconds);
    state.currentTime = seconds;
    if (followed) options.follower?.()?.moved(seconds * 1000);
  }

  // ------------------------------------------------------------ failure

  function armStall(): void {
    if (stallTimer !== null || state.loadFailed) return;
    stallTimer = timers.later(() => {
      stallTimer = null;
      if (state.isBuffering && state.wantsPlayback) fail('媒体长时间没有数据:');
    }, STALL_TIMEOUT_MS);
  }

  function disarmStall(): void {
    timers.cancel(stallTimer);
    stallTimer = null;
  }

  function progressed(): void {
    state.isBuffering = false;
    disarmStall();
  }

  function fail(reason: string, detail?: unknown): void {
    logger.error(reason, state.currentVideoUrl, detail);
    disarmStall();
    state.isPlaying = false;
    state.isBuffering = false;
    state.loadFailed = true;
    holdControls();
    keepScreenOn(false);
    toast(LOAD_FAILED_TEXT);
  }

  function retry(): void {
    if (!state.currentVideoUrl) return;
    const bridge = options.bridge();
    if (!bridge) return void toast('播放器初始化失败');
    resumeAt = state.currentTime;
    state.loadFailed = false;
    state.isBuffering = true;
    state.wantsPlayback = true;
    bridge.reload();
    armStall();
  }

  // ------------------------------------------------------------ versions

  function chooseVersion(version: VersionRecord): void {
    if (!version.video_url) {
      toast('视频版本无效');
      return;
    }
    disarmStall();
    state.currentVersionId = version.id;
    state.currentVideoUrl = version.video_url;
    state.currentPoster = version.poster ?? '';
    state.isPlaying = false;
    state.currentTime = 0;
    state.duration = 0;
    state.loadFailed = false;
    state.isBuffering = false;
    state.wantsPlayback = true;
    resumeAt = 0;
    emit('version-change', version);
    timers.later(startTry, START_AFTER_VERSION_MS);
  }

  function takeVersions(versions: readonly VersionRecord[] | undefined): void {
    if (!versions || versions.length === 0) return;
    if (state.currentVersionId !== null && versions.some((version) => version.id === state.currentVersionId)) return;
    chooseVersion(versions[0]!);
  }

  // ------------------------------------------------------------ sentences

  const captionAt = (index: number): CaptionRecord | undefined => (index >= 0 ? captions()[index] : undefined);

  function goToSentence(index: number): void {
    const caption = captionAt(index);
    if (!caption) return;
    state.currentSentenceIndex = index;
    seekBridge(caption.start_time / 1000);
    emit('sentence-change', index);
  }

  function previousSentence(): void {
    if (captions().length === 0) return;
    goToSentence(state.currentSentenceIndex < 0 ? 0 : Math.max(0, state.currentSentenceIndex - 1));
  }

  function nextSentence(): void {
    const count = captions().length;
    if (count === 0) return;
    goToSentence(state.currentSentenceIndex < 0 ? 0 : Math.min(count - 1, state.currentSentenceIndex + 1));
  }

  /** The first caption that holds the position, both ends included; -1 for none. */
  function captionHolding(ms: number): number {
    return captions().findIndex((caption) => caption.start_time <= ms && ms <= caption.end_time);
  }

  /** The caption being looped, when the single-sentence loop has one that can loop. */
  function loopedCaption(): CaptionRecord | undefined {
    if (!state.isSentenceLooping) return undefined;
    const caption = captionAt(state.currentSentenceIndex);
    return caption && caption.end_time > caption.start_time ? caption : undefined;
  }

  function makeCurrent(index: number): void {
    if (index < 0 || index === state.currentSentenceIndex) return;
    state.currentSentenceIndex = index;
    emit('sentence-change', index);
  }

  /** A seek the user made on the bar or by swiping; in single-sentence loop the loop moves with it. */
  function seekTo(seconds: number): void {
    if (options.inputs().casting) {
      // The TV plays the episode: the screen sends it there, as it does for caption taps.
      state.currentTime = seconds;
      emit('cast-seek', seconds * 1000);
      return;
    }
    seekBridge(seconds);
    if (!state.isSentenceLooping || captions().length === 0) return;
    const ms = seconds * 1000;
    const ahead = captions().findIndex((caption) => caption.end_time >= ms);
    makeCurrent(ahead < 0 ? captions().length - 1 : ahead);
  }

  function seekToTime(ms: number, index = -1): void {
    // The screen's seeks reach the element also while casting: the local video waits where the TV is.
    options.bridge()?.seek(ms / 1000);
    state.currentTime = ms / 1000;
    options.follower?.()?.moved(ms);
    if (index >= 0) state.currentSentenceIndex = index;
  }

  // ------------------------------------------------------------ bridge events

  function onTimeUpdate(detail: { currentTime?: unknown; duration?: unknown }): void {
    const position = Math.max(0, finiteOr(detail.currentTime, 0));
    const reportedDuration = finiteOr(detail.duration, 0);
    if (state.duration === 0 && reportedDuration > 0) {
      state.duration = reportedDuration;
      emit('duration-loaded', reportedDuration * 1000);
    }
    if (position > 0 && position !== state.currentTime) progressed();
    const ms = position * 1000;
    const looped = loopedCaption();
    if (looped && ms >= looped.end_time) {
      // Jump back before anyone is told of a time past the sentence's end.
      seekBridge(looped.start_time / 1000);
      emit('time-update', looped.start_time);
      return;
    }
    const jump = options.follower?.()?.position(ms) ?? null;
    if (jump !== null) {
      seekBridge(jump / 1000, false);
      emit('time-update', jump);
      return;
    }
    state.currentTime = position;
    emit('time-update', ms);
    // The sentence follows playback outside the single-sentence loop, and inside it until one is current.
    if (!state.isSentenceLooping || state.currentSentenceIndex < 0) makeCurrent(captionHolding(ms));
  }

  function onEnded(): void {
    state.isPlaying = false;
    holdControls();
    if (state.isLooping) {
      timers.later(() => {
        seekBridge(0);
        state.currentSentenceIndex = -1;
        timers.later(() => void play(), PLAY_AFTER_SEEK_MS);
      }, RESTART_AFTER_END_MS);
      return;
    }
    const looped = state.isSentenceLooping ? captionAt(state.currentSentenceIndex) : undefined;
    if (looped) {
      timers.later(() => {
        seekBridge(looped.start_time / 1000);
        timers.later(() => void play(), PLAY_AFTER_SEEK_MS);
      }, RESTART_AFTER_END_MS);
      return;
    }
    state.wantsPlayback = false;
    keepScreenOn(false);
  }

  function handleBridgeEvent(name: string, payload?: unknown): void {
    const detail = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    switch (name) {
      case 'play':
        // The element may start by itself (autoplay after a reload) while the TV plays the episode,
        // or while nobody can watch it.
        if (options.inputs().casting || options.inputs().hold) return pause();
        state.isPlaying = true;
        state.wantsPlayback = true;
        showControlsForAWhile();
        keepScreenOn(true);
        return;
      case 'pause':
        state.isPlaying = false;
        holdControls();
        keepScreenOn(false);
        return;
      case 'timeupdate':
        return onTimeUpdate(detail);
      case 'loadedmetadata': {
        state.duration = Math.max(0, finiteOr(detail.duration, 0));
        if (state.duration > 0) emit('duration-loaded', state.duration * 1000);
        // A browser has no device volume: the element carries the volume the child chose last.
        if (!device().hasMediaVolume && state.currentVolume !== 1) options.bridge()?.setVolume(state.currentVolume);
        if (resumeAt > 0) {
          seekBridge(Math.min(resumeAt, state.duration || resumeAt));
          resumeAt = 0;
        }
        timers.later(() => {
          if (state.currentVideoUrl && !state.isPlaying && state.duration > 0) startTry();
        }, START_AFTER_METADATA_MS);
        return;
      }
      case 'canplay':
        progressed();
        timers.later(() => {
          if (!state.isPlaying && state.currentVideoUrl) startTry();
        }, START_AFTER_CANPLAY_MS);
        return;
      case 'playing':
      case 'loadeddata':
        return progressed();
      case 'loadstart':
        state.isPlaying = false;
        state.duration = 0;
        state.isBuffering = true;
        if (state.wantsPlayback) armStall();
        return;
      case 'playfailed':
        // The browser will not start without a tap: stand still with the play button, not a spinner.
        state.wantsPlayback = false;
        state.isPlaying = false;
        state.isBuffering = false;
        disarmStall();
        holdControls();
        return;
      case 'waiting':
        state.isBuffering = true;
        if (state.wantsPlayback) armStall();
        return;
      case 'ratechange':
        state.playbackRate = finiteOr(detail.playbackRate, state.playbackRate);
        return;
      case 'ended':
        return onEnded();
      case 'error':
        return fail('视频加载失败:', detail.error);
      default:
        return;
    }
  }

  // ------------------------------------------------------------ device

  function readDevice(): void {
    const size = platform().system.getScreenSize();
    state.screenWidth = size?.width ?? UNKNOWN_SCREEN_WIDTH;
    state.isLargeScreen = state.screenWidth >= LARGE_SCREEN_WIDTH;
  }

  function readLevels(): void {
    const read = (what: () => Promise<number>, fallback: number, apply: (value: number) => void) => {
      let reading: Promise<number>;
      try {
        reading = what();
      } catch (error) {
        reading = Promise.reject(error);
      }
      reading.then(
        (value) => apply(Number.isFinite(value) ? clamp01(value) : fallback),
        () => apply(fallback),
      );
    };
    read(() => device().getVolume(), VOLUME_FALLBACK, (value) => {
      if (!touched.volume) state.currentVolume = value;
    });
    read(() => device().getBrightness(), BRIGHTNESS_FALLBACK, (value) => {
      if (!touched.brightness) state.currentBrightness = value;
    });
  }

  function setBrightness(value: number): void {
    touched.brightness = true;
    state.currentBrightness = clamp01(value);
    // A refusal changes nothing; where the host cannot dim the screen the view dims the picture.
    device()
      .setBrightness(state.currentBrightness)
      .catch(() => {});
  }

  function setVolume(value: number): void {
    touched.volume = true;
    state.currentVolume = clamp01(value);
    const bridge = options.bridge();
    if (bridge) void bridge.setSystemVolume(state.currentVolume);
  }

  // ------------------------------------------------------------ full screen

  function setFullscreen(on: boolean): void {
    if (state.isFullscreen === on) return;
    state.isFullscreen = on;
    emit('fullscreen-change', on);
  }

  // ------------------------------------------------------------ assembly

  const touch = createTouchControls({
    target: {
      state,
      play: () => void play(),
      pause,
      togglePlayback,
      toggleControls,
      showControlsForAWhile,
      seekTo,
      showTime: (seconds) => (state.currentTime = seconds),
      setFullscreen,
      setBrightness,
      setVolume,
    },
    measureSurface: options.measureSurface,
    measureProgressBar: options.measureProgressBar,
  });

  const progressPercent = computed(() => {
    if (!(state.duration > 0)) return 0;
    const gesture = touch.state;
    if (gesture.isDragging) return gesture.tempProgress;
    if (gesture.isGesturing && gesture.gestureType === 'progress' && gesture.tempProgress !== 0) return gesture.tempProgress;
    return Math.min(100, Math.max(0, (state.currentTime / state.duration) * 100));
  });

  function cleanup(): void {
    try {
      options.bridge()?.pause();
    } catch {
      // The bridge may already be gone.
    }
    timers.clear();
    controlsTimer = null;
    stallTimer = null;
    state.wantsPlayback = false;
    resumeAt = 0;
    touch.reset();
    const { screenWidth, isLargeScreen } = state;
    Object.assign(state, initialState(), { showControls: false, screenWidth, isLargeScreen });
    keepScreenOn(false);
  }

  /** The hold under way may end by playing on (see `VideoHold`). */
  let playOnRelease = false;

  function onHold(hold: VideoHold | null, before: VideoHold | null | undefined): void {
    if (options.inputs().casting) {
      // The TV plays; the video here is paused already and stays so.
      playOnRelease = false;
      return;
    }
    if (hold && !before) {
      const wanted = state.wantsPlayback || state.isPlaying;
      playOnRelease = hold === 'dialog' && wanted;
      if (wanted) pause();
      return;
    }
    if (hold === 'away') playOnRelease = false;
    if (!hold && before && playOnRelease) {
      playOnRelease = false;
      void play();
    }
  }

  const scope = effectScope(true);
  let stopOnline: (() => void) | null = null;
  // Creation, in this order: version, bars, volume and brightness, screen size.
  scope.run(() => watch(() => options.inputs().versions, takeVersions, { immediate: true }));
  // A player made under a hold (a reload under the prompt to turn the device) does not start.
  scope.run(() => watch(() => options.inputs().hold ?? null, onHold, { immediate: true }));
  showControlsForAWhile();
  readLevels();
  readDevice();
  // Media that failed with the network gets another try once the network is back.
  stopOnline = platform().network.onOnline(() => {
    if (state.loadFailed && !options.inputs().hold) retry();
  });

  return {
    state: readonly(state) as Readonly<VideoPlayerState>,
    touch,
    progressPercent,
    indicator: computed(() => gestureIndicator(touch.state, state, progressPercent.value)),
    positionText: computed(() => formatTime(state.currentTime)),
    durationText: computed(() => formatTime(state.duration)),
    play: () => void play(),
    pause,
    togglePlayback,
    showControlsForAWhile,
    toggleControls,
    cycleSpeed() {
      const rate = nextSpeed(state.playbackRate);
      state.playbackRate = rate;
      options.bridge()?.setPlaybackRate(rate);
    },
    toggleLoopMode() {
      const toSingle = state.isLooping && !state.isSentenceLooping;
      state.isLooping = !toSingle;
      state.isSentenceLooping = toSingle;
      toast(toSingle ? '已开启单句循环' : '已开启列表循环', LOOP_TOAST_MS);
    },
    previousSentence,
    nextSentence,
    toggleFullscreen() {
      const entering = !state.isFullscreen;
      setFullscreen(entering);
      if (entering) showControlsForAWhile();
    },
    leaveFullscreen: () => setFullscreen(false),
    requestCast: () => emit('fullscreen-change-tv'),
    report: () => emit('report'),
    back() {
      cleanup();
      emit('back');
    },
    retry,
    seekToTime,
    followPosition(ms, index = -1) {
      state.currentTime = Math.max(0, ms) / 1000;
      if (index >= 0) state.currentSentenceIndex = index;
    },
    handleBridgeEvent,
    cleanup,
    dispose() {
      cleanup();
      scope.stop();
      stopOnline?.();
      stopOnline = null;
    },
  };
}
