/**
 * The video player's touch handling: taps and double taps on the picture,
 * swipes that seek or change brightness or volume, two-finger pinches that
 * enter or leave full screen, and dragging or tapping the progress bar. It
 * acts only through the player's own operations (`TouchTarget`). The view
 * turns pointer events (touch and mouse alike) into the calls below.
 */
import { reactive, readonly } from 'vue';
import { platform } from '../../platform/index.ts';
import type { Rect } from '../../platform/types.ts';
import { formatTime } from './formatTime.ts';
import { TimerSet } from './timerSet.ts';

export interface Point {
  x: number;
  y: number;
}

export type GestureType = '' | 'progress' | 'brightness' | 'volume';

/** What the touch controls read from and do to the player. Times in seconds, levels 0 to 1. */
export interface TouchTarget {
  readonly state: Readonly<{
    currentTime: number;
    duration: number;
    isPlaying: boolean;
    isFullscreen: boolean;
    currentBrightness: number;
    currentVolume: number;
  }>;
  play(): void;
  pause(): void;
  togglePlayback(): void;
  toggleControls(): void;
  showControlsForAWhile(): void;
  /** Seeks the bridge and shows the new position; the seek of a finished drag or swipe. */
  seekTo(seconds: number): void;
  /** Shows a position without seeking (a progress swipe under way). */
  showTime(seconds: number): void;
  /** Enters or leaves full screen and raises the event, without showing the bars. */
  setFullscreen(on: boolean): void;
  setBrightness(value: number): void;
  setVolume(value: number): void;
}

export interface TouchState {
  isDragging: boolean;
  dragStartX: number;
  dragStartProgress: number;
  /** Progress in percent shown while dragging or swiping. */
  tempProgress: number;
  hasActuallyDragged: boolean;
  wasPlayingBeforeDrag: boolean;
  isGesturing: boolean;
  gestureType: GestureType;
  gestureStartX: number;
  gestureStartY: number;
  /** Position (seconds), brightness or volume when the swipe was recognised. */
  gestureStartValue: number;
  /** Milliseconds when the touch began; 0 when cleared. */
  gestureStartTime: number;
  wasPlayingBeforeGesture: boolean;
  /** Milliseconds of the last single tap; 0 after a double tap. */
  lastClickTime: number;
  doubleClickDelay: number;
  isPinching: boolean;
  initialPinchDistance: number;
}

export const DOUBLE_TAP_MS = 300;
/** A tap this soon after a touch began belongs to that touch's swipe. */
export const TAP_GUARD_MS = 200;
/** After a swipe the touch's start time is kept this long, so its tap is ignored. */
export const GESTURE_CLEAR_MS = 250;
export const PLAY_AFTER_SEEK_MS = 100;
export const SWIPE_DISTANCE_PX = 15;
/** A slower touch counts as a swipe once it has moved this far after `SLOW_SWIPE_MS`. */
export const SLOW_SWIPE_DISTANCE_PX = 8;
export const SLOW_SWIPE_MS = 200;
export const DIRECTION_RATIO = 1.5;
export const PINCH_THRESHOLD_PX = 50;
export const DRAG_THRESHOLD_PX = 5;
/** Ten seconds per 100 px, rightwards forward. */
export const SECONDS_PER_PX = 10 / 100;
/** An upward swipe of this length spans the whole range. */
export const BRIGHTNESS_RANGE_PX = 200;
export const VOLUME_RANGE_PX = 150;

const initialTouchState = (): TouchState => ({
  isDragging: false,
  dragStartX: 0,
  dragStartProgress: 0,
  tempProgress: 0,
  hasActuallyDragged: false,
  wasPlayingBeforeDrag: false,
  isGesturing: false,
  gestureType: '',
  gestureStartX: 0,
  gestureStartY: 0,
  gestureStartValue: 0,
  gestureStartTime: 0,
  wasPlayingBeforeGesture: false,
  lastClickTime: 0,
  doubleClickDelay: DOUBLE_TAP_MS,
  isPinching: false,
  initialPinchDistance: 0,
});

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export interface GestureIndicator {
  icon: string;
  text: string;
  /** Bar fill in percent. */
  fill: number;
}

/** The indicator over the picture while a swipe of a known type runs, or null. */
export function gestureIndicator(
  touch: Readonly<TouchState>,
  player: TouchTarget['state'],
  progressPercent: number,
): GestureIndicator | null {
  if (!touch.isGesturing) return null;
  switch (touch.gestureType) {
    case 'progress':
      return { icon: '⏩', text: `${formatTime(player.currentTime)} / ${formatTime(player.duration)}`, fill: progressPercent };
    case 'brightness':
      return { icon: '\u2600\uFE0F', text: `亮度: ${Math.round(player.currentBrightness * 100)}%`, fill: player.currentBrightness * 100 };
    case 'volume':
      return { icon: '🔊', text: `音量: ${Math.round(player.currentVolume * 100)}%`, fill: player.currentVolume * 100 };
    default:
      return null;
  }
}

export interface TouchControlsOptions {
  target: TouchTarget;
  /** The picture surface's box on screen. */
  measureSurface: () => Promise<Rect | null>;
  measureProgressBar: () => Promise<Rect | null>;
}

export interface TouchControls {
  readonly state: Readonly<TouchState>;
  /** A tap on the picture: a single tap toggles the bars after 300 ms, a double tap toggles playback. */
  tap(): void;
  /** Fingers on the picture, all of them, after one more came down. */
  touchStart(points: readonly Point[]): void;
  touchMove(points: readonly Point[]): void;
  /** A finger came up (or the touch was cancelled); a touch that was neither swipe nor pinch is a tap. */
  touchEnd(options?: { cancelled?: boolean }): void;
  barPress(x: number): void;
  barMove(x: number): void;
  barRelease(): void;
  /** A tap on the progress bar at a horizontal position; null for none (the bar's middle). */
  barTap(x: number | null): void;
  /** Back to idle, with every pending action cancelled (the player's cleanup). */
  reset(): void;
}

export function createTouchControls(options: TouchControlsOptions): TouchControls {
  const { target } = options;
  const state = reactive(initialTouchState());
  const timers = new TimerSet();
  let singleClickTimer: unknown = null;
  /** A one-finger touch is down and its moves count. */
  let tracking = false;
  /** The touch may still end as a tap. */
  let tapCandidate = false;
  /** Where a progress swipe would seek to, once a move has set a target. */
  let progressTarget: number | null = null;
  /** Tells measurements of an earlier swipe from those of the current one. */
  let swipeId = 0;

  const now = () => platform().timers.now();
  const measure = (what: () => Promise<Rect | null>) => what().catch(() => null);

  function clearSwipe(): void {
    state.isGesturing = false;
    state.gestureType = '';
    state.gestureStartValue = 0;
    state.tempProgress = 0;
    progressTarget = null;
    swipeId += 1;
  }

  function tap(): void {
    if (state.isDragging || state.isGesturing || state.isPinching) return;
    const at = now();
    if (state.gestureStartTime && at - state.gestureStartTime < TAP_GUARD_MS) return;
    const since = at - state.lastClickTime;
    timers.cancel(singleClickTimer);
    singleClickTimer = null;
    if (state.lastClickTime > 0 && since > 0 && since < state.doubleClickDelay) {
      target.togglePlayback();
      state.lastClickTime = 0;
      return;
    }
    state.lastClickTime = at;
    singleClickTimer = timers.later(() => {
      singleClickTimer = null;
      target.toggleControls();
    }, DOUBLE_TAP_MS);
  }

  function startPinch(points: readonly Point[]): void {
    const resume = state.isGesturing && state.gestureType === 'progress' && state.wasPlayingBeforeGesture;
    tracking = false;
    tapCandidate = false;
    state.isPinching = true;
    state.initialPinchDistance = distance(points[0]!, points[1]!);
    clearSwipe();
    if (resume) target.play();
  }

  function decideDirection(dx: number, dy: number): void {
    state.isGesturing = true;
    tapCandidate = false;
    if (Math.abs(dx) / (Math.abs(dy) + 1) > DIRECTION_RATIO) {
      state.gestureType = 'progress';
      state.gestureStartValue = target.state.currentTime;
      state.wasPlayingBeforeGesture = target.state.isPlaying;
      if (target.state.isPlaying) target.pause();
      return;
    }
    if (Math.abs(dy) / (Math.abs(dx) + 1) > DIRECTION_RATIO) {
      const id = swipeId;
      const startX = state.gestureStartX;
      void measure(options.measureSurface).then((surface) => {
        if (id !== swipeId || !state.isGesturing || !surface || !(surface.width > 0)) return;
        const leftHalf = startX - surface.left < surface.width / 2;
        state.gestureType = leftHalf ? 'brightness' : 'volume';
        state.gestureStartValue = leftHalf ? target.state.currentBrightness : target.state.currentVolume;
      });
      return;
    }
    // Neither clearly horizontal nor vertical: the next move decides again.
    state.isGesturing = false;
  }

  function applySwipe(dx: number, dy: number): void {
    switch (state.gestureType) {
      case 'progress': {
        const id = swipeId;
        void measure(options.measureSurface).then((surface) => {
          const duration = target.state.duration;
          if (id !== swipeId || !surface || !(surface.width > 0) || !(duration > 0)) return;
          const seconds = clamp(state.gestureStartValue + dx * SECONDS_PER_PX, 0, duration);
          progressTarget = seconds;
          state.tempProgress = (seconds / duration) * 100;
          target.showTime(seconds);
        });
        return;
      }
      case 'brightness':
        target.setBrightness(clamp(state.gestureStartValue - dy / BRIGHTNESS_RANGE_PX, 0, 1));
        return;
      case 'volume':
        target.setVolume(clamp(state.gestureStartValue - dy / VOLUME_RANGE_PX, 0, 1));
        return;
      default:
        return;
    }
  }

  function endSwipe(): void {
    if (state.gestureType === 'progress') {
      if (progressTarget !== null) target.seekTo(progressTarget);
      if (state.wasPlayingBeforeGesture) timers.later(() => target.play(), PLAY_AFTER_SEEK_MS);
    }
    clearSwipe();
    state.wasPlayingBeforeGesture = false;
    timers.later(() => (state.gestureStartTime = 0), GESTURE_CLEAR_MS);
  }

  return {
    state: readonly(state) as Readonly<TouchState>,
    tap,
    touchStart(points) {
      if (state.isDragging || points.length === 0) return;
      if (points.length >= 2) return startPinch(points);
      tracking = true;
      tapCandidate = true;
      state.gestureStartX = points[0]!.x;
      state.gestureStartY = points[0]!.y;
      state.gestureStartTime = now();
      state.gestureType = '';
      state.gestureStartValue = 0;
      state.isGesturing = false;
      progressTarget = null;
      swipeId += 1;
    },
    touchMove(points) {
      if (state.isDragging) return;
      if (state.isPinching) {
        if (points.length < 2) return;
        const current = distance(points[0]!, points[1]!);
        const change = current - state.initialPinchDistance;
        if (Math.abs(change) <= PINCH_THRESHOLD_PX) return;
        const fullscreen = target.state.isFullscreen;
        if (change > 0 && !fullscreen) target.setFullscreen(true);
        else if (change < 0 && fullscreen) target.setFullscreen(false);
        else return;
        state.initialPinchDistance = current;
        return;
      }
      if (!tracking || points.length !== 1) return;
      const dx = points[0]!.x - state.gestureStartX;
      const dy = points[0]!.y - state.gestureStartY;
      if (!state.isGesturing) {
        const moved = Math.hypot(dx, dy);
        const held = now() - state.gestureStartTime;
        if (!(moved > SWIPE_DISTANCE_PX || (held > SLOW_SWIPE_MS && moved > SLOW_SWIPE_DISTANCE_PX))) return;
        decideDirection(dx, dy);
      }
      if (state.isGesturing && state.gestureType) applySwipe(dx, dy);
    },
    touchEnd({ cancelled = false } = {}) {
      if (state.isPinching) {
        state.isPinching = false;
        state.initialPinchDistance = 0;
        clearSwipe();
        state.gestureStartTime = 0;
        state.gestureStartX = 0;
        state.gestureStartY = 0;
        tracking = false;
        tapCandidate = false;
        return;
      }
      if (!tracking) return;
      tracking = false;
      if (state.isGesturing) {
        tapCandidate = false;
        endSwipe();
        return;
      }
      state.gestureStartTime = 0;
      const wasTap = tapCandidate && !cancelled;
      tapCandidate = false;
      if (wasTap) tap();
    },
    barPress(x) {
      state.isDragging = true;
      state.hasActuallyDragged = false;
      state.wasPlayingBeforeDrag = target.state.isPlaying;
      if (target.state.isPlaying) target.pause();
      const duration = target.state.duration;
      state.dragStartProgress = duration > 0 ? (target.state.currentTime / duration) * 100 : 0;
      state.tempProgress = state.dragStartProgress;
      state.dragStartX = x;
      target.showControlsForAWhile();
    },
    barMove(x) {
      if (!state.isDragging) return;
      const dx = x - state.dragStartX;
      if (Math.abs(dx) > DRAG_THRESHOLD_PX) state.hasActuallyDragged = true;
      void measure(options.measureProgressBar).then((bar) => {
        if (!state.isDragging || !bar || !(bar.width > 0)) return;
        state.tempProgress = clamp(state.dragStartProgress + (dx / bar.width) * 100, 0, 100);
      });
    },
    barRelease() {
      if (!state.isDragging) return;
      if (state.hasActuallyDragged) target.seekTo((state.tempProgress / 100) * target.state.duration);
      if (state.wasPlayingBeforeDrag) timers.later(() => target.play(), PLAY_AFTER_SEEK_MS);
      state.isDragging = false;
      state.tempProgress = 0;
    },
    barTap(x) {
      if (state.isDragging) return;
      if (state.hasActuallyDragged) {
        state.hasActuallyDragged = false;
        return;
      }
      void measure(options.measureProgressBar).then((bar) => {
        const duration = target.state.duration;
        if (!bar || !(bar.width > 0) || !(duration > 0)) return;
        const ratio = clamp(((x ?? bar.left + bar.width / 2) - bar.left) / bar.width, 0, 1);
        target.seekTo(ratio * duration);
      });
    },
    reset() {
      timers.clear();
      singleClickTimer = null;
      tracking = false;
      tapCandidate = false;
      progressTarget = null;
      swipeId += 1;
      Object.assign(state, initialTouchState());
    },
  };
}
