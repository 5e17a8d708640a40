/**
 * How closely a child's recording follows the rhythm of a sentence. Both
 * loudness envelopes are cut to their voiced span and put on a scale from the
 * room's own level (or 30 dB under the peak) up to their peak, so a quiet
 * child and a loud cartoon compare alike; both are brought to one length (the
 * overall tempo is judged apart, and generously), then aligned with dynamic
 * time warping that charges for every local stretch. The mean distance along
 * the alignment gives the stars.
 *
 * It scores rhythm and timing, not pronunciation: "ba ba ba" in the beat of
 * "Brush your teeth" scores as well as the words.
 */
import type { LoudnessEnvelope } from '../../platform/types.ts';

export type Stars = 0 | 1 | 2 | 3;

/** A recording whose loudest frame stays below this root mean square holds no voice. */
export const SILENT_RMS = 0.02;
/** The scale reaches at most this far under the peak. */
const RANGE_DB = 30;
/** The voice is what stands at most this far under the peak… */
const VOICED_BELOW_PEAK_DB = 26;
/** …and this far above the room's own level, the quietest tenth of the recording. */
const ROOM_MARGIN_DB = 4;
/** A voiced span shorter than this many frames is a click or a breath, not speech. */
const MIN_VOICED_FRAMES = 8;
const SMOOTHING_FRAMES = 3;
/** What one step off the diagonal costs, on top of the distance of its frames: a stretch here, a squeeze there. */
const WARP_COST = 0.05;
/** How far off the diagonal an alignment may go, as a share of the length. */
const BAND_SHARE = 0.15;
/** Mean distances along the alignment at or under which a recording earns three and two stars. */
export const THREE_STARS_DISTANCE = 0.08;
export const TWO_STARS_DISTANCE = 0.13;
/** Voiced length of the recording over the sentence's: inside the first pair no star is lost, outside the second only one star is left. */
const TEMPO_KEPT: readonly [number, number] = [0.5, 2];
const TEMPO_LOST: readonly [number, number] = [1 / 3, 3];
/** Without the sentence's own envelope only the voiced length counts: these ratios earn three and two stars. */
const LENGTH_ONLY_THREE: readonly [number, number] = [0.6, 1.7];
const LENGTH_ONLY_TWO: readonly [number, number] = [0.4, 2.5];

const toDb = (rms: number) => 20 * Math.log10(Math.max(rms, 1e-6));
const inside = (value: number, [low, high]: readonly [number, number]) => value >= low && value <= high;

interface Voice {
  /** First and last frame of the voice, one frame of margin either side. */
  first: number;
  last: number;
  levels: number[];
  peakDb: number;
  bottomDb: number;
}

/**
 * Where the voice is in an envelope; null when it holds none. A recording
 * (`recorded`) has room around the voice, whose level it learns from its
 * quietest tenth; the sentence as the video played it is cut to the sentence
 * and clean.
 */
function findVoice(envelope: LoudnessEnvelope, recorded: boolean): Voice | null {
  const levels = envelope.map((value) => (Number.isFinite(value) && value > 0 ? value : 0));
  const peak = Math.max(0, ...levels);
  const silentRms = recorded ? SILENT_RMS : 0;
  if (peak === 0 || peak < silentRms) return null;
  const peakDb = toDb(peak);
  const roomDb = recorded ? toDb([...levels].sort((a, b) => a - b)[Math.floor(levels.length / 10)]!) : -Infinity;
  const bottomDb = Math.min(peakDb - 6, Math.max(peakDb - RANGE_DB, roomDb + ROOM_MARGIN_DB));
  const voicedDb = Math.min(peakDb - 3, Math.max(peakDb - VOICED_BELOW_PEAK_DB, roomDb + 2 * ROOM_MARGIN_DB, toDb(silentRms / 2)));
  const voiced = (value: number) => toDb(value) >= voicedDb;
  const first = levels.findIndex(voiced);
  let last = levels.length - 1;
  while (last > first && !voiced(levels[last]!)) last -= 1;
  if (first < 0 || last - first + 1 < MIN_VOICED_FRAMES) return null;
  return { first: Math.max(0, first - 1), last: Math.min(levels.length - 1, last + 1), levels, peakDb, bottomDb };
}

/** The voiced span of an envelope on a 0..1 scale (see above); empty when it holds no voice. */
export function voicedShape(envelope: LoudnessEnvelope, recorded = true): number[] {
  const voice = findVoice(envelope, recorded);
  if (!voice) return [];
  const { first, last, levels, peakDb, bottomDb } = voice;
  const scaled = levels
    .slice(first, last + 1)
    .map((value) => Math.min(1, Math.max(0, (toDb(value) - bottomDb) / (peakDb - bottomDb))));
  return smooth(scaled, SMOOTHING_FRAMES);
}

/** Where the child's voice ends in a recording, in frames; null for a recording without voice. */
export function voiceEndFrame(envelope: LoudnessEnvelope): number | null {
  return findVoice(envelope, true)?.last ?? null;
}

function smooth(values: readonly number[], width: number): number[] {
  const half = Math.floor(width / 2);
  return values.map((_, index) => {
    const from = Math.max(0, index - half);
    const to = Math.min(values.length - 1, index + half);
    let sum = 0;
    for (let at = from; at <= to; at += 1) sum += values[at]!;
    return sum / (to - from + 1);
  });
}

/** Linear interpolation of `values` onto `length` points. */
export function resample(values: readonly number[], length: number): number[] {
  if (values.length === 0) return [];
  if (values.length === 1 || length === 1) return Array.from({ length }, () => values[0]!);
  return Array.from({ length }, (_, index) => {
    const at = (index * (values.length - 1)) / (length - 1);
    const low = Math.floor(at);
    const high = Math.min(values.length - 1, low + 1);
    return values[low]! + (values[high]! - values[low]!) * (at - low);
  });
}

/**
 * Dynamic time warping inside a band around the diagonal, with symmetric
 * weights (a diagonal step counts its distance twice) and `WARP_COST` for
 * each step off it; the total over `a.length + b.length` is the mean distance
 * between aligned frames.
 */
export function warpedDistance(a: readonly number[], b: readonly number[]): number {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return Number.POSITIVE_INFINITY;
  const band = Math.max(Math.abs(n - m), Math.ceil(BAND_SHARE * Math.max(n, m))) + 1;
  let previous = new Float64Array(m).fill(Number.POSITIVE_INFINITY);
  let current = new Float64Array(m);
  for (let i = 0; i < n; i += 1) {
    current.fill(Number.POSITIVE_INFINITY);
    const centre = Math.round((i * (m - 1)) / Math.max(1, n - 1));
    for (let j = Math.max(0, centre - band); j <= Math.min(m - 1, centre + band); j += 1) {
      const cost = Math.abs(a[i]! - b[j]!);
      if (i === 0 && j === 0) {
        current[j] = 2 * cost;
        continue;
      }
      const diagonal = i > 0 && j > 0 ? previous[j - 1]! + 2 * cost : Number.POSITIVE_INFINITY;
      const up = i > 0 ? previous[j]! + cost + WARP_COST : Number.POSITIVE_INFINITY;
      const left = j > 0 ? current[j - 1]! + cost + WARP_COST : Number.POSITIVE_INFINITY;
      current[j] = Math.min(diagonal, up, left);
    }
    [previous, current] = [current, previous];
  }
  return previous[m - 1]! / (n + m);
}

export interface RhythmScore {
  stars: Stars;
  /** Mean distance along the alignment: 0 for the same shape, infinite without voice, NaN when only the length was compared. */
  distance: number;
  /** Voiced length of the recording over the sentence's. */
  tempo: number;
}

function starsFor(distance: number, tempo: number): Stars {
  const stars: Stars = distance <= THREE_STARS_DISTANCE ? 3 : distance <= TWO_STARS_DISTANCE ? 2 : 1;
  if (!inside(tempo, TEMPO_LOST)) return 1;
  if (!inside(tempo, TEMPO_KEPT)) return Math.max(1, stars - 1) as Stars;
  return stars;
}

/**
 * Scores the child's recording (`attempt`) against the sentence as it played
 * (`sentence`), both in frames of `frameMs`. Without the sentence's own
 * envelope (a host that cannot listen to the video) only the voiced length is
 * held against the sentence's length, `sentenceMs`.
 */
export function scoreRhythm(sentence: LoudnessEnvelope | null, attempt: LoudnessEnvelope, sentenceMs: number, frameMs: number): RhythmScore {
  const child = voicedShape(attempt);
  if (child.length === 0) return { stars: 0, distance: Number.POSITIVE_INFINITY, tempo: 0 };
  const reference = sentence ? voicedShape(sentence, false) : [];
  if (reference.length === 0) {
    const tempo = (child.length * frameMs) / Math.max(frameMs, sentenceMs);
    const stars: Stars = inside(tempo, LENGTH_ONLY_THREE) ? 3 : inside(tempo, LENGTH_ONLY_TWO) ? 2 : 1;
    return { stars, distance: Number.NaN, tempo };
  }
  const length = Math.round((reference.length + child.length) / 2);
  const distance = warpedDistance(resample(reference, length), resample(child, length));
  return { stars: starsFor(distance, child.length / reference.length), distance, tempo: child.length / reference.length };
}
