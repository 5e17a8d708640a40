/**
 * The child's voice in a browser: the microphone through `getUserMedia` and
 * `MediaRecorder`, and the loudness of what the video plays through the
 * element's `captureStream`. Both are recorded the same way and measured from
 * the decoded recording, so the two envelopes compare like with like.
 * Recordings stay in this page's memory as `blob:` addresses.
 */
import { LOUDNESS_FRAME_MS, MicrophoneError, type LoudnessEnvelope, type LoudnessMeter, type Microphone, type MicrophoneProblem, type VoiceRecording } from '../types.ts';

/** Decoding at a low rate is plenty for an envelope of 20 ms frames. */
const DECODE_RATE = 16000;

interface StreamRecording {
  stop(): Promise<Blob>;
  cancel(): void;
}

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

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

function recordStream(stream: MediaStream): StreamRecording {
  const recorder = new MediaRecorder(stream);
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  recorder.start();
  return {
    stop: () =>
      new Promise<Blob>((resolve, reject) => {
        recorder.addEventListener('stop', () => resolve(new Blob(chunks, { type: recorder.mimeType })), { once: true });
        recorder.addEventListener('error', (event) => reject(event), { once: true });
        if (recorder.state === 'inactive') resolve(new Blob(chunks, { type: recorder.mimeType }));
        else recorder.stop();
      }),
    cancel: () => {
      if (recorder.state !== 'inactive') recorder.stop();
      chunks.length = 0;
    },
  };
}

/** The recording decoded, with its length in milliseconds and its loudness in frames of 20 ms. */
async function measure(blob: Blob): Promise<{ durationMs: number; loudness: LoudnessEnvelope }> {
  if (blob.size === 0) return { durationMs: 0, loudness: [] };
  const decoder = new OfflineAudioContext(1, 1, DECODE_RATE);
  const decoded = await decoder.decodeAudioData(await blob.arrayBuffer());
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, index) => decoded.getChannelData(index));
  const frame = Math.max(1, Math.round((decoded.sampleRate * LOUDNESS_FRAME_MS) / 1000));
  const loudness: number[] = [];
  for (let start = 0; start + frame <= decoded.length; start += frame) {
    let sum = 0;
    for (const data of channels) for (let at = start; at < start + frame; at += 1) sum += data[at]! * data[at]!;
    loudness.push(Math.sqrt(sum / (frame * channels.length)));
  }
  return { durationMs: decoded.duration * 1000, loudness };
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
          const { durationMs, loudness } = await measure(blob).catch(() => ({ durationMs: 0, loudness: [] }));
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

type CapturingElement = HTMLMediaElement & { captureStream?: () => MediaStream };

/** Listens to a media element's own sound; the element plays on as before. */
export function listenToElement(element: unknown): LoudnessMeter | null {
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
        return (await measure(await recording.stop())).loudness;
      } finally {
        stopTracks(stream);
      }
    },
    cancel() {
      recording.cancel();
      stopTracks(stream);
    },
  };
}
