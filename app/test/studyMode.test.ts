import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { CaptionRecord } from '../src/api/captions.ts';
import type { VideoBridge } from '../src/components/player/domVideoPlayer.ts';
import { createStudyMode, type StudyBadge, type StudyMode } from '../src/components/player/studyMode.ts';
import type { StudyModeChoice } from '../src/components/player/studyModeSettings.ts';
import { createVideoPlayer, type VideoPlayer } from '../src/components/player/videoPlayer.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import type { MicrophoneProblem } from '../src/platform/types.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { freshPlatform } from './setup.ts';

const caption = (id: number, start_time: number, end_time: number, text_en = `Sentence ${id}.`): CaptionRecord => ({
  id,
  start_time,
  end_time,
  text_en,
  text_zh: `第${id}句。`,
});
// The second sentence has no English text: a sound, a song's hum. The modes go past it.
const CAPTIONS = [caption(1, 800, 1700), caption(2, 2600, 3700, ' '), caption(3, 4600, 6700), caption(4, 7600, 8800)];
/** A voice with three syllables over 900 ms (frames of 20 ms), between silences. */
const syllable = (frames: number, peak: number) => Array.from({ length: frames }, (_, at) => 0.02 + peak * Math.sin((Math.PI * (at + 0.5)) / frames));
const VOICE = [
  ...Array<number>(10).fill(0.001),
  ...syllable(12, 0.3),
  ...syllable(18, 0.5),
  ...syllable(15, 0.35),
  ...Array<number>(30).fill(0.001),
];

type Command = string | [string, number];

let fake: FakePlatform;
let player: VideoPlayer;
let study: StudyMode;
let commands: Command[];
let badges: Array<StudyBadge | null>;
let fallbacks: MicrophoneProblem[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  setLogSink(() => {});
});

afterEach(() => {
  study?.dispose();
  player?.dispose();
  vi.useRealTimers();
});

/**
 * The video player with the study mode following it, as the view builds
 * them, over a bridge that answers "play" and "pause" as the element would.
 */
async function setUp(chosen: Partial<StudyModeChoice>, subtitles: CaptionRecord[] = CAPTIONS) {
  commands = [];
  badges = [];
  fallbacks = [];
  const settings = reactive({ choice: { mode: 'off', repeatTimes: 3, ...chosen } as StudyModeChoice });
  const answer = (event: string) => queueMicrotask(() => player.handleBridgeEvent(event, {}));
  const bridge: VideoBridge = {
    play: () => (commands.push('play'), answer('play')),
    pause: () => (commands.push('pause'), answer('pause')),
    stop: () => void commands.push('stop'),
    seek: (time) => void commands.push(['seek', Math.round(time * 1000)]),
    setPlaybackRate: (rate) => void commands.push(['rate', rate]),
    getCurrentTime: () => {},
    getDuration: () => {},
    setVolume: () => {},
    setMuted: () => {},
    reload: () => void commands.push('reload'),
    setSystemVolume: () => Promise.resolve(),
    getSystemVolume: () => Promise.resolve(0.7),
  };
  player = createVideoPlayer({
    inputs: () => ({ episodeId: 3001, videoTitle: '', versions: [{ id: 1, video_url: '/media/1.mp4', poster: '' }], subtitles }),
    emit: () => {},
    bridge: () => bridge,
    measureSurface: () => Promise.resolve(null),
    measureProgressBar: () => Promise.resolve(null),
    follower: () => study,
  });
  study = createStudyMode({
    choice: () => settings.choice,
    captions: () => subtitles,
    player,
    mediaElement: () => 'the video element',
    onFallback: (problem) => void fallbacks.push(problem),
    onBadge: (badge) => void badges.push(badge),
  });
  player.handleBridgeEvent('loadedmetadata', { duration: 10 });
  await vi.advanceTimersByTimeAsync(800); // the start tries sent "play", and it was answered
  commands.length = 0;
  return {
    choose: (next: Partial<StudyModeChoice>) => void (settings.choice = { ...settings.choice, ...next }),
  };
}

/** The element reports `ms`, as its position clock does while playing. */
const at = (ms: number) => player.handleBridgeEvent('timeupdate', { currentTime: ms / 1000, duration: 10 });
/**
 * Playback from `from` to `to`, reported every `step` ms (a display frame by
 * default), as far as the element would get: it stops reporting once the
 * player paused, and follows a jump back.
 */
function playThrough(from: number, to: number, step = 16): void {
  const paused = commands.filter((command) => command === 'pause').length;
  for (let ms = from; ; ms = Math.min(to, ms + step)) {
    at(ms);
    if (commands.filter((command) => command === 'pause').length > paused) return;
    if (Math.round(player.state.currentTime * 1000) !== ms) return;
    if (ms >= to) return;
  }
}
const settle = () => vi.advanceTimersByTimeAsync(0);
const seeks = () => commands.filter((command): command is [string, number] => Array.isArray(command) && command[0] === 'seek').map(([, ms]) => ms);
const plays = () => commands.filter((command) => command === 'play').length;

describe('每句暂停', () => {
  it.each([
    ['every display frame', 16],
    ['the element’s own four reports a second', 250],
  ])('pauses at the first report at or after the end, reported %s', async (_clock, step) => {
    await setUp({ mode: 'pause' });
    playThrough(0, 1690, step);
    expect(commands).toEqual([]);
    const firstAfterEnd = Math.ceil(1700 / step) * step;
    playThrough(1690, firstAfterEnd, step);
    expect(commands).toEqual(['pause']);
    expect(study.state).toMatchObject({ phase: 'waiting', sentenceIndex: 0 });
    await settle();
    expect(player.state.isPlaying).toBe(false);
  });

  it('plays on by itself after twice the sentence, and the sentence after the empty one pauses next', async () => {
    await setUp({ mode: 'pause' });
    playThrough(0, 1710);
    expect(study.state.countdownMs).toBe(1800); // 2 × (1700 − 800)
    await vi.advanceTimersByTimeAsync(1799);
    expect(study.state.phase).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(study.state.phase).toBe('idle');
    expect(commands).toEqual(['pause', 'play']);

    playThrough(1710, 6690); // through the sentence without English text
    expect(commands).toEqual(['pause', 'play']);
    playThrough(6690, 6710);
    expect(commands).toEqual(['pause', 'play', 'pause']);
    expect(study.state.sentenceIndex).toBe(2);
  });

  it('"下一句" plays on at once; "再听一遍" goes back to the start and stops at the end again', async () => {
    await setUp({ mode: 'pause' });
    playThrough(0, 1710);
    study.next();
    expect(commands).toEqual(['pause', 'play']);
    await vi.advanceTimersByTimeAsync(5000); // no wait runs any more
    expect(plays()).toBe(1);

    playThrough(4000, 6710);
    commands.length = 0;
    study.listenAgain();
    expect(commands).toEqual([['seek', 4600], 'play']);
    expect(player.state.currentSentenceIndex).toBe(2);
    playThrough(4600, 6710);
    expect(commands.at(-1)).toBe('pause');
    expect(study.state).toMatchObject({ phase: 'waiting', sentenceIndex: 2 });
  });

  it('waits longer at a slow speed, never shorter at a fast one', async () => {
    await setUp({ mode: 'pause' });
    player.cycleSpeed(); // 1.5
    player.cycleSpeed(); // 2
    playThrough(0, 1720, 32);
    expect(study.state.countdownMs).toBe(1800);
    study.next();
    player.cycleSpeed(); // 3
    player.cycleSpeed(); // 0.5
    playThrough(4600, 6710, 8);
    expect(study.state.countdownMs).toBe(8400); // 2 × 2100 / 0.5
  });

  it('a tap on play, previous/next or a caption lets go of the stop; the next end stops again', async () => {
    await setUp({ mode: 'pause' });
    playThrough(0, 1710);
    await settle();
    player.togglePlayback(); // the child taps play
    await settle();
    expect(study.state.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays()).toBe(1); // the wait did not start it again

    playThrough(4600, 6710);
    await settle();
    commands.length = 0;
    player.nextSentence();
    expect(commands).toEqual([['seek', 7600], 'play']);
    expect(study.state.phase).toBe('idle');
    playThrough(7600, 8810);
    expect(study.state).toMatchObject({ phase: 'waiting', sentenceIndex: 3 });

    commands.length = 0;
    player.seekToTime(800, 0); // the player screen's answer to a tap on the first caption
    expect(commands).toEqual([['seek', 800], 'play']);
    playThrough(800, 1710);
    expect(study.state).toMatchObject({ phase: 'waiting', sentenceIndex: 0 });
  });

  it('a jump past the end from inside a sentence is no end: no stop', async () => {
    await setUp({ mode: 'pause' });
    playThrough(800, 1200);
    at(4000); // the element's own jump, further than playback moves between two reports
    playThrough(4000, 4500);
    expect(commands).toEqual([]);
    playThrough(800, 1200);
    player.seekToTime(1800); // a seek the player made
    playThrough(1800, 2000);
    expect(commands).toEqual([['seek', 1800]]);
  });

  it('rests while the single-sentence loop runs, and starts again with the list loop', async () => {
    await setUp({ mode: 'pause' });
    playThrough(800, 1000);
    player.toggleLoopMode();
    playThrough(1000, 1710);
    expect(commands).toEqual([['seek', 800]]); // the loop's jump back, no stop
    player.toggleLoopMode();
    playThrough(800, 1710);
    expect(commands.at(-1)).toBe('pause');
  });

  it('with the list loop, the first sentence stops again once the video has started over', async () => {
    await setUp({ mode: 'pause' });
    playThrough(7000, 8810);
    study.next();
    playThrough(8810, 9990);
    // The element loops by itself at its end.
    playThrough(0, 1710);
    expect(study.state).toMatchObject({ phase: 'waiting', sentenceIndex: 0 });
  });

  it('a pause from the player screen (casting) lets go of the stop: the wait plays nothing', async () => {
    await setUp({ mode: 'pause' });
    playThrough(0, 1710);
    study.letGo();
    player.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays()).toBe(0);
    expect(study.state.phase).toBe('idle');
  });

  it('a new choice lets go of the stop and leaves the player standing still', async () => {
    const { choose } = await setUp({ mode: 'pause' });
    playThrough(0, 1710);
    choose({ mode: 'off' });
    expect(study.state.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays()).toBe(0);
    playThrough(4600, 6710);
    expect(commands).toEqual(['pause']);
  });

  it('a player without a study mode goes through every end', async () => {
    await setUp({ mode: 'off' });
    playThrough(0, 9000);
    expect(commands).toEqual([]);
    expect(badges).toEqual([]);
  });
});

describe('每句重复', () => {
  it.each([2, 3, 5] as const)('plays each sentence %s times, then goes on, counting on the caption row', async (times) => {
    await setUp({ mode: 'repeat', repeatTimes: times });
    for (let round = 0; round < times; round += 1) playThrough(800, 1710);
    expect(seeks()).toEqual(Array<number>(times - 1).fill(800));
    expect(badges).toEqual([...Array.from({ length: times }, (_, at) => ({ index: 0, text: `${at + 1}/${times}` })), null]);
    expect(player.state.currentTime).toBeCloseTo(1.71);
    // The empty sentence is not repeated; the next one is.
    playThrough(1710, 6710);
    expect(seeks()).toHaveLength(times);
    expect(badges.at(-1)).toEqual({ index: 2, text: `2/${times}` });
  });

  it('jumps back before anyone hears of a position past the end', async () => {
    await setUp({ mode: 'repeat', repeatTimes: 2 });
    playThrough(800, 1690);
    at(1716);
    expect(player.state.currentTime).toBe(0.8);
  });

  it('a tap on the caption being repeated starts its count afresh; the next sentence starts at 1', async () => {
    await setUp({ mode: 'repeat', repeatTimes: 3 });
    playThrough(800, 1710);
    playThrough(800, 1200);
    expect(study.state.playCount).toBe(2);
    player.seekToTime(800, 0);
    playThrough(800, 1000);
    expect(study.state.playCount).toBe(1);
    expect(badges.at(-1)).toEqual({ index: 0, text: '1/3' });
    player.nextSentence();
    playThrough(4600, 5000);
    expect(badges.slice(-2)).toEqual([null, { index: 2, text: '1/3' }]);
  });

  it('works at every speed', async () => {
    await setUp({ mode: 'repeat', repeatTimes: 3 });
    player.cycleSpeed();
    player.cycleSpeed();
    player.cycleSpeed(); // 3×
    for (let round = 0; round < 3; round += 1) playThrough(800, 1750, 48);
    expect(seeks()).toEqual([800, 800]);
  });
});

describe('跟读录音', () => {
  beforeEach(() => {
    fake.microphone.voice = VOICE;
    fake.audio.heard = VOICE;
  });

  /** The recording runs out, the sentence plays again to its end, and the recording plays out. */
  async function throughComparison() {
    await vi.advanceTimersByTimeAsync(2900); // 900 ms of sentence + 2000
    expect(study.state.phase).toBe('replaying');
    playThrough(800, 1710);
    await settle();
    expect(study.state.phase).toBe('hearing');
    const playback = fake.audio.last!;
    expect(playback.src).toBe(fake.microphone.last!.clip!.url);
    playback.finish();
    await settle();
  }

  it('records the child, plays the sentence and the recording, and shows the stars', async () => {
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    expect(commands).toEqual(['pause']);
    expect(study.state.phase).toBe('preparing');
    await settle();
    expect(study.state).toMatchObject({ phase: 'recording', countdownMs: 2900 });
    expect(fake.microphone.last!.open).toBe(true);
    commands.length = 0;
    await vi.advanceTimersByTimeAsync(2900);
    expect(fake.microphone.last!.open).toBe(false);
    expect(commands).toEqual([['seek', 800], 'play']);
    expect(fake.audio.meters.map((meter) => meter.element)).toEqual(['the video element']);

    playThrough(800, 1710);
    expect(commands.at(-1)).toBe('pause');
    expect(fake.audio.meters[0]!.stopped).toBe(true);
    await settle();
    expect(study.state.phase).toBe('hearing');
    expect(fake.audio.last!.plays).toBe(1);
    fake.audio.last!.finish();
    await settle();
    expect(study.state).toMatchObject({ phase: 'scored', stars: 3, sentenceIndex: 0, countdownMs: 3000 });
    expect(fake.audio.last!.destroyed).toBe(true);

    commands.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(commands).toEqual(['play']);
    expect(study.state.phase).toBe('idle');
  });

  it('"说完了" ends the recording early; "再听一遍" plays the sentence and records once more', async () => {
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    study.finishRecording();
    expect(study.state.phase).toBe('replaying');
    playThrough(800, 1710);
    await settle();
    fake.audio.last!.finish();
    await settle();
    expect(study.state.phase).toBe('scored');

    study.listenAgain();
    expect(study.state.phase).toBe('idle');
    await settle(); // the element answers the play
    playThrough(800, 1710);
    await settle();
    expect(study.state.phase).toBe('recording');
    expect(fake.microphone.recordings).toHaveLength(2);
    await throughComparison();
    // One recording is kept at a time; the older one was dropped.
    expect(fake.microphone.recordings[0]!.clip!.released).toBe(true);
    expect(fake.microphone.recordings[1]!.clip!.released).toBe(false);
    study.dispose();
    expect(fake.microphone.recordings[1]!.clip!.released).toBe(true);
  });

  it('silence earns no star, and is not played back', async () => {
    fake.microphone.voice = Array<number>(145).fill(0.003);
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await settle();
    await vi.advanceTimersByTimeAsync(2900);
    playThrough(800, 1710);
    await settle();
    expect(study.state).toMatchObject({ phase: 'scored', stars: 0 });
    expect(fake.audio.created).toEqual([]);
  });

  it('the recording plays up to half a second after the voice, not through the silence after it', async () => {
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await settle();
    await vi.advanceTimersByTimeAsync(2900);
    playThrough(800, 1710);
    await settle();
    // The voice ends with frame 55 (10 silent, 45 voiced, one of margin): 56 × 20 ms + 500 ms.
    await vi.advanceTimersByTimeAsync(1619);
    expect(study.state.phase).toBe('hearing');
    await vi.advanceTimersByTimeAsync(1);
    expect(study.state.phase).toBe('scored');
    expect(fake.audio.last!.stopped).toBe(1);
  });

  it('without a way to listen to the video, the stars come from the length of the voice', async () => {
    fake.audio.heard = null;
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await settle();
    await throughComparison();
    expect(fake.audio.meters).toEqual([]);
    expect(study.state.stars).toBe(3); // 45 voiced frames of 20 ms: the sentence's 900 ms
  });

  it.each([
    ['refused', '麦克风没有打开，先用每句暂停练习吧'],
    ['missing', '没有找到能用的麦克风，先用每句暂停练习吧'],
  ] as const)('a microphone %s says so kindly and falls back to 每句暂停', async (problem, text) => {
    fake.microphone.problem = problem;
    const { choose } = await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await settle();
    expect(fake.feedback.toastTitles).toEqual([text]);
    expect(fallbacks).toEqual([problem]);
    expect(study.state).toMatchObject({ mode: 'pause', phase: 'waiting', sentenceIndex: 0, countdownMs: 1800 });
    choose({ mode: 'pause' }); // the owner keeps the fallback
    expect(study.state.phase).toBe('waiting');
    study.next();
    playThrough(1710, 6710);
    expect(study.state).toMatchObject({ phase: 'waiting', sentenceIndex: 2 });
    expect(fake.microphone.recordings).toEqual([]);
  });

  it('a microphone that does not open (a permission no one answers) can be skipped', async () => {
    fake.microphone.record = () => new Promise(() => {});
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await vi.advanceTimersByTimeAsync(10000);
    expect(study.state.phase).toBe('preparing');
    study.next();
    expect(study.state.phase).toBe('idle');
    expect(commands).toEqual(['pause', 'play']);
  });

  it('a caption tap while recording drops the recording and plays from the tapped sentence', async () => {
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await settle();
    commands.length = 0;
    player.seekToTime(4600, 2);
    expect(fake.microphone.last!.cancelled).toBe(true);
    expect(commands).toEqual([['seek', 4600], 'play']);
    expect(study.state.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.audio.created).toEqual([]);
  });

  it('the play button while the recording plays stops it and plays on', async () => {
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await settle();
    await vi.advanceTimersByTimeAsync(2900);
    playThrough(800, 1710);
    await settle();
    const playback = fake.audio.last!;
    player.togglePlayback();
    await settle();
    expect(playback.stopped).toBe(1);
    expect(playback.destroyed).toBe(true);
    expect(study.state.phase).toBe('idle');
  });

  it('closing the player during a recording closes the microphone', async () => {
    await setUp({ mode: 'shadow' });
    playThrough(0, 1710);
    await settle();
    study.dispose();
    expect(fake.microphone.last!.cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.audio.created).toEqual([]);
  });
});
