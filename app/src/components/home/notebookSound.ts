import { platform } from '../../platform/index.ts';
import type { AudioPlayback, SpeechPlayback } from '../../platform/types.ts';
import { logger } from '../../utils/logger.ts';

export const PLAY_FAILED_TEXT = '播放失败';
/** A little slower than the voice's own pace, for children. */
export const SENTENCE_SPEECH_RATE = 0.85;

export interface NotebookSound {
  /** Plays a word's recording. */
  playRecording(address: string): void;
  /**
   * Plays a sentence: its own recording when it has one, else `text` read
   * aloud by the host's speech synthesis; a recording that cannot be played
   * is read aloud too.
   */
  playSentence(text: string, address?: string): void;
  /** Stops and releases what is playing. */
  dispose(): void;
}

/**
 * The sound of the word hall's cards: one sound at a time, each tap starting
 * it anew. A sound that cannot be played is traced and toasted "播放失败".
 */
export function createNotebookSound(): NotebookSound {
  let audio: AudioPlayback | null = null;
  let speech: SpeechPlayback | null = null;

  function stopAll(): void {
    const playing = audio;
    audio = null;
    if (playing) {
      try {
        playing.stop();
        playing.destroy();
      } catch (error) {
        logger.warn('停止音频失败:', error);
      }
    }
    const reading = speech;
    speech = null;
    if (reading) {
      try {
        reading.stop();
      } catch (error) {
        logger.warn('停止朗读失败:', error);
      }
    }
  }

  function failed(error: unknown): void {
    logger.error('音频播放失败:', error);
    platform().feedback.showToast({ title: PLAY_FAILED_TEXT, icon: 'none' });
  }

  function speak(text: string): void {
    const host = platform().speech;
    if (!host.available()) {
      failed(new Error('no speech synthesis'));
      return;
    }
    try {
      const reading = host.speak(text, { lang: 'en-US', rate: SENTENCE_SPEECH_RATE });
      speech = reading;
      reading.onError((error) => {
        if (speech === reading) failed(error);
      });
    } catch (error) {
      failed(error);
    }
  }

  function play(address: string, onError: (error: unknown) => void): void {
    try {
      const playback = platform().audio.create(address);
      audio = playback;
      // Errors of a player that a later tap replaced are not this tap's.
      playback.onError((error) => {
        if (audio === playback) onError(error);
      });
      playback.play();
    } catch (error) {
      onError(error);
    }
  }

  return {
    playRecording(address) {
      stopAll();
      play(address, failed);
    },

    playSentence(text, address) {
      stopAll();
      if (!address) {
        speak(text);
        return;
      }
      play(address, (error) => {
        logger.warn('句子录音无法播放，改为朗读:', address, error);
        stopAll();
        speak(text);
      });
    },

    dispose() {
      stopAll();
    },
  };
}
