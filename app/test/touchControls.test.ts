/*
 * Feeds made-up finger positions to the player's touch controls and checks what they ask of the
 * player: taps, swipes, pinches and drags on the progress bar. A fake target logs commands in
 * order and applies value changes to a reactive state, so tests can check both the sequence and
 * the result. Surface and bar sizes arrive through promises, so a move that depends on them takes
 * effect only once those have settled. Fake timers decide which time limits have passed, and every
 * test starts with new controls and a new target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import {
  createTouchControls,
  gestureIndicator,
  type Point,
  type TouchControls,
  type TouchTarget,
} from '../src/components/player/touchControls.ts';
import type { Rect } from '../src/platform/types.ts';
import { freshPlatform } from './setup.ts';

// The picture is 480 px wide from x = 0; the progress bar 200 px wide from x = 100.
const SURFACE: Rect = { left: 0, top: 0, width: 480, height: 270 };
/**
 * Example: x = 150 lies (150 − 100) / 200 = 25 % along the bar, which is 30 s of the 120 s length.
 */
const BAR: Rect = { left: 100, top: 250, width: 200, height: 20 };

function fakeTarget() {
  const calls: Array<string | [string, number | boolean]> = [];
  const state = reactive({
    currentTime: 30,
    duration: 120,
    isPlaying: true,
    isFullscreen: false,
    currentBrightness: 0.5,
    currentVolume: 0.5,
  });
  const target: TouchTarget = {
    state,
    // play and pause are only logged and leave state.isPlaying as it was; a test that needs a
    // paused player sets the flag itself.
    play: () => void calls.push('play'),
    pause: () => void calls.push('pause'),
    togglePlayback: () => void calls.push('togglePlayback'),
    toggleControls: () => void calls.push('toggleControls'),
    showControlsForAWhile: () => void calls.push('showControls'),
    seekTo: (seconds) => {
      calls.push(['seekTo', seconds]);
      state.currentTime = seconds;
    },
    // Moves the shown time without a log entry, so a seekTo in calls stands for a real seek and
    // not for a preview.
    showTime: (seconds) => void (state.currentTime = seconds),
    setFullscreen: (on) => {
      calls.push(['fullscreen', on]);
      state.isFullscreen = on;
    },
    setBrightness: (value) => void (state.currentBrightness = value),
    setVolume: (value) => void (state.currentVolume = value),
  };
  return { target, state, calls };
}

let touch: TouchControls;
let player: ReturnType<typeof fakeTarget>;
/**
 * Read afresh at each measurement through the closure below, so a test can set it to null after
 * the controls exist.
 */
let surface: Rect | null;

beforeEach(() => {
  vi.useFakeTimers();
  freshPlatform();
  player = fakeTarget();
  surface = SURFACE;
  touch = createTouchControls({
    target: player.target,
    measureSurface: () => Promise.resolve(surface),
    measureProgressBar: () => Promise.resolve(BAR),
  });
});

afterEach(() => {
  // Runs before real timers return, so the controls are reset on the same fake clock they were
  // using.
  touch.reset();
  vi.useRealTimers();
});

const one = (x: number, y: number): Point[] => [{ x, y }];
/** Lets the asynchronous measurements of the last moves arrive. */
const measured = () => vi.advanceTimersByTimeAsync(0);

/**
 * Moves in equal steps and lets the measurement settle after each one; 100 to 200 in four steps
 * gives 125, 150, 175, 200. With end set to false the finger stays down, so the state in mid-swipe
 * can be checked. No fake time passes during a swipe.
 */
async function swipe(from: Point, to: Point, options: { steps?: number; end?: boolean } = {}) {
  const steps = options.steps ?? 4;
  touch.touchStart([from]);
  for (let step = 1; step <= steps; step += 1) {
    touch.touchMove(one(from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps));
    await measured();
  }
  if (options.end !== false) touch.touchEnd();
}

const indicatorText = () => gestureIndicator(touch.state, player.state, 0)?.text;

describe('taps on the picture', () => {
  // The wait counts from the previous tap, not from the start of the test.
  const tapAfter = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    touch.touchStart(one(200, 100));
    touch.touchEnd();
  };

  it('two taps 250 ms apart toggle playback and start no single-tap action', async () => {
    await tapAfter(0);
    await tapAfter(250);
    // Waits well past the 300 ms single-tap delay, so a leftover action of the first tap would
    // show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.calls).toEqual(['togglePlayback']);
  });

  it('two taps 350 ms apart are two single taps, each toggling the bars 300 ms after it', async () => {
    await tapAfter(0);
    await vi.advanceTimersByTimeAsync(299);
    expect(player.calls).toEqual([]);
    // 299 + 51 puts the second tap at 350 ms. The first tap's action fires on the way, at 300 ms,
    // and the second one's at 650 ms.
    await tapAfter(51);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.calls).toEqual(['toggleControls', 'toggleControls']);
  });

  it('a third quick tap after a double tap starts over as a single tap', async () => {
    await tapAfter(0);
    await tapAfter(100);
    // Only 100 ms after the second tap, yet no new double tap: a completed pair uses up both of
    // its taps.
    await tapAfter(100);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.calls).toEqual(['togglePlayback', 'toggleControls']);
  });

  it('a cancelled touch is no tap, and a tap within 200 ms of a swipe start is ignored', async () => {
    touch.touchStart(one(200, 100));
    touch.touchEnd({ cancelled: true });
    await swipe({ x: 100, y: 100 }, { x: 200, y: 100 });
    // The swipe took no fake time, so this tap falls 0 ms after its start. The swipe logs commands
    // of its own, which is why only the two tap actions are filtered out below.
    touch.tap(); // the click a mouse gives after its drag
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.calls.filter((call) => call === 'toggleControls' || call === 'togglePlayback')).toEqual([]);
  });
});

describe('progress swipe', () => {
  it('100 px to the right from 00:30 shows 00:40 of the length, and seeks to 40 s once at release, playing 100 ms later', async () => {
    await swipe({ x: 100, y: 100 }, { x: 200, y: 100 }, { end: false });
    expect(indicatorText()).toBe('00:40 / 02:00');
    // tempProgress is a percentage of the length: 40 of 120 s is about 33.3. Until release the new
    // time is only a preview, so pause is the one command logged.
    expect(touch.state.tempProgress).toBeCloseTo((40 / 120) * 100);
    expect(player.calls).toEqual(['pause']);
    touch.touchEnd();
    expect(player.calls).toEqual(['pause', ['seekTo', 40]]);
    await vi.advanceTimersByTimeAsync(100);
    expect(player.calls).toEqual(['pause', ['seekTo', 40], 'play']);
    expect(touch.state.isGesturing).toBe(false);
  });

  it('stops at the length, and at 0 going left', async () => {
    // At the 10 s per 100 px seen above, 1390 px would add 139 s to 30 s; the result is held at
    // 120. The way back would give 120 − 139 = −19 and is held at 0.
    await swipe({ x: 10, y: 100 }, { x: 1400, y: 100 });
    expect(player.state.currentTime).toBe(120);
    await vi.advanceTimersByTimeAsync(300);
    await swipe({ x: 1400, y: 100 }, { x: 10, y: 100 });
    expect(player.state.currentTime).toBe(0);
  });

  it('does not seek when no move could be measured', async () => {
    // The swipe is recognised from the finger positions alone, so playback still pauses. Without a
    // surface size there is no target time, so release only resumes playing.
    surface = null;
    await swipe({ x: 100, y: 100 }, { x: 200, y: 100 });
    expect(player.calls).toEqual(['pause']);
    await vi.advanceTimersByTimeAsync(100);
    expect(player.calls).toEqual(['pause', 'play']);
  });

  it('a slow touch counts as a swipe after 200 ms and 9 px, a quick one only after 15 px', async () => {
    touch.touchStart(one(100, 100));
    touch.touchMove(one(109, 100));
    expect(touch.state.isGesturing).toBe(false);
    await vi.advanceTimersByTimeAsync(201);
    // The same point is sent again because a touch is judged when a move arrives; time passing
    // does not start a swipe by itself.
    touch.touchMove(one(109, 100));
    expect(touch.state.gestureType).toBe('progress');
  });

  it('a diagonal movement starts no swipe until it turns clearly horizontal', async () => {
    touch.touchStart(one(100, 100));
    touch.touchMove(one(120, 120));
    // 30 px across against 25 px down is still too diagonal. The later move, 60 against 25, is
    // clear enough.
    touch.touchMove(one(130, 125));
    expect(touch.state.isGesturing).toBe(false);
    touch.touchMove(one(160, 125));
    expect(touch.state.gestureType).toBe('progress');
  });
});

describe('brightness and volume swipes', () => {
  it('100 px up on the left half takes brightness from 0.5 to 1, shown as 亮度: 100%', async () => {
    await swipe({ x: 100, y: 200 }, { x: 100, y: 100 }, { steps: 5, end: false });
    expect(player.state.currentBrightness).toBe(1);
    expect(indicatorText()).toBe('亮度: 100%');
    touch.touchEnd();
  });

  it('on the right half the volume reaches 1 after 75 px up, and goes down with a downward swipe', async () => {
    // x = 400 is right of the middle at 240. The speed is 1/150 per px: 0.5 + 75/150 = 1, and the
    // 30 px downward swipe below gives 1 − 30/150 = 0.8.
    await swipe({ x: 400, y: 200 }, { x: 400, y: 125 }, { steps: 5, end: false });
    expect(player.state.currentVolume).toBeCloseTo(1);
    expect(indicatorText()).toBe('音量: 100%');
    touch.touchEnd();
    await vi.advanceTimersByTimeAsync(300);
    await swipe({ x: 400, y: 100 }, { x: 400, y: 130 }, { steps: 3, end: false });
    expect(player.state.currentVolume).toBeCloseTo(0.8);
    expect(indicatorText()).toBe('音量: 80%');
  });

  it('no type before the measurement arrives, so the first move changes nothing', () => {
    touch.touchStart(one(100, 200));
    // Nothing is awaited after this move. A vertical swipe needs the surface width to tell left
    // from right, so its type stays empty for now, whereas a horizontal one gets its type at once.
    touch.touchMove(one(100, 150));
    expect(touch.state.isGesturing).toBe(true);
    expect(touch.state.gestureType).toBe('');
    expect(player.state.currentBrightness).toBe(0.5);
  });
});

describe('pinches', () => {
  // The fingers land one after the other, and the second touchStart carries both points. No
  // measurement is awaited, since the distance between the fingers is enough.
  const pinch = (from: number, to: number) => {
    touch.touchStart([{ x: 200, y: 100 }]);
    touch.touchStart([{ x: 200, y: 100 }, { x: 200 + from, y: 100 }]);
    touch.touchMove([{ x: 200, y: 100 }, { x: 200 + to, y: 100 }]);
    touch.touchEnd();
  };

  // What counts is the change in finger distance: 60 px is enough, 50 px is not. Direction must
  // also fit the current mode, so spreading only enters full screen and pinching only leaves it.
  it.each([
    ['spreading by 60 px enters full screen', false, 100, 160, [['fullscreen', true]]],
    ['spreading by 50 px does nothing', false, 100, 150, []],
    ['pinching by 60 px in full screen leaves it', true, 160, 100, [['fullscreen', false]]],
    ['pinching outside full screen does nothing', false, 160, 60, []],
    ['spreading in full screen does nothing', true, 100, 200, []],
  ])('%s', (_name, fullscreen, from, to, calls) => {
    player.state.isFullscreen = fullscreen as boolean;
    pinch(from as number, to as number);
    expect(player.calls).toEqual(calls);
  });

  it('drops a progress swipe without seeking and plays again at once; the finger left over does nothing', async () => {
    await swipe({ x: 100, y: 100 }, { x: 200, y: 100 }, { end: false });
    touch.touchStart([{ x: 200, y: 100 }, { x: 300, y: 100 }]);
    // The second finger drops the swipe: no seekTo is logged, and play comes without the 100 ms
    // wait of a normal release.
    expect(player.calls).toEqual(['pause', 'play']);
    touch.touchEnd(); // the second finger comes up
    touch.touchMove(one(10, 10));
    touch.touchEnd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.calls).toEqual(['pause', 'play']);
  });
});

describe('progress bar', () => {
  it('dragging and releasing seeks once, and the tap of the release does not seek again', async () => {
    touch.barPress(150);
    expect(player.calls).toEqual(['pause', 'showControls']);
    expect(touch.state.tempProgress).toBe(25); // 30 of 120 s
    touch.barMove(170);
    await measured();
    // The distance counts from the press at 150, not from the previous move: 25 % + 50/200 = 50 %,
    // which is 60 s.
    touch.barMove(200); // +50 of 200 px → +25 %
    await measured();
    expect(touch.state.tempProgress).toBe(50);
    touch.barRelease();
    // A release is followed by a tap event. After a drag it must be swallowed, or there would be a
    // second seekTo.
    touch.barTap(200);
    await measured();
    await vi.advanceTimersByTimeAsync(100);
    expect(player.calls).toEqual(['pause', 'showControls', ['seekTo', 60], 'play']);
    expect(touch.state.isDragging).toBe(false);
    expect(touch.state.tempProgress).toBe(0);
  });

  it('a tap seeks to the point tapped, and to the middle when it carries no point', async () => {
    player.state.isPlaying = false;
    touch.barPress(150);
    touch.barRelease();
    // Without a drag the release does not seek, so the tap does: (150 − 100) / 200 × 120 = 30 s.
    // With no point the middle is used, 60 s.
    touch.barTap(150);
    await measured();
    touch.barTap(null);
    await measured();
    expect(player.calls).toEqual(['showControls', ['seekTo', 30], ['seekTo', 60]]);
  });

  it('a press that moves 5 px or less is no drag', async () => {
    player.state.isPlaying = false;
    touch.barPress(150);
    // Exactly 5 px, the largest distance that still counts as a plain press.
    touch.barMove(155);
    await measured();
    touch.barRelease();
    expect(player.calls).toEqual(['showControls']);
  });

  it('touches on the picture are ignored while the bar is dragged', async () => {
    touch.barPress(150);
    touch.touchStart(one(100, 100));
    touch.touchMove(one(300, 100));
    touch.touchEnd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(touch.state.isGesturing).toBe(false);
    // The bar is still held, so playback stays paused and no play is logged.
    expect(player.calls).toEqual(['pause', 'showControls']);
  });
});
