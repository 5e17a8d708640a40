/*
 * These tests drive a video player made by `createVideoPlayer` with no real media element: they
 * call its operations, feed it media events through `handleBridgeEvent`, and compare what comes
 * out. Output leaves by two recorded lists, the commands sent to the bridge and the events raised
 * to the screen, while toasts, screen-on requests and device values go through a fake platform.
 * Time is faked, so a test must advance the clock to reach a delayed action, and advancing by 0 ms
 * only lets settled promises run on. Inputs are a reactive object the tests change in mid-run, as
 * a parent component would. Caption times, `seekToTime` and event payloads are in milliseconds,
 * whereas bridge commands, media events and `state.currentTime` use seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { CaptionRecord } from '../src/api/captions.ts';
import type { VersionRecord } from '../src/api/content.ts';
import type { VideoBridge } from '../src/components/player/domVideoPlayer.ts';
import { formatTime } from '../src/components/player/formatTime.ts';
import {
  STALL_TIMEOUT_MS,
  createVideoPlayer,
  nextSpeed,
  speedImage,
  speedLabel,
  type VideoPlayer,
  type VideoPlayerEvents,
  type VideoPlayerInputs,
} from '../src/components/player/videoPlayer.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { setLogSink, type LogLevel } from '../src/utils/logger.ts';
import { freshPlatform } from './setup.ts';

const version = (id: number, video_url = `/media/${id}.mp4`): VersionRecord => ({ id, video_url, poster: `/media/${id}.jpg` });
/**
 * Start and end are in milliseconds, so `caption(2, 2600, 3700)` covers 2.6 s to 3.7 s of the
 * video and a jump to it shows up as `['seek', 2.6]`.
 */
const caption = (id: number, start_time: number, end_time: number): CaptionRecord => ({
  id,
  start_time,
  end_time,
  text_en: `Sentence ${id}.`,
  text_zh: `第${id}句。`,
});
// Three sentences with gaps between them, as the demo episodes have.
const CAPTIONS = [caption(1, 800, 1700), caption(2, 2600, 3700), caption(3, 4600, 6700)];

/**
 * A call without an argument is a bare string and one with an argument is a name and value pair,
 * so a single `toEqual` checks order and values together.
 */
type Command = string | [string, unknown];

/**
 * Stands in for the media element by noting each command in call order. Nothing answers by itself:
 * sending `play` does not cause a "play" event, so a test has to report that through
 * `handleBridgeEvent` when it wants the player to believe it is running.
 */
function fakeBridge() {
  const commands: Command[] = [];
  const bridge: VideoBridge = {
    play: () => void commands.push('play'),
    pause: () => void commands.push('pause'),
    stop: () => void commands.push('stop'),
    seek: (time) => void commands.push(['seek', time]),
    setPlaybackRate: (rate) => void commands.push(['rate', rate]),
    getCurrentTime: () => void commands.push('getCurrentTime'),
    getDuration: () => void commands.push('getDuration'),
    setVolume: (volume) => void commands.push(['volume', volume]),
    setMuted: (muted) => void commands.push(['muted', muted]),
    reload: () => void commands.push('reload'),
    setSystemVolume: (volume) => Promise.resolve(void commands.push(['systemVolume', volume])),
    // Leaves no entry in `commands`, unlike its neighbours.
    getSystemVolume: () => Promise.resolve(0.7),
  };
  return { bridge, commands };
}

let fake: FakePlatform;
/**
 * Kept outside the tests so that `afterEach` can dispose the player even when an expectation has
 * thrown halfway through.
 */
let player: VideoPlayer | null = null;
let logs: Array<[LogLevel, unknown[]]>;

beforeEach(() => {
  // Must come before a player is created, because the timers it sets at creation have to land on
  // the fake clock.
  vi.useFakeTimers();
  fake = freshPlatform();
  logs = [];
  setLogSink((level, parts) => logs.push([level, parts]));
});

afterEach(() => {
  // Disposal comes before the return to real timers, so that timers the player clears are still
  // looked up on the clock that issued them.
  player?.dispose();
  player = null;
  setLogSink(() => {});
  vi.useRealTimers();
});

/**
 * Creates a player together with the recorders for its output. Creation itself already raises
 * `version-change` and schedules a start try, which is why many tests call `clear` before the part
 * they check. It also overwrites the shared `player`, so a test that makes two must dispose the
 * first itself.
 */
function makePlayer(inputs: Partial<VideoPlayerInputs> = {}) {
  // Has to be reactive: tests assign to `props.versions`, `props.hold` and `props.casting` later,
  // and the player notices through its `inputs` getter.
  const props = reactive<VideoPlayerInputs>({ episodeId: 3001, videoTitle: '早上好', versions: [version(1)], subtitles: [], ...inputs });
  const events: Array<[keyof VideoPlayerEvents, unknown]> = [];
  const { bridge, commands } = fakeBridge();
  player = createVideoPlayer({
    inputs: () => props,
    // Only the first argument is kept, so an event raised without a payload is recorded as
    // `undefined`.
    emit: (event, ...args) => void events.push([event, args[0]]),
    bridge: () => bridge,
    measureSurface: () => Promise.resolve({ left: 0, top: 0, width: 480, height: 270 }),
    // The bar runs from x = 100 to x = 300. A tap at x = 150 is therefore 50 of 200 px, or 25 % of
    // the length.
    measureProgressBar: () => Promise.resolve({ left: 100, top: 250, width: 200, height: 20 }),
  });
  // Returns the payloads of one event in the order they were raised, so the result's length also
  // tells how often it was raised.
  const named = (name: keyof VideoPlayerEvents) => events.filter(([event]) => event === name).map(([, payload]) => payload);
  const clear = () => {
    // The arrays are emptied in place because the closures above and the returned object share
    // them; assigning new arrays would leave the tests reading stale ones.
    events.length = 0;
    commands.length = 0;
  };
  return { player, props, events, named, commands, clear };
}

/** Brings a player to playing with a known length, as the bridge would report it. */
async function playing(setup: ReturnType<typeof makePlayer>, duration = 17) {
  setup.player.handleBridgeEvent('loadedmetadata', { duration });
  await vi.advanceTimersByTimeAsync(300); // the start tries have sent "play"
  // The `play` command alone does not set `isPlaying`; this event does.
  setup.player.handleBridgeEvent('play', {});
  await vi.advanceTimersByTimeAsync(500); // and their checks for a missed "play" have run
  // Drops the start-up commands and events, so a test sees only what happens once playback runs.
  setup.clear();
}

/**
 * Reports a playback position in seconds, with the same 17 s length that `playing` uses by
 * default.
 */
const at = (p: VideoPlayer, seconds: number) => p.handleBridgeEvent('timeupdate', { currentTime: seconds, duration: 17 });

describe('times', () => {
  // Fractions are cut off rather than rounded, so 59.9 stays at 59 seconds. Minutes do not roll
  // over into hours: 3725 s is 62 × 60 + 5 and reads 62:05. Negative and NaN input reads as zero.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [3725, '62:05'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('speed', () => {
  it('steps 1 → 1.5 → 2 → 3 → 0.5 → 1 with its label and picture, and sends each to the bridge', () => {
    const { player, commands } = makePlayer();
    const seen: Array<[number, string, string]> = [];
    // Five steps from the initial speed of 1 go once round the list and end at 1 again, which
    // covers the wrap from 3 to 0.5.
    for (let step = 0; step < 5; step += 1) {
      player.cycleSpeed();
      const rate = player.state.playbackRate;
      seen.push([rate, speedLabel(rate), speedImage(rate)]);
    }
    expect(seen).toEqual([
      [1.5, '1.5倍速', '/static/player-speed-1.5.png'],
      [2, '2倍速', '/static/player-speed-2.0.png'],
      [3, '3倍速', '/static/player-speed-3.0.png'],
      [0.5, '0.5倍速', '/static/player-speed-0.5.png'],
      [1, '1倍速', '/static/player-speed-1.0.png'],
    ]);
    // Filtered by name because only the rate commands matter here; one per step means the wrap
    // back to 1 is sent as well.
    expect(commands.filter((command) => Array.isArray(command) && command[0] === 'rate')).toHaveLength(5);
  });

  it('moves a speed off the list to 0.5, and shows the 1× picture for it', () => {
    expect(nextSpeed(1.25)).toBe(0.5);
    expect(speedImage(1.25)).toBe('/static/player-speed-1.0.png');
  });
});

describe('loop modes', () => {
  it('switches list → single → list with a toast of 1500 ms for each', () => {
    const { player } = makePlayer();
    // List loop is the starting mode. The two flags are kept opposite: each switch turns one on
    // and the other off.
    expect([player.state.isLooping, player.state.isSentenceLooping]).toEqual([true, false]);
    player.toggleLoopMode();
    expect([player.state.isLooping, player.state.isSentenceLooping]).toEqual([false, true]);
    player.toggleLoopMode();
    expect([player.state.isLooping, player.state.isSentenceLooping]).toEqual([true, false]);
    expect(fake.feedback.toasts).toEqual([
      { title: '已开启单句循环', icon: 'none', duration: 1500 },
      { title: '已开启列表循环', icon: 'none', duration: 1500 },
    ]);
  });
});

describe('previous and next sentence', () => {
  it('do nothing without captions', () => {
    const setup = makePlayer();
    setup.clear();
    setup.player.nextSentence();
    setup.player.previousSentence();
    expect(setup.events).toEqual([]);
    expect(setup.commands).toEqual([]);
  });

  // Starting from no sentence, the five steps give indexes 0, 0, 1, 2, 2. A step against either
  // end keeps the index but still raises `sentence-change` and seeks, so the sentence starts over.
  it('go to the first caption from none, and stay inside the list at both ends', () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    setup.clear();
    setup.player.nextSentence();
    expect(setup.player.state.currentSentenceIndex).toBe(0);
    // The position is updated by the step itself, without waiting for a time update from the
    // media.
    expect(setup.player.state.currentTime).toBe(0.8);
    setup.player.previousSentence();
    setup.player.nextSentence();
    setup.player.nextSentence();
    setup.player.nextSentence();
    expect(setup.named('sentence-change')).toEqual([0, 0, 1, 2, 2]);
    expect(setup.commands).toEqual([['seek', 0.8], ['seek', 0.8], ['seek', 2.6], ['seek', 4.6], ['seek', 4.6]]);
  });

  it('previous from none also goes to the first caption', () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    setup.player.previousSentence();
    expect(setup.named('sentence-change')).toEqual([0]);
  });
});

describe('following playback', () => {
  it('raises time-update in ms and sentence-change once per sentence entered, keeping the last one in the gaps', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    // 0.5 s lies before the first caption and raises nothing. 1.7 s and 2.0 s are at or after the
    // end of sentence 0, and 4.0 s is in the gap after sentence 1, so the index stays put there. A
    // start time counts as inside, so 2.6 s and 4.6 s enter sentences 1 and 2.
    for (const seconds of [0.5, 0.8, 1.2, 1.7, 2.0, 2.6, 3.0, 4.0, 4.6]) at(setup.player, seconds);
    expect(setup.named('time-update')).toEqual([500, 800, 1200, 1700, 2000, 2600, 3000, 4000, 4600]);
    expect(setup.named('sentence-change')).toEqual([0, 1, 2]);
    expect(setup.player.state.currentSentenceIndex).toBe(2);
  });

  // The second update carries the same length and must not raise `duration-loaded` again. The
  // payload is converted to milliseconds: 16.9 s becomes 16900.
  it('takes the length from a time update when metadata did not tell it', () => {
    const setup = makePlayer();
    setup.player.handleBridgeEvent('timeupdate', { currentTime: 1, duration: 16.9 });
    setup.player.handleBridgeEvent('timeupdate', { currentTime: 2, duration: 16.9 });
    expect(setup.named('duration-loaded')).toEqual([16900]);
  });
});

describe('single-sentence loop', () => {
  it('never lets playback pass the end of its sentence, and tells nobody of a time past it', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    // Makes sentence 1 current before the switch, so the loop runs over its 2.6 s to 3.7 s.
    setup.player.seekToTime(2600, 1);
    setup.player.toggleLoopMode();
    setup.clear();
    // 3.69 s is still inside, while 3.7 s, 3.71 s and 5.2 s have reached or passed the end; these
    // three give the three seeks back to 2.6 s. 5.2 s even falls within sentence 2, yet no
    // `sentence-change` may follow, or the loop would have slipped to the next sentence.
    for (const seconds of [2.7, 3.2, 3.69, 3.7, 2.65, 3.71, 5.2]) at(setup.player, seconds);
    expect(setup.commands).toEqual([['seek', 2.6], ['seek', 2.6], ['seek', 2.6]]);
    expect(Math.max(...(setup.named('time-update') as number[]))).toBeLessThan(3700);
    expect(setup.player.state.currentTime).toBe(2.6);
    expect(setup.named('sentence-change')).toEqual([]);
  });

  it('loops the sentence the caption list made current', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    setup.player.toggleLoopMode();
    // `seekToTime` with an index changes the current sentence without raising `sentence-change`,
    // and the running loop has to follow that silent change.
    setup.player.seekToTime(4600, 2);
    expect(setup.named('sentence-change')).toEqual([]);
    setup.clear();
    at(setup.player, 6.7);
    expect(setup.commands).toEqual([['seek', 4.6]]);
  });

  it('takes the next sentence that plays when none was current at the switch', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    setup.player.toggleLoopMode();
    // 0.9 s lies in sentence 0, which becomes both current and looped. The next report, at its end
    // of 1.7 s, then sends playback back to 0.8 s.
    at(setup.player, 0.9);
    at(setup.player, 1.7);
    expect(setup.named('sentence-change')).toEqual([0]);
    expect(setup.commands).toEqual([['seek', 0.8]]);
  });

  it('moves the loop to where the child dragged the bar', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    setup.player.nextSentence();
    setup.player.toggleLoopMode();
    setup.clear();
    setup.player.touch.barPress(150);
    setup.player.touch.barMove(220); // 70 of 200 px → +35 % of 17 s ≈ 5.9 s, inside sentence 3
    // The bar's position arrives by promise, so the drag needs this turn to resolve before the
    // finger is lifted.
    await vi.advanceTimersByTimeAsync(0);
    setup.player.touch.barRelease();
    expect(setup.named('sentence-change')).toEqual([2]);
  });
});

describe('versions and starting', () => {
  it('plays the first version: version-change, then a start try 300 ms later', async () => {
    const setup = makePlayer({ versions: [version(7), version(8)] });
    expect(setup.named('version-change')).toEqual([version(7)]);
    expect(setup.player.state.currentVideoUrl).toBe('/media/7.mp4');
    // Stopping 1 ms short and then stepping 1 ms pins the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(setup.commands).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.commands).toEqual(['play']);
  });

  it('shows "视频版本无效" and plays nothing when the first version has no address', async () => {
    const setup = makePlayer({ versions: [version(7, '')] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.feedback.toastTitles).toEqual(['视频版本无效']);
    expect(setup.commands).toEqual([]);
    expect(setup.named('version-change')).toEqual([]);
  });

  it('keeps the version in use when a new list still holds it', async () => {
    const setup = makePlayer({ versions: [version(7), version(8)] });
    // The new list holds freshly built records in another order, so the version in use has to be
    // recognised by its content, neither by object identity nor by being first. Only a list
    // without version 7 makes the player change.
    setup.props.versions = [version(8), version(7)];
    // Lets Vue run the watchers queued by the change to the inputs.
    await nextTick();
    expect(setup.named('version-change')).toEqual([version(7)]);
    setup.props.versions = [version(9)];
    await nextTick();
    expect(setup.named('version-change')).toEqual([version(7), version(9)]);
  });

  it('counts playback as started when the "play" event was missed but the position moves', async () => {
    const setup = makePlayer();
    await vi.advanceTimersByTimeAsync(300);
    // The start try has just sent `play`. This moved position is the only sign that it worked, and
    // the check 500 ms after the try turns it into `isPlaying`.
    at(setup.player, 0.3);
    await vi.advanceTimersByTimeAsync(499);
    expect(setup.player.state.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.player.state.isPlaying).toBe(true);
  });

  // Start tries from creation and from the metadata are still pending when the child pauses. After
  // 1000 ms their delays of 300 ms and 200 ms have passed, and neither may undo the pause.
  it('a start try due after the child paused leaves the pause alone', async () => {
    const setup = makePlayer();
    setup.player.handleBridgeEvent('loadedmetadata', { duration: 17 });
    setup.player.handleBridgeEvent('play', {});
    setup.player.pause();
    setup.player.handleBridgeEvent('pause', {});
    setup.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.commands).toEqual([]);
  });

  // Both events arrive at the same moment, so the `canplay` try falls due at 100 ms and the
  // metadata try at 200 ms. No "play" event is reported in between, which is why the second try
  // still sends its command.
  it('tries again 200 ms after metadata and 100 ms after canplay while not playing', async () => {
    const setup = makePlayer();
    await vi.advanceTimersByTimeAsync(300);
    setup.clear();
    setup.player.handleBridgeEvent('loadedmetadata', { duration: 17 });
    setup.player.handleBridgeEvent('canplay', {});
    await vi.advanceTimersByTimeAsync(100);
    expect(setup.commands).toEqual(['play']);
    await vi.advanceTimersByTimeAsync(100);
    expect(setup.commands).toEqual(['play', 'play']);
    expect(setup.named('duration-loaded')).toEqual([17000]);
  });
});

describe('control bars', () => {
  it('hide 3000 ms after play and stay on pause', async () => {
    const setup = makePlayer();
    setup.player.handleBridgeEvent('play', {});
    await vi.advanceTimersByTimeAsync(2999);
    expect(setup.player.state.showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.player.state.showControls).toBe(false);
    // The pause brings the bars back, and the 5000 ms wait, longer than the hiding delay, shows
    // that no new countdown was started.
    setup.player.handleBridgeEvent('pause', {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.player.state.showControls).toBe(true);
  });
});

describe('the end of the media', () => {
  it('restarts in list loop: seek to 0 after 500 ms, play 100 ms later', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    at(setup.player, 1);
    setup.player.handleBridgeEvent('ended');
    await vi.advanceTimersByTimeAsync(500);
    expect(setup.commands).toEqual([['seek', 0]]);
    // The restart forgets the sentence, since position 0 lies before the first caption at 0.8 s.
    expect(setup.player.state.currentSentenceIndex).toBe(-1);
    await vi.advanceTimersByTimeAsync(100);
    expect(setup.commands).toEqual([['seek', 0], 'play']);
  });

  it('replays the looped sentence in single-sentence loop', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    setup.player.seekToTime(4600, 2);
    setup.player.toggleLoopMode();
    setup.clear();
    setup.player.handleBridgeEvent('ended');
    // Covers both delays of a restart, 500 ms to the seek and 100 ms more to `play`. Only the
    // target differs from list loop: the start of the looped sentence, not 0.
    await vi.advanceTimersByTimeAsync(600);
    expect(setup.commands).toEqual([['seek', 4.6], 'play']);
  });

  it('lets the screen turn off when nothing continues', async () => {
    const setup = makePlayer();
    await playing(setup);
    setup.player.toggleLoopMode(); // single-sentence loop without captions
    setup.player.handleBridgeEvent('ended');
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.commands).toEqual([]);
    expect(fake.device.keepScreenOn.at(-1)).toBe(false);
  });
});

describe('failed media', () => {
  it('shows the error state with the toast, and a retry reloads and resumes where it stopped', async () => {
    const setup = makePlayer();
    await playing(setup);
    at(setup.player, 6);
    // The player has to remember the position of 6 s from the last time update, because the reload
    // starts the media afresh.
    setup.player.handleBridgeEvent('error', { error: { code: 2 } });
    expect(setup.player.state.loadFailed).toBe(true);
    expect(setup.player.state.isPlaying).toBe(false);
    expect(fake.feedback.toastTitles).toEqual(['视频加载失败']);
    expect(fake.device.keepScreenOn.at(-1)).toBe(false);

    setup.clear();
    setup.player.retry();
    expect(setup.commands).toEqual(['reload']);
    expect(setup.player.state.loadFailed).toBe(false);
    // The seek is held back until the metadata is in: after `loadstart` nothing more is sent, and
    // `loadedmetadata` triggers it. Playing then resumes through the usual try 200 ms after
    // metadata.
    setup.player.handleBridgeEvent('loadstart', {});
    setup.player.handleBridgeEvent('loadedmetadata', { duration: 17 });
    expect(setup.commands).toEqual(['reload', ['seek', 6]]);
    await vi.advanceTimersByTimeAsync(200);
    expect(setup.commands).toEqual(['reload', ['seek', 6], 'play']);
  });

  it('the play button retries after a failure', async () => {
    const setup = makePlayer();
    await playing(setup);
    setup.player.handleBridgeEvent('error', { error: { code: 4 } });
    setup.clear();
    // In the failed state the button sends `reload` instead of `play`.
    setup.player.togglePlayback();
    expect(setup.commands).toEqual(['reload']);
  });

  it('turns a stall that never recovers into the error state', async () => {
    const setup = makePlayer();
    await playing(setup);
    at(setup.player, 3);
    setup.player.handleBridgeEvent('waiting', {});
    expect(setup.player.state.isBuffering).toBe(true);
    // One millisecond before the limit the player is still only buffering; at the limit it shows
    // the same state and toast as a reported media error.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    expect(setup.player.state.loadFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.player.state.loadFailed).toBe(true);
    expect(fake.feedback.toastTitles).toEqual(['视频加载失败']);
  });

  it('lets a stall that recovers, or one while paused, pass', async () => {
    const setup = makePlayer();
    await playing(setup);
    setup.player.handleBridgeEvent('waiting', {});
    await vi.advanceTimersByTimeAsync(5000);
    // A moving position ends the first stall and its countdown. The `waiting` after it opens a
    // second one, during which the child pauses.
    at(setup.player, 3);
    setup.player.handleBridgeEvent('waiting', {});
    setup.player.pause();
    // The stall limit does not turn a paused video into a failure, even at twice its length,
    // though the player still counts as buffering.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS * 2);
    expect(setup.player.state.loadFailed).toBe(false);
    expect(setup.player.state.isBuffering).toBe(true);
  });

  it('a play the browser refused leaves the player standing still, with no spinner and no failure later', async () => {
    const setup = makePlayer();
    setup.player.handleBridgeEvent('loadstart', {});
    expect(setup.player.state.isBuffering).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    // The refusal ends the buffering that `loadstart` began along with its countdown, and stops
    // further start tries. `loadFailed` stays false, so the button below sends a plain `play`
    // rather than a reload.
    setup.player.handleBridgeEvent('playfailed', { error: { name: 'NotAllowedError' } });
    setup.clear();
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS * 2);
    expect(setup.player.state).toMatchObject({ isPlaying: false, isBuffering: false, loadFailed: false, showControls: true });
    expect(setup.commands).toEqual([]);
    setup.player.togglePlayback();
    expect(setup.commands).toEqual(['play']);
  });

  it('retries by itself when the network comes back', async () => {
    const setup = makePlayer();
    await playing(setup);
    setup.player.handleBridgeEvent('error', { error: { code: 2 } });
    fake.network.set('none');
    // Cleared after the network has gone, so the `reload` below can only come from its return.
    setup.clear();
    fake.network.set('wifi');
    expect(setup.commands).toEqual(['reload']);
  });
});

describe('keeping the screen on', () => {
  it('asks on play, lets go on pause, and logs a refusal as a warning', async () => {
    const setup = makePlayer();
    setup.player.handleBridgeEvent('play', {});
    setup.player.handleBridgeEvent('pause', {});
    expect(fake.device.keepScreenOn).toEqual([true, false]);
    // From here the fake rejects the screen-on request. The rejection arrives by promise, hence
    // the 0 ms step, and must end as a log entry without disturbing playback.
    fake.device.refusing.keepScreenOn = true;
    setup.player.handleBridgeEvent('play', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.some(([level, parts]) => level === 'warn' && parts[0] === '设置屏幕常亮失败:')).toBe(true);
  });
});

describe('operations of the player screen', () => {
  it('seekToTime seeks in seconds and sets the sentence without raising sentence-change', () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    setup.clear();
    setup.player.seekToTime(2600, 1);
    // Without an index the current sentence is left alone, so it is still 1 after the jump to 0.
    setup.player.seekToTime(0);
    expect(setup.commands).toEqual([['seek', 2.6], ['seek', 0]]);
    expect(setup.player.state.currentSentenceIndex).toBe(1);
    expect(setup.events).toEqual([]);
  });

  it('the full-screen button raises fullscreen-change both ways; the cast button raises fullscreen-change-tv', () => {
    const setup = makePlayer();
    setup.player.toggleFullscreen();
    setup.player.toggleFullscreen();
    setup.player.requestCast();
    expect(setup.named('fullscreen-change')).toEqual([true, false]);
    expect(setup.named('fullscreen-change-tv')).toEqual([undefined]);
  });
});

describe('brightness, volume and screen size', () => {
  it('reads them at creation, with fallbacks where the host refuses', async () => {
    // Host values are set before the player is made, because it reads them at creation.
    fake.device.refusing.brightness = true;
    fake.device.volume = 0.3;
    fake.system.screen = { width: 812, height: 375 };
    const setup = makePlayer();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.player.state.currentBrightness).toBe(0.5);
    // The volume comes from the fake device: the fake bridge would have answered 0.7.
    expect(setup.player.state.currentVolume).toBe(0.3);
    expect(setup.player.state.isLargeScreen).toBe(false);
  });

  it('counts a screen of 1024 px or more as large, and an unknown one as 375 px', () => {
    fake.system.screen = { width: 1024, height: 768 };
    expect(makePlayer().player.state.isLargeScreen).toBe(true);
    // `afterEach` disposes only the player made last, so the first one has to go here.
    player!.dispose();
    fake.system.screen = null;
    expect(makePlayer().player.state.screenWidth).toBe(375);
  });

  it('volume falls back to 0.7 when the host cannot tell', async () => {
    fake.device.refusing.volume = true;
    const setup = makePlayer();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.player.state.currentVolume).toBe(0.7);
  });
});

describe('cleanup', () => {
  // After the 5000 ms wait the single `pause` is the only command: the pending tap action and the
  // hiding of the bars were cancelled, and resetting the speed to 1 sends no rate to the bridge.
  it('pauses, cancels pending actions, resets the state with the bars hidden, and raises nothing', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    setup.player.cycleSpeed();
    setup.player.toggleLoopMode();
    setup.player.touch.tap(); // a single-tap action now pends for 300 ms
    setup.clear();
    setup.player.cleanup();
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.commands).toEqual(['pause']);
    expect(setup.events).toEqual([]);
    expect(setup.player.state).toMatchObject({
      currentVideoUrl: '',
      isPlaying: false,
      playbackRate: 1,
      isLooping: true,
      isSentenceLooping: false,
      showControls: false,
      currentSentenceIndex: -1,
    });
    expect(fake.device.keepScreenOn.at(-1)).toBe(false);
  });

  it('the system back leaves full screen without the bars; outside full screen it does nothing', () => {
    const setup = makePlayer();
    setup.player.leaveFullscreen();
    expect(setup.named('fullscreen-change')).toEqual([]);
    setup.player.toggleFullscreen();
    // Changes the bars while in full screen, to check that leaving hides them.
    setup.player.toggleControls();
    setup.player.leaveFullscreen();
    expect(setup.named('fullscreen-change')).toEqual([true, false]);
    expect(setup.player.state.isFullscreen).toBe(false);
    expect(setup.player.state.showControls).toBe(false);
  });

  it('back releases the player, then raises "back"', () => {
    const setup = makePlayer();
    setup.clear();
    setup.player.back();
    // Releasing the player sends one `pause`, and `back`, which carries no payload, is the only
    // event the screen gets.
    expect(setup.commands).toEqual(['pause']);
    expect(setup.events).toEqual([['back', undefined]]);
  });
});

describe('while the episode plays on a TV', () => {
  it('the video stays paused and still: no start tries, no autoplay, and sentence steps only move what the player shows', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    // Takes effect without waiting for a Vue tick, as the player's next calls already go by the
    // new value.
    setup.props.casting = true;
    setup.player.pause();
    setup.player.handleBridgeEvent('pause', {});
    setup.clear();

    // A reload's autoplay starts the element by itself: it is paused again at once.
    setup.player.handleBridgeEvent('play', {});
    expect(setup.commands).toEqual(['pause']);
    expect(setup.player.state.isPlaying).toBe(false);
    setup.player.handleBridgeEvent('canplay', {});
    await vi.advanceTimersByTimeAsync(1000);
    // An explicit `play` is refused as well, with a toast telling the child where to control the
    // TV.
    setup.player.play();
    expect(setup.commands).toEqual(['pause']);
    expect(fake.feedback.toastTitles.at(-1)).toBe('正在电视上播放，可在投屏窗口暂停或停止');

    setup.clear();
    // Takes milliseconds like `seekToTime`, but only changes the shown time and sentence and sends
    // no seek.
    setup.player.followPosition(2700, 1);
    expect([setup.player.state.currentTime, setup.player.state.currentSentenceIndex]).toEqual([2.7, 1]);
    // Still raises `sentence-change` and moves the shown time to 4.6 s, while the bridge gets no
    // command.
    setup.player.nextSentence();
    expect(setup.named('sentence-change')).toEqual([2]);
    expect(setup.player.state.currentTime).toBe(4.6);
    expect(setup.commands).toEqual([]);

    // Once the cast is over the screen puts the video where the TV was.
    setup.props.casting = false;
    setup.player.seekToTime(5000, 2);
    expect(setup.commands).toEqual([['seek', 5]]);
  });
});

describe('while the episode plays on a TV, the bar', () => {
  it('a released drag, a tap and a swipe ask the screen to send the TV there; the video here is left alone', async () => {
    const setup = makePlayer({ subtitles: CAPTIONS });
    await playing(setup);
    // 8.5 s is half of 17 s, which matches x = 200 on the bar. The drag of 50 px adds 25 %, or
    // 4.25 s, giving 12.75 s.
    at(setup.player, 8.5);
    setup.props.casting = true;
    setup.player.pause();
    setup.player.handleBridgeEvent('pause', {});
    setup.clear();

    // The bar is 200 px wide from x = 100: a drag of 50 px from the middle goes to 75 %.
    const touch = setup.player.touch;
    touch.barPress(200);
    touch.barMove(250);
    await vi.advanceTimersByTimeAsync(0);
    touch.barRelease();
    // A tap straight after a released drag must not count as a second seek, so `cast-seek` still
    // holds one entry, also after the later 0 ms step.
    touch.barTap(250);
    expect(setup.named('cast-seek')).toEqual([12750]);
    expect(setup.player.state.currentTime).toBe(12.75);
    // 25 % of 17 s is 4.25 s, hence 4250.
    touch.barTap(150);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.named('cast-seek')).toEqual([12750, 4250]);

    touch.touchStart([{ x: 100, y: 100 }]);
    // The swipe starts from the 4.25 s just set, and its 100 px to the right add 10 s, which makes
    // 14250.
    touch.touchMove([{ x: 200, y: 100 }]);
    await vi.advanceTimersByTimeAsync(0);
    touch.touchEnd();
    expect(setup.named('cast-seek')).toEqual([12750, 4250, 14250]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.commands).toEqual([]);
    expect(setup.named('sentence-change')).toEqual([]);
  });
});

describe('while nobody can watch the video', () => {
  it('a dialog pauses a playing video, which plays on once the dialog has gone', async () => {
    const setup = makePlayer();
    await playing(setup);
    setup.props.hold = 'dialog';
    await nextTick();
    expect(setup.commands).toEqual(['pause']);
    // The element confirms the pause the player asked for. This must not be taken for the child's
    // own pause, or the video would not play on afterwards.
    setup.player.handleBridgeEvent('pause', {});
    setup.props.hold = null;
    await nextTick();
    expect(setup.commands).toEqual(['pause', 'play']);
  });

  // One spell of `away` at some point in the hold is enough to cancel the automatic return, even
  // when the hold ends as a dialog. Changing from one kind of hold to another sends no further
  // `pause`.
  it.each([
    { what: 'away throughout', holds: ['away'] },
    { what: 'a dialog, then away', holds: ['dialog', 'away', 'dialog'] },
  ])('after a hold $what the video waits for the play button', async ({ holds }) => {
    const setup = makePlayer();
    await playing(setup);
    for (const hold of holds) {
      setup.props.hold = hold as 'dialog' | 'away';
      // Each value needs its own tick: Vue would otherwise merge the changes and the watcher would
      // see only the last one.
      await nextTick();
    }
    setup.player.handleBridgeEvent('pause', {});
    setup.props.hold = null;
    await nextTick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.commands).toEqual(['pause']);
    expect(setup.player.state.wantsPlayback).toBe(false);
    setup.player.togglePlayback();
    expect(setup.commands).toEqual(['pause', 'play']);
  });

  it('a video the child paused stays paused after a dialog', async () => {
    const setup = makePlayer();
    await playing(setup);
    // The child's pause comes before the hold, so there is no playback for the end of the dialog
    // to resume.
    setup.player.pause();
    setup.player.handleBridgeEvent('pause', {});
    setup.clear();
    setup.props.hold = 'dialog';
    await nextTick();
    setup.props.hold = null;
    await nextTick();
    expect(setup.commands).toEqual([]);
  });

  it('nothing starts under a hold: not the start tries, not the element by itself, not a restart after the end', async () => {
    const setup = makePlayer({ hold: 'away' });
    setup.player.handleBridgeEvent('loadedmetadata', { duration: 17 });
    setup.player.handleBridgeEvent('canplay', {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.commands).not.toContain('play');
    // The element started by itself; the player answers with `pause` and does not count it as
    // playing.
    setup.player.handleBridgeEvent('play', {});
    expect(setup.commands.at(-1)).toBe('pause');
    expect(setup.player.state.isPlaying).toBe(false);

    setup.props.hold = 'dialog';
    setup.player.handleBridgeEvent('ended', {});
    // Longer than the 600 ms a restart in list loop takes, so a pending `play` would have shown
    // up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.commands).not.toContain('play');
  });

  it('while the TV plays a hold changes nothing', async () => {
    const setup = makePlayer();
    await playing(setup);
    setup.props.casting = true;
    setup.player.pause();
    setup.clear();
    setup.props.hold = 'dialog';
    await nextTick();
    setup.props.hold = null;
    await nextTick();
    expect(setup.commands).toEqual([]);
    // Trying to play while casting shows a toast, so an empty list proves that the end of the hold
    // did not even attempt it.
    expect(fake.feedback.toastTitles).toEqual([]);
  });
});
