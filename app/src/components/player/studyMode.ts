/**
 * The study modes of the player, driven by its sentence timing: the player
 * hands every reported position to `position` (before anyone else hears of
 * it) and every jump it makes to `moved`; the mode answers by pausing the
 * player, sending it back to the sentence's start, or recording the child.
 *
 * - "pause": at the end of each sentence the player stops; "再听一遍" plays
 *   the sentence again, "下一句" (or a wait of twice the sentence) plays on.
 * - "repeat": each sentence plays `repeatTimes` times, then the player plays on.
 * - "shadow": at the end of each sentence the child is recorded for the
 *   sentence's length plus two seconds; then the sentence plays again (and is
 *   listened to), the recording plays, and stars say how well the rhythm
 *   followed. A microphone that cannot be had falls back to "pause".
 *
 * Sentences without English text are skipped, the single-sentence loop
 * outranks every mode, and a jump of the child's own (a seek, previous/next, a
 * caption tap, the play button) lets go of whatever the mode was holding.
 */
import { reactive, readonly, watch } from 'vue';
import type { CaptionRecord } from '../../api/captions.ts';
import { platform } from '../../platform/index.ts';
import {
  LOUDNESS_FRAME_MS,
  MicrophoneError,
  type AudioPlayback,
  type LoudnessEnvelope,
  type LoudnessMeter,
  type MicrophoneProblem,
  type VoiceClip,
  type VoiceRecording,
} from '../../platform/types.ts';
import { logger } from '../../utils/logger.ts';
import { scoreRhythm, voiceEndFrame, type Stars } from './rhythmScore.ts';
import type { StudyModeChoice, StudyModeKind } from './studyModeSettings.ts';
import { TimerSet } from './timerSet.ts';

/**
 * - "idle": following playback;
 * - "waiting": stopped after a sentence, for "再听一遍" or "下一句";
 * - "preparing", "recording": the microphone opens, then records;
 * - "replaying": the sentence plays again; "hearing": the recording plays;
 * - "scored": the stars, with "再听一遍" and "下一句".
 */
export type StudyPhase = 'idle' | 'waiting' | 'preparing' | 'recording' | 'replaying' | 'hearing' | 'scored';

export interface StudyModeState {
  /** The mode in effect: the choice, or "pause" once the microphone failed. */
  mode: StudyModeKind;
  repeatTimes: number;
  phase: StudyPhase;
  /** The sentence the mode stopped after; -1 while idle. */
  sentenceIndex: number;
  /** "repeat": which play of the current sentence this is, from 1; 0 when none is followed. */
  playCount: number;
  /** How long the running wait or recording lasts; 0 when nothing counts down. */
  countdownMs: number;
  /** Changes with every countdown, so the view starts its animation afresh. */
  countdownRun: number;
  /** "scored": the stars earned, 0 when no voice was heard. */
  stars: Stars | null;
}

/** The caption row's badge while a sentence is repeated: "2/3". */
export interface StudyBadge {
  index: number;
  text: string;
}

/** What the mode drives: the video player. */
export interface StudyPlayer {
  readonly state: Readonly<{ isPlaying: boolean; playbackRate: number; isSentenceLooping: boolean }>;
  play(): void;
  pause(): void;
  seekToTime(ms: number, index?: number): void;
}

export interface StudyModeOptions {
  choice: () => StudyModeChoice;
  /** In playing order; times in milliseconds. */
  captions: () => readonly CaptionRecord[];
  player: StudyPlayer;
  /** The video element as the view hands it over, to listen to the sentence; null before there is one. */
  mediaElement: () => unknown;
  /** The microphone failed: the mode now pauses after each sentence; the owner keeps that choice. */
  onFallback: (problem: MicrophoneProblem) => void;
  onBadge: (badge: StudyBadge | null) => void;
}

export interface StudyMode {
  readonly state: Readonly<StudyModeState>;
  /**
   * A position the player reports, in ms. Answers the position to jump back
   * to instead ("repeat"), or null to let the player go on with this one.
   */
  position(ms: number): number | null;
  /** The player jumped to `ms` (any seek, previous/next, a caption tap, a restart). */
  moved(ms: number): void;
  /** "再听一遍": the sentence once more, then the mode's stop again. */
  listenAgain(): void;
  /** "下一句", or the end of the wait: play on. Also skips a microphone that does not open. */
  next(): void;
  /** Someone else stopped the player (the player screen, for casting): let go without playing on. */
  letGo(): void;
  /** "说完了": ends the recording before its time is up. */
  finishRecording(): void;
  /** The mode holds the player (stopped, recording, comparing): the view shows its panel, not the play button. */
  holding(): boolean;
  dispose(): void;
}

/** "pause": the wait before playing on by itself, in sentence lengths. */
export const AUTO_CONTINUE_FACTOR = 2;
/** "shadow": the recording lasts the sentence's length plus this. */
export const RECORD_EXTRA_MS = 2000;
/** "shadow": the stars stay at least this long before the player plays on by itself. */
export const SCORED_MIN_MS = 3000;
/**
 * Two reports of the position lie at most this far apart while playing at 1×
 * (four a second on the element's own clock, with room to spare); a larger
 * step past a sentence's end is a jump, not its end being played.
 */
const LARGEST_STEP_MS = 1000;
/** The recording plays until this long after the child's voice ends, not through the silence after it. */
const HEARING_TAIL_MS = 500;
/** A recording that does not report its end is taken as ended this long after its length. */
const HEARING_SLACK_MS = 1500;

export const STUDY_TEXTS = {
  yourTurn: '轮到你说啦！',
  listenAgain: '再听一遍',
  next: '下一句',
  preparing: '准备录音…',
  recording: '录音中，跟着说吧',
  finished: '说完了',
  skip: '跳过',
  replaying: '听原句',
  hearing: '听你的录音',
  rhythmOnly: '星星比的是节奏和快慢，不评发音',
  microphoneRefused: '麦克风没有打开，先用每句暂停练习吧',
  microphoneMissing: '没有找到能用的麦克风，先用每句暂停练习吧',
} as const;

/** What the stars say, by their number. */
export const STAR_PRAISE: Readonly<Record<Stars, string>> = {
  3: '太棒了！节奏跟得真好',
  2: '真不错！再跟紧一点',
  1: '加油！跟着节奏再试试',
  0: '没有听到声音，大声说一遍吧',
};

export const microphoneToast = (problem: MicrophoneProblem): string =>
  problem === 'refused' ? STUDY_TEXTS.microphoneRefused : STUDY_TEXTS.microphoneMissing;

/** A sentence the modes stop at: it has English text and a length. */
export const isStudySentence = (caption: CaptionRecord): boolean =>
  typeof caption.text_en === 'string' && caption.text_en.trim() !== '' && caption.end_time > caption.start_time;

interface Replay {
  index: number;
  meter: LoudnessMeter | null;
  done: (loudness: Promise<LoudnessEnvelope | null>) => void;
}

export function createStudyMode(options: StudyModeOptions): StudyMode {
  const { player } = options;
  const initial = options.choice();
  const state = reactive<StudyModeState>({
    mode: initial.mode,
    repeatTimes: initial.repeatTimes,
    phase: 'idle',
    sentenceIndex: -1,
    playCount: 0,
    countdownMs: 0,
    countdownRun: 0,
    stars: null,
  });
  const timers = new TimerSet();
  const captions = () => options.captions() ?? [];
  /** The sentence being followed while idle; -1 for none. */
  let followed = -1;
  let lastMs = Number.NaN;
  let ownMove = false;
  /** The microphone failed in this player: "pause" stands in for "shadow" until the choice changes. */
  let fellBack = false;
  /** Bumped whenever the mode lets go, so a late answer of an earlier hold changes nothing. */
  let holdRun = 0;
  let countdown: unknown = null;
  let recording: VoiceRecording | null = null;
  let replay: Replay | null = null;
  let hearing: AudioPlayback | null = null;
  /** The latest recording, dropped when the next one comes and when the player goes. */
  let clip: VoiceClip | null = null;
  let badge = '';

  /** The sentence's length as the child heard it: stretched at a slow speed, never shorter than at 1×. */
  const heardMs = (caption: CaptionRecord) => (caption.end_time - caption.start_time) / Math.min(1, player.state.playbackRate || 1);

  function showBadge(next: StudyBadge | null): void {
    const text = next ? `${next.index}:${next.text}` : '';
    if (text === badge) return;
    badge = text;
    options.onBadge(next);
  }

  function follow(index: number): void {
    followed = index;
    state.playCount = state.mode === 'repeat' ? 1 : 0;
    if (state.mode === 'repeat') showBadge({ index, text: `1/${state.repeatTimes}` });
  }

  function unfollow(): void {
    followed = -1;
    state.playCount = 0;
    showBadge(null);
  }

  function startCountdown(ms: number, then: () => void): void {
    timers.cancel(countdown);
    state.countdownMs = ms;
    state.countdownRun += 1;
    countdown = timers.later(() => {
      countdown = null;
      state.countdownMs = 0;
      then();
    }, ms);
  }

  function stopCountdown(): void {
    timers.cancel(countdown);
    countdown = null;
    state.countdownMs = 0;
  }

  function keepClip(next: VoiceClip | null): void {
    if (clip && clip !== next) clip.release();
    clip = next;
  }

  /** Lets go of whatever the mode holds; the player stays as it is. */
  function release(): void {
    holdRun += 1;
    stopCountdown();
    recording?.cancel();
    recording = null;
    replay?.meter?.cancel();
    replay = null;
    if (hearing) {
      hearing.stop();
      hearing.destroy();
      hearing = null;
    }
    state.phase = 'idle';
    state.sentenceIndex = -1;
    state.stars = null;
  }

  function hold(phase: StudyPhase, index: number): number {
    release();
    unfollow();
    state.phase = phase;
    state.sentenceIndex = index;
    return holdRun;
  }

  /** Seeks the player without counting it as the child's own jump. */
  function seekOwn(caption: CaptionRecord, index: number): void {
    ownMove = true;
    try {
      player.seekToTime(caption.start_time, index);
    } finally {
      ownMove = false;
    }
  }

  function waitAfter(index: number): void {
    const caption = captions()[index]!;
    hold('waiting', index);
    startCountdown(AUTO_CONTINUE_FACTOR * heardMs(caption), next);
  }

  // ------------------------------------------------------------ shadowing

  function fallBack(problem: MicrophoneProblem, index: number): void {
    fellBack = true;
    state.mode = 'pause';
    platform().feedback.showToast({ title: microphoneToast(problem), icon: 'none' });
    options.onFallback(problem);
    waitAfter(index);
  }

  async function record(index: number): Promise<void> {
    const caption = captions()[index]!;
    const run = hold('preparing', index);
    let opened: VoiceRecording;
    try {
      opened = await platform().microphone.record();
    } catch (error) {
      if (run !== holdRun) return;
      logger.warn('打开麦克风失败:', error);
      return fallBack(error instanceof MicrophoneError ? error.problem : 'failed', index);
    }
    if (run !== holdRun) return opened.cancel();
    recording = opened;
    state.phase = 'recording';
    startCountdown(heardMs(caption) + RECORD_EXTRA_MS, finishRecording);
  }

  function finishRecording(): void {
    if (state.phase !== 'recording' || !recording) return;
    const index = state.sentenceIndex;
    const run = holdRun;
    const taken = recording.stop();
    recording = null;
    stopCountdown();
    void compare(index, taken, run);
  }

  /** The sentence again, listened to; resolves with its loudness (null where the host cannot listen) once it has played. */
  function replaySentence(index: number): Promise<LoudnessEnvelope | null> {
    const caption = captions()[index]!;
    state.phase = 'replaying';
    let meter: LoudnessMeter | null = null;
    try {
      meter = platform().audio.listen(options.mediaElement());
    } catch (error) {
      logger.warn('无法收听原句:', error);
    }
    const done = new Promise<LoudnessEnvelope | null>((resolve) => {
      replay = { index, meter, done: (loudness) => void loudness.then(resolve, () => resolve(null)) };
    });
    seekOwn(caption, index);
    player.play();
    return done;
  }

  /** Plays the recording up to the end of the voice; resolves then, or when it ended, failed, or should long have ended. */
  function hear(recorded: VoiceClip, voiceEnd: number, run: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        timers.cancel(enough);
        if (run !== holdRun) return resolve();
        hearing?.stop();
        hearing?.destroy();
        hearing = null;
        resolve();
      };
      const heardUntil = (voiceEnd + 1) * LOUDNESS_FRAME_MS + HEARING_TAIL_MS;
      const enough = timers.later(end, heardUntil < recorded.durationMs ? heardUntil : recorded.durationMs + HEARING_SLACK_MS);
      try {
        hearing = platform().audio.create(recorded.url);
        hearing.onEnded(end);
        hearing.onError((error) => {
          logger.warn('播放录音失败:', error);
          end();
        });
        hearing.play();
      } catch (error) {
        logger.warn('播放录音失败:', error);
        end();
      }
    });
  }

  async function compare(index: number, taken: Promise<VoiceClip>, run: number): Promise<void> {
    const caption = captions()[index]!;
    const sentence = await replaySentence(index);
    let recorded: VoiceClip | null = null;
    try {
      recorded = await taken;
    } catch (error) {
      logger.warn('录音失败:', error);
    }
    if (run !== holdRun) return void recorded?.release();
    keepClip(recorded);
    const voiceEnd = recorded ? voiceEndFrame(recorded.loudness) : null;
    // A recording without voice is not played: there is nothing to hear.
    if (recorded && voiceEnd !== null) {
      state.phase = 'hearing';
      await hear(recorded, voiceEnd, run);
      if (run !== holdRun) return;
    }
    const score = scoreRhythm(sentence, recorded?.loudness ?? [], heardMs(caption), LOUDNESS_FRAME_MS);
    state.stars = score.stars;
    state.phase = 'scored';
    startCountdown(Math.max(SCORED_MIN_MS, AUTO_CONTINUE_FACTOR * heardMs(caption)), next);
  }

  /** The replayed sentence reached its end: stop there and take what was heard. */
  function replayEnded(): void {
    const ended = replay;
    if (!ended) return;
    replay = null;
    player.pause();
    ended.done(ended.meter ? ended.meter.stop() : Promise.resolve(null));
  }

  // ------------------------------------------------------------ following playback

  function sentenceEnded(index: number): number | null {
    const caption = captions()[index]!;
    switch (state.mode) {
      case 'repeat':
        if (state.playCount < state.repeatTimes) {
          state.playCount += 1;
          showBadge({ index, text: `${state.playCount}/${state.repeatTimes}` });
          lastMs = caption.start_time;
          return caption.start_time;
        }
        unfollow();
        return null;
      case 'pause':
        player.pause();
        waitAfter(index);
        return null;
      case 'shadow':
        player.pause();
        void record(index);
        return null;
      default:
        return null;
    }
  }

  function position(ms: number): number | null {
    const previous = lastMs;
    lastMs = ms;
    if (state.mode === 'off') return null;
    if (player.state.isSentenceLooping) {
      // The child loops one sentence: the modes rest.
      if (state.phase !== 'idle') release();
      unfollow();
      return null;
    }
    const largestStep = LARGEST_STEP_MS * Math.max(1, player.state.playbackRate);
    if (state.phase === 'replaying' && replay) {
      const caption = captions()[replay.index];
      if (caption && ms >= caption.end_time && ms - caption.end_time <= largestStep) replayEnded();
      return null;
    }
    if (state.phase !== 'idle') return null;
    if (followed >= 0) {
      const caption = captions()[followed];
      if (!caption || ms < caption.start_time) unfollow();
      else if (ms >= caption.end_time) {
        if (previous < caption.end_time && ms - caption.end_time <= largestStep) return sentenceEnded(followed);
        unfollow();
      }
    }
    if (followed < 0) {
      const index = captions().findIndex((caption) => isStudySentence(caption) && caption.start_time <= ms && ms < caption.end_time);
      if (index >= 0) follow(index);
    }
    return null;
  }

  function moved(ms: number): void {
    lastMs = ms;
    if (ownMove) return;
    unfollow();
    if (state.phase === 'idle') return;
    // The child went somewhere else while the mode held the player: it plays on from there.
    release();
    player.play();
  }

  function next(): void {
    if (state.phase !== 'waiting' && state.phase !== 'scored' && state.phase !== 'preparing') return;
    release();
    player.play();
  }

  function listenAgain(): void {
    if (state.phase !== 'waiting' && state.phase !== 'scored') return;
    const index = state.sentenceIndex;
    const caption = captions()[index];
    release();
    if (!caption) return player.play();
    seekOwn(caption, index);
    player.play();
  }

  const stops = [
    // The child started playback (the play button, a double tap) while the mode held it: let go.
    watch(
      () => player.state.isPlaying,
      (playing) => {
        if (playing && state.phase !== 'idle' && state.phase !== 'replaying') release();
      },
      { flush: 'sync' },
    ),
    watch(
      () => [options.choice().mode, options.choice().repeatTimes] as const,
      ([mode, times]) => {
        const wasFallback = fellBack;
        fellBack = false;
        if (wasFallback && mode === 'pause') return;
        if (mode === state.mode && times === state.repeatTimes) return;
        // A new choice starts afresh; a stopped player stays stopped, with its play button.
        release();
        unfollow();
        state.mode = mode;
        state.repeatTimes = times;
      },
      { flush: 'sync' },
    ),
  ];

  return {
    state: readonly(state) as Readonly<StudyModeState>,
    position,
    moved,
    listenAgain,
    next,
    letGo() {
      if (state.phase !== 'idle') release();
      unfollow();
    },
    finishRecording,
    holding: () => state.phase !== 'idle' && state.phase !== 'replaying',
    dispose() {
      stops.forEach((stop) => stop());
      release();
      unfollow();
      keepClip(null);
      timers.clear();
    },
  };
}
