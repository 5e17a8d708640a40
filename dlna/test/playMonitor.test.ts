/*
 * Drives the play monitor with scripted status readings under fake timers and checks when it
 * reports playing and how it ends a cast. A script maps the number of a reading, counted from 0,
 * to a status or an error. With quick answers reading n falls at n seconds, so the expected times
 * can be worked out from the script. The monitor keeps its timer running until it reports an end
 * or is disposed, which is why tests without an end dispose it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayMonitor, type CastEnd } from '../src/playMonitor.ts';
import type { PlayState, PlayStatus } from '../src/renderer.ts';

const TRANSPORT_STATES: Record<PlayState, string> = {
  PLAYING: 'PLAYING',
  PAUSED: 'PAUSED_PLAYBACK',
  STOPPED: 'STOPPED',
  TRANSITIONING: 'TRANSITIONING',
  UNKNOWN: 'RECORDING',
};

/**
 * The extra fields are spread last and so override the defaults, for example to pair the state
 * STOPPED with the transport state NO_MEDIA_PRESENT.
 */
function status(state: PlayState, positionMs: number | null = 0, extra: Partial<PlayStatus> = {}): PlayStatus {
  return {
    state,
    transportState: TRANSPORT_STATES[state],
    transportStatus: 'OK',
    positionMs,
    durationMs: 17_000,
    volume: 40,
    trackUri: 'http://host/media/a.mp4',
    ...extra,
  };
}

/** Plays from 0 at one second per reading. */
const playing = (reading: number) => status('PLAYING', reading * 1000);
/** Says PLAYING, never moves: a renderer that cannot fetch the media. */
const stuck = () => status('PLAYING', 0);

type Script = (reading: number) => PlayStatus | Error;

/**
 * Starts a monitor at once on the given script and records what it reports.
 */
function watch(script: Script, options: { stallTimeoutMs?: number; unreachableTimeoutMs?: number } = {}) {
  const readings: PlayStatus[] = [];
  const ends: CastEnd[] = [];
  let playingAt: number | null = null;
  let count = 0;
  const startedAt = Date.now();
  const monitor = new PlayMonitor({
    readStatus: async () => {
      const next = script(count++);
      // An Error from the script becomes a rejected reading, as when the renderer does not answer.
      if (next instanceof Error) throw next;
      return next;
    },
    onStatus: (reading) => readings.push(reading),
    onPlaying: () => {
      // Playing may be reported once per monitor; a second call fails this check.
      expect(playingAt).toBeNull();
      playingAt = Date.now() - startedAt;
    },
    onEnd: (end) => ends.push(end),
    ...options,
  });
  monitor.start();
  return {
    monitor,
    readings,
    ends,
    // Getters, because playingAt and count are reassigned later; plain properties would keep the
    // values they had when watch returned.
    get playingAt() {
      return playingAt;
    },
    get calls() {
      return count;
    },
  };
}

beforeEach(() => {
  // Fake timers replace Date as well, so playingAt is measured on the same clock that the tests
  // advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('play monitor', () => {
  it('reads once a second and believes "playing" once the position moves', async () => {
    const watched = watch(playing);
    await vi.advanceTimersByTimeAsync(5000);
    // readings at 0, 1000, …, 5000 ms
    expect(watched.readings.map((reading) => reading.positionMs)).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    // Reading 0 shows position 0 and reading 1 shows 1000, the first movement, so playing is
    // believed at 1000 ms and not at the first PLAYING.
    expect(watched.playingAt).toBe(1000);
    expect(watched.ends).toEqual([]);
    watched.monitor.dispose();
  });

  // The last column is the time of the end. A renderer that never moves ends at 10,000 ms; one
  // whose position last moves at reading 3 ends at 3000 + 10,000 = 13,000. With readings failing
  // from number 2 on, at 2000 ms, the end comes at 12,000. A STOPPED or an error status that ends
  // the cast does so at the reading that shows it.
  it.each<[string, Script, CastEnd['reason'], string | undefined, number]>([
    ['PLAYING at a position that never moves', stuck, 'failed', 'stalled', 10_000],
    ['loading for ever', () => status('TRANSITIONING', 0), 'failed', 'stalled', 10_000],
    ['STOPPED from the start', () => status('STOPPED'), 'failed', 'stalled', 10_000],
    ['STOPPED after seeming to start, without moving', (n) => (n < 3 ? stuck() : status('STOPPED')), 'failed', 'refused', 3000],
    ['STOPPED by itself after playing (end of media)', (n) => (n < 5 ? playing(n) : status('STOPPED', 17_000)), 'ended', undefined, 5000],
    ['NO_MEDIA_PRESENT after playing', (n) => (n < 3 ? playing(n) : status('STOPPED', 0, { transportState: 'NO_MEDIA_PRESENT' })), 'ended', undefined, 3000],
    ['an error status', (n) => (n < 2 ? playing(n) : status('PLAYING', 2000, { transportStatus: 'ERROR_OCCURRED' })), 'failed', 'renderer-error', 2000],
    ['a position that stops moving while playing', (n) => playing(Math.min(n, 3)), 'failed', 'stalled', 13_000],
    ['no answer for the whole time allowed', (n) => (n < 2 ? playing(n) : new Error('gone')), 'failed', 'unreachable', 12_000],
  ])('ends a renderer %s', async (_case, script, reason, failure, atMs) => {
    const watched = watch(script);
    // Stopping one millisecond short and then advancing by one pins the end to an exact time,
    // neither earlier nor later.
    await vi.advanceTimersByTimeAsync(atMs - 1);
    expect(watched.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(watched.ends).toHaveLength(1);
    const [end] = watched.ends;
    expect(end!.reason).toBe(reason);
    if (failure) expect(end).toMatchObject({ error: { kind: 'cast-failed', reason: failure } });
    // Nothing is read after the end.
    const calls = watched.calls;
    await vi.advanceTimersByTimeAsync(5000);
    expect(watched.calls).toBe(calls);
  });

  it('takes a STOPPED after its own stop as "stopped", also from a renderer that then stops answering', async () => {
    for (const afterStop of [status('STOPPED'), new Error('switched off')]) {
      const watched = watch((n) => (n < 3 ? playing(n) : afterStop));
      await vi.advanceTimersByTimeAsync(2000);
      // Called after reading 2, so the STOPPED or the failure that begins with reading 3 is
      // already expected. The 12 seconds that follow leave room for the unanswered case to come to
      // its end.
      watched.monitor.expectStop();
      await vi.advanceTimersByTimeAsync(12_000);
      expect(watched.ends).toEqual([{ reason: 'stopped' }]);
    }
  });

  it('never counts a pause as a stall, however long', async () => {
    const paused = status('PAUSED', 3000);
    // Readings 4 to 39 are paused at 3000 ms, far longer than a stall may last. Reading 40 resumes
    // at (40 - 37) * 1000 = 3000, and reading 45 is at 8000, the position checked below.
    const watched = watch((n) => (n <= 3 ? playing(n) : n < 40 ? paused : playing(n - 37)));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(watched.ends).toEqual([]);
    expect(watched.readings.at(-1)).toMatchObject({ state: 'PLAYING', positionMs: 8000 });
    watched.monitor.dispose();
  });

  it('rides out a few unanswered readings', async () => {
    // Readings 3, 4 and 5 fail and reading 6 answers again, well before the renderer would count
    // as unreachable.
    const watched = watch((n) => (n >= 3 && n < 6 ? new Error('lost a packet') : playing(n)));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(watched.ends).toEqual([]);
    watched.monitor.dispose();
  });

  it('believes a renderer that never tells its position', async () => {
    const watched = watch(() => status('PLAYING', null));
    await vi.advanceTimersByTimeAsync(30_000);
    // With a null position there is no movement to wait for, so PLAYING is believed at the first
    // reading and a stall is never declared.
    expect(watched.playingAt).toBe(0);
    expect(watched.ends).toEqual([]);
    watched.monitor.dispose();
  });

  it('never reads twice at once when the renderer is slow', async () => {
    let inFlight = 0;
    let most = 0;
    let count = 0;
    const monitor = new PlayMonitor({
      readStatus: async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Each answer takes longer than the one-second interval, so a monitor that started
        // readings on a fixed beat would overlap them and push most above 1.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        inFlight -= 1;
        return playing(count++);
      },
      onEnd: () => undefined,
    });
    monitor.start();
    await vi.advanceTimersByTimeAsync(9100);
    expect(most).toBe(1);
    // A reading of 1500 ms starts the next at once (a timer's millisecond later): 9100 / 1501
    expect(count).toBe(6);
    monitor.dispose();
  });

  it('stops reading without an outcome when disposed', async () => {
    const watched = watch(stuck);
    await vi.advanceTimersByTimeAsync(2000);
    watched.monitor.dispose();
    const calls = watched.calls;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(watched.calls).toBe(calls);
    expect(watched.ends).toEqual([]);
  });
});
