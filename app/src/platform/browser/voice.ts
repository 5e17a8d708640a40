/**
 * The child's voice in a browser: the microphone through `getUserMedia` and
 * `MediaRecorder`, measured the same way as the video's sentence
 * (elementSound.ts). Recordings stay in this page's memory as `blob:`
 * addresses.
 */
import { MicrophoneError, type Microphone, type MicrophoneProblem, type VoiceRecording } from '../types.ts';
import { measureRecording } from './loudness.ts';
import { recordStream, stopTracks, type StreamRecording } from './streamRecording.ts';

function problemOf(error: unknown): MicrophoneProblem {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'missing';
  return 'failed';
}

/** Outside a secure page (https, or this machine) a browser offers no microphone at all. */
function microphoneStream(): Promise<MediaStream> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    return Promise.reject(new MicrophoneError('no microphone in this browser', 'unsupported'));
  }
  return devices.getUserMedia({ audio: true, video: false }).catch((error: unknown) => {
    throw new MicrophoneError(String((error as Error)?.message ?? error), problemOf(error));
  });
}

export function createBrowserMicrophone(): Microphone {
  return {
    async check() {
      stopTracks(await microphoneStream());
    },
    async record(): Promise<VoiceRecording> {
      const stream = await microphoneStream();
      let recording: StreamRecording;
      try {
        recording = recordStream(stream);
      } catch (error) {
        stopTracks(stream);
        throw new MicrophoneError(String((error as Error)?.message ?? error), 'unsupported');
      }
      return {
        async stop() {
          let blob: Blob;
          try {
            blob = await recording.stop();
          } finally {
            stopTracks(stream);
          }
          const { durationMs, loudness } = await measureRecording(blob).catch(() => ({ durationMs: 0, loudness: [] }));
          const url = URL.createObjectURL(blob);
          return { url, durationMs, loudness, release: () => URL.revokeObjectURL(url) };
        },
        cancel() {
          recording.cancel();
          stopTracks(stream);
        },
      };
    },
  };
}
