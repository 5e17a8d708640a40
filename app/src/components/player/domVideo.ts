/**
 * The view half of the video bridge, the one view module with behaviour of
 * its own: it owns the HTML video element that the logic half's markup
 * creates, applies what arrives on the property channels, and reports the
 * element's events back through `videoEvent`.
 *
 * Two rules keep playback in the logic layer's hands: a pause the logic layer
 * did not ask for (the web view, the system) is undone, and while playing the
 * position is reported on every display frame, not only on the element's own
 * `timeupdate` (about four a second), so a sentence loop jumps back and the
 * caption highlight moves within a frame of the speech.
 */
import type { PositionClock } from '../../settings.ts';
import { logger } from '../../utils/logger.ts';
import { ELEMENT_ID_PREFIX, type VideoCommand, type VideoEventMessage, type VideoOptions } from './domVideoPlayer.ts';
import { TimerSet } from './timerSet.ts';

/** The logic half, as the view half reaches it. */
export interface DomVideoHost {
  videoEvent(message: VideoEventMessage): void;
  resetEventDrive(): void;
}

export interface DomVideoOptions {
  /** @default "display" */
  clock?: PositionClock;
}

export interface DomVideoView {
  randomNumChange(value: number): void;
  propsChange(record: VideoOptions): void;
  srcChange(address: string): void;
  eventHandle(command: VideoCommand | null): void;
  /** The element, once found (tests and the player's own measurements). */
  readonly video: HTMLVideoElement | null;
  dispose(): void;
}

/** How long after a lookup is asked for the element is looked up, and how long a programmatic pause is expected. */
export const ELEMENT_LOOKUP_MS = 100;
export const PAUSE_FLAG_MS = 100;
/** After this long the first-frame load pauses again. */
export const FIRST_FRAME_MS = 100;
/** The media element's ready states: duration and size known, a picture there, enough to play on. */
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
/** The timer clock when the host lacks frame callbacks. */
const FALLBACK_TICK_MS = 20;

type Detail = (video: HTMLVideoElement) => Record<string, unknown>;

const none: Detail = () => ({});
const time: Detail = (video) => ({ currentTime: video.currentTime, duration: video.duration });

/** The element events reported to the logic half, with what each carries. */
const REPORTED: ReadonlyArray<readonly [string, Detail]> = [
  ['loadstart', none],
  ['loadeddata', none],
  ['loadedmetadata', (video) => ({ duration: video.duration, videoWidth: video.videoWidth, videoHeight: video.videoHeight })],
  ['canplay', none],
  ['play', none],
  ['timeupdate', time],
  ['seeking', none],
  ['seeked', none],
  ['waiting', none],
  ['playing', none],
  ['error', (video) => ({ error: video.error })],
  ['ratechange', (video) => ({ playbackRate: video.playbackRate })],
  ['volumechange', (video) => ({ volume: video.volume, muted: video.muted })],
  ['durationchange', (video) => ({ duration: video.duration })],
];

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function createDomVideo(host: DomVideoHost, options: DomVideoOptions = {}): DomVideoView {
  const clock = options.clock ?? 'display';
  const timers = new TimerSet();
  let video: HTMLVideoElement | null = null;
  let num = '';
  let settings: VideoOptions = {};
  let isProgrammaticPause = false;
  let pauseResetTimer: unknown = null;
  let lastCommand: VideoCommand | null = null;
  let lastReportedTime = Number.NaN;
  let detach: (() => void) | null = null;
  const autoplayHooked = new WeakSet<HTMLVideoElement>();
  let disposed = false;

  const later = (callback: () => void, ms: number) => (disposed ? null : timers.later(callback, ms));
  const cancel = (handle: unknown) => timers.cancel(handle);
  const report = (type: string, detail: Record<string, unknown>) => host.videoEvent({ type, detail });
  const lookup = () => (num ? (document.getElementById(ELEMENT_ID_PREFIX + num) as HTMLVideoElement | null) : null);

  function markProgrammaticPause(): void {
    isProgrammaticPause = true;
    cancel(pauseResetTimer);
    pauseResetTimer = later(() => {
      pauseResetTimer = null;
      isProgrammaticPause = false;
    }, PAUSE_FLAG_MS);
  }

  function applySettings(element: HTMLVideoElement, record: VideoOptions): void {
    if (record.playbackRate !== undefined) element.playbackRate = record.playbackRate;
    if (record.muted !== undefined) element.muted = record.muted;
    if (record.loop !== undefined) element.loop = record.loop;
    if (record.controls !== undefined) element.controls = record.controls;
  }

  /**
   * A play that did not take clears the command channel, so the user's next
   * "play" is delivered. One the browser refused (no tap on the page yet) is
   * reported as "playfailed", so the logic layer stops waiting for playback.
   */
  function start(element: HTMLVideoElement, failure: string): void {
    element.play().catch((error: unknown) => {
      logger.warn(failure, error);
      host.resetEventDrive();
      if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') report('playfailed', { error });
    });
  }

  // ------------------------------------------------------------ position clock

  let tickHandle: unknown = null;
  let tickKind: 'frame' | 'video-frame' | 'timer' | null = null;

  function reportPosition(element: HTMLVideoElement): void {
    const position = element.currentTime;
    if (position === lastReportedTime) return;
    lastReportedTime = position;
    report('timeupdate', time(element));
  }

  const mayTick = (element: HTMLVideoElement | null): element is HTMLVideoElement =>
    !disposed && element !== null && !element.paused && !element.ended && document.visibilityState === 'visible';

  function scheduleTick(): void {
    const element = video;
    if (clock === 'timeupdate' || tickHandle !== null || !mayTick(element)) return;
    const tick = () => {
      tickHandle = null;
      tickKind = null;
      if (element !== video || !mayTick(element)) return;
      reportPosition(element);
      scheduleTick();
    };
    if (clock === 'video-frame' && typeof element.requestVideoFrameCallback === 'function') {
      tickKind = 'video-frame';
      tickHandle = element.requestVideoFrameCallback(tick);
    } else if (clock === 'display' && typeof requestAnimationFrame === 'function') {
      tickKind = 'frame';
      tickHandle = requestAnimationFrame(tick);
    } else {
      tickKind = 'timer';
      tickHandle = later(tick, FALLBACK_TICK_MS);
    }
  }

  function stopTicks(): void {
    if (tickHandle === null) return;
    if (tickKind === 'frame') cancelAnimationFrame(tickHandle as number);
    else if (tickKind === 'video-frame') video?.cancelVideoFrameCallback(tickHandle as number);
    else cancel(tickHandle);
    tickHandle = null;
    tickKind = null;
  }

  const onVisibility = () => (document.visibilityState === 'visible' ? scheduleTick() : stopTicks());
  document.addEventListener('visibilitychange', onVisibility);

  // ------------------------------------------------------------ element events

  function attach(element: HTMLVideoElement): () => void {
    const listeners: Array<[string, EventListener]> = REPORTED.map(([type, detail]) => [
      type,
      () => {
        if (type === 'timeupdate') lastReportedTime = element.currentTime;
        report(type, detail(element));
      },
    ]);
    listeners.push(
      ['play', () => {
        // The element was started from outside while a pause was held: the next pause must be delivered.
        if (lastCommand === 'pause' || lastCommand === 'stop') host.resetEventDrive();
        scheduleTick();
      }],
      ['playing', scheduleTick],
      ['ended', () => {
        stopTicks();
        host.videoEvent('ended');
        host.resetEventDrive();
      }],
      ['error', stopTicks],
      ['emptied', stopTicks],
      ['pause', () => {
        stopTicks();
        if (isProgrammaticPause) return host.videoEvent({ type: 'pause', detail: {} });
        // The end of the media pauses the element too; "ended" follows and is the logic layer's to handle.
        if (element.ended) return;
        later(() => {
          if (element === video && element.paused && !element.ended && !isProgrammaticPause) start(element, '恢复播放失败:');
        }, 0);
      }],
    );
    for (const [type, listener] of listeners) element.addEventListener(type, listener);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
  }

  function initVideoEvent(): void {
    later(() => {
      const found = lookup();
      if (!found || found === video) return;
      stopTicks();
      detach?.();
      video = found;
      lastReportedTime = Number.NaN;
      detach = attach(found);
      // A new element starts from its markup, which does not carry the speed.
      applySettings(found, settings);
      // What happened before the element was taken up is reported now, so the logic layer misses nothing.
      if (found.error) report('error', { error: found.error });
      if (found.readyState >= HAVE_METADATA) {
        report('loadedmetadata', { duration: found.duration, videoWidth: found.videoWidth, videoHeight: found.videoHeight });
      }
      if (found.readyState >= HAVE_CURRENT_DATA) report('loadeddata', {});
      if (found.readyState >= HAVE_FUTURE_DATA) report('canplay', {});
      if (!found.paused) {
        report('play', {});
        scheduleTick();
      }
    }, ELEMENT_LOOKUP_MS);
  }

  function hookAutoplay(element: HTMLVideoElement): void {
    if (autoplayHooked.has(element)) return;
    autoplayHooked.add(element);
    const onMetadata = () => {
      if (settings.autoplay) return start(element, '自动播放失败:');
      // Play and stop again, so the first picture shows and the video then stands still.
      element
        .play()
        .then(() => later(() => {
          markProgrammaticPause();
          element.pause();
        }, FIRST_FRAME_MS))
        .catch((error: unknown) => logger.warn('加载第一帧失败:', error));
    };
    element.addEventListener('loadedmetadata', onMetadata);
    if (element.readyState >= HAVE_METADATA) onMetadata();
  }

  initVideoEvent();

  return {
    get video() {
      return video;
    },
    randomNumChange(value) {
      num = String(value);
    },
    propsChange(record) {
      settings = record;
      if (video) applySettings(video, record);
    },
    srcChange() {
      initVideoEvent();
      later(() => {
        const element = lookup();
        if (element) hookAutoplay(element);
      }, 0);
    },
    eventHandle(command) {
      if (!command) return;
      const element = video;
      if (!element) {
        // Lost, as the element is not known yet; cleared so that the same command can come again.
        host.resetEventDrive();
        return;
      }
      lastCommand = command;
      if (typeof command === 'string') {
        switch (command) {
          case 'play':
            cancel(pauseResetTimer);
            pauseResetTimer = null;
            isProgrammaticPause = false;
            return start(element, '播放失败:');
          case 'pause':
            markProgrammaticPause();
            return element.pause();
          case 'stop':
            markProgrammaticPause();
            element.pause();
            element.currentTime = 0;
            return;
          case 'getCurrentTime':
            return report('getCurrentTime', { currentTime: element.currentTime });
          case 'getDuration':
            return report('getDuration', { duration: element.duration });
          default:
            return;
        }
      }
      switch (command.type) {
        case 'seek':
          if (Number.isFinite(command.time)) element.currentTime = Math.max(0, command.time);
          return;
        case 'setPlaybackRate':
          if (Number.isFinite(command.rate) && command.rate > 0) element.playbackRate = command.rate;
          return;
        case 'setVolume':
          if (Number.isFinite(command.volume)) element.volume = clamp01(command.volume);
          return;
        case 'setMuted':
          element.muted = command.muted;
          return;
        case 'reload':
          element.load();
          return;
        default:
          return;
      }
    },
    dispose() {
      stopTicks();
      disposed = true;
      timers.clear();
      detach?.();
      detach = null;
      document.removeEventListener('visibilitychange', onVisibility);
      video = null;
    },
  };
}
