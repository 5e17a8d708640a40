/**
 * The loudness of what a media element plays, heard through the element's
 * `captureStream` while it plays on as before. Listening starts at once, in
 * the caller's turn; only the measuring at the end needs code fetched later.
 */
import type { LoudnessMeter } from '../types.ts';
import type { measureRecording } from './loudness.ts';
import { recordStream, stopTracks, type StreamRecording } from './streamRecording.ts';

type CapturingElement = HTMLMediaElement & { captureStream?: () => MediaStream };

/** `Audio.listen` with the measuring code that `loudness` fetches. */
export function elementListener(loudness: () => Promise<{ measureRecording: typeof measureRecording }>): (element: unknown) => LoudnessMeter | null {
  return (element) => {
    if (typeof HTMLMediaElement === 'undefined' || !(element instanceof HTMLMediaElement) || typeof MediaRecorder === 'undefined') return null;
    const capturing = element as CapturingElement;
    if (typeof capturing.captureStream !== 'function') return null;
    let stream: MediaStream;
    let recording: StreamRecording;
    try {
      // Media of another origin without CORS refuses to be captured.
      const captured = capturing.captureStream();
      const tracks = captured.getAudioTracks();
      if (tracks.length === 0) return null;
      stream = new MediaStream(tracks);
      recording = recordStream(stream);
    } catch {
      return null;
    }
    return {
      async stop() {
        try {
          const blob = await recording.stop();
          return (await (await loudness()).measureRecording(blob)).loudness;
        } finally {
          stopTracks(stream);
        }
      },
      cancel() {
        recording.cancel();
        stopTracks(stream);
      },
    };
  };
}
