/**
 * The length and loudness of a recording, measured from the decoded sound, so
 * that the child's voice and the video's sentence compare like with like.
 */
import { LOUDNESS_FRAME_MS, type LoudnessEnvelope } from '../types.ts';

/** Decoding at a low rate is plenty for an envelope of 20 ms frames. */
const DECODE_RATE = 16000;

/** The recording decoded, with its length in milliseconds and its loudness in frames of 20 ms. */
export async function measureRecording(blob: Blob): Promise<{ durationMs: number; loudness: LoudnessEnvelope }> {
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
