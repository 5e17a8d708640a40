/*
 * Tests how the word hall cards make sound: a word plays its recording, and a sentence plays its
 * recording or is read aloud. The fake platform records players, readings and toasts, and cases
 * trigger failures by hand through fail. The rules checked throughout are that one sound plays at
 * a time, that a sound cut off by the app reports nothing, and that a failure is toasted only when
 * no other way to play is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAY_FAILED_TEXT, SENTENCE_SPEECH_RATE, createNotebookSound, type NotebookSound } from '../src/components/home/notebookSound.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;
let sound: NotebookSound;
let logged: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  sound = createNotebookSound();
  logged = [];
  // Keeps the level and the first part alone, so details such as an error object do not affect the
  // comparison.
  setLogSink((level, parts) => logged.push(`${level} ${String(parts[0])}`));
});
afterEach(() => {
  // Ends whatever the case left playing while its fake platform is still the current one.
  sound.dispose();
  setLogSink(() => {});
  vi.useRealTimers();
});

const failedToast = { title: PLAY_FAILED_TEXT, icon: 'none' };

describe('sound of the word hall cards', () => {
  it('plays a word recording, and each tap starts it anew with the earlier player released', () => {
    sound.playRecording('http://svc/media/words/bear.mp3');
    sound.playRecording('http://svc/media/words/bear.mp3');
    const [first, second] = fake.audio.created;
    expect(fake.audio.created.map((player) => player.src)).toEqual(['http://svc/media/words/bear.mp3', 'http://svc/media/words/bear.mp3']);
    expect(first).toMatchObject({ plays: 1, destroyed: true });
    expect(second).toMatchObject({ plays: 1, destroyed: false });
    // The released player's late error is not this tap's.
    first!.fail();
    // The first player was replaced by the second tap, so its error is ignored; the same error
    // from the current player does give a toast.
    expect(fake.feedback.toasts).toEqual([]);
    second!.fail();
    expect(fake.feedback.toasts).toEqual([failedToast]);
    expect(logged).toContain('error 音频播放失败:');
  });

  it('toasts "播放失败" when no player can be made', () => {
    // The failure happens while the player is being made, so no error event follows and
    // playRecording must show the toast itself.
    fake.audio.failCreate = true;
    sound.playRecording('http://svc/media/words/bear.mp3');
    expect(fake.feedback.toasts).toEqual([failedToast]);
  });

  it('plays a sentence’s own recording when it has one', () => {
    sound.playSentence('Wake up, little bear.', 'http://svc/media/sentences/5003.mp3');
    expect(fake.audio.last).toMatchObject({ src: 'http://svc/media/sentences/5003.mp3', plays: 1 });
    expect(fake.speech.spoken).toEqual([]);
  });

  // An empty address counts as no recording, just like a missing one, so no player is created for
  // it.
  it.each([undefined, ''])('reads a sentence without a recording (%j) aloud in English', (address) => {
    sound.playSentence('Wake up, little bear.', address);
    expect(fake.audio.created).toEqual([]);
    expect(fake.speech.spoken.map((reading) => [reading.text, reading.options])).toEqual([
      ['Wake up, little bear.', { lang: 'en-US', rate: SENTENCE_SPEECH_RATE }],
    ]);
    fake.speech.spoken[0]!.fail();
    expect(fake.feedback.toasts).toEqual([failedToast]);
  });

  it('reads the sentence aloud when its recording cannot be played', () => {
    sound.playSentence('Good morning!', 'http://svc/media/sentences/5001.mp3');
    fake.audio.last!.fail();
    // The failed player is released before the reading takes over, and no toast appears because
    // the sentence is still heard.
    expect(fake.audio.last!.destroyed).toBe(true);
    expect(fake.speech.spoken.map((reading) => reading.text)).toEqual(['Good morning!']);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('toasts "播放失败" on a host without speech synthesis', () => {
    // With neither a recording nor speech there is no further fallback, so the user is told.
    fake.speech.supported = false;
    sound.playSentence('Good morning!');
    expect(fake.feedback.toasts).toEqual([failedToast]);
  });

  it('a new tap cuts off a sentence being read, and leaving stops what plays', () => {
    sound.playSentence('Good morning!');
    sound.playRecording('http://svc/media/words/sun.mp3');
    // Starting a recording stops the reading too, so the two kinds of sound share one turn.
    expect(fake.speech.spoken[0]!.stopped).toBe(1);
    // Cut off by the app: no failure.
    fake.speech.spoken[0]!.fail(new Error('interrupted'));
    expect(fake.feedback.toasts).toEqual([]);
    sound.dispose();
    // Leaving both stops and releases the player.
    expect(fake.audio.last).toMatchObject({ stopped: 1, destroyed: true });
  });
});
