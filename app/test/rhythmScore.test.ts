import { describe, expect, it } from 'vitest';
import { resample, scoreRhythm, voicedShape, warpedDistance } from '../src/components/player/rhythmScore.ts';

const FRAME_MS = 20;
const silence = (frames: number, level = 0.001) => Array<number>(frames).fill(level);
const syllable = (frames: number, peak: number) => Array.from({ length: frames }, (_, at) => 0.02 + peak * Math.sin((Math.PI * (at + 0.5)) / frames));
/** "Good mor-ning": a short syllable, a long stressed one, a light one, with short dips between. */
const SENTENCE = [...silence(10), ...syllable(12, 0.3), ...silence(3, 0.03), ...syllable(20, 0.5), ...silence(2, 0.03), ...syllable(12, 0.25), ...silence(25)];
/** The same syllables in another beat: a long first one, two short ones. */
const OTHER_BEAT = [...silence(10), ...syllable(26, 0.5), ...silence(3, 0.03), ...syllable(6, 0.3), ...silence(3, 0.03), ...syllable(6, 0.3), ...silence(25)];
/** A hum without any rhythm: as long as the sentence, at one loudness. */
const FLAT = [...silence(10), ...Array<number>(49).fill(0.3), ...silence(25)];
const stretched = (envelope: number[], factor: number) => resample(envelope, Math.round(envelope.length * factor));
const score = (attempt: number[], sentence: number[] | null = SENTENCE) => scoreRhythm(sentence, attempt, 1000, FRAME_MS);

describe('rhythm score', () => {
  it('the same envelope earns three stars at no distance', () => {
    expect(score(SENTENCE)).toEqual({ stars: 3, distance: 0, tempo: 1 });
  });

  it.each([
    ['digital silence', silence(150, 0)],
    ['a quiet room', silence(150, 0.008)],
    ['a click', [...silence(60), 0.4, 0.3, 0.1, ...silence(60)]],
    ['nothing at all', []],
  ])('%s earns no star', (_what, attempt) => {
    expect(score(attempt).stars).toBe(0);
  });

  it.each([0.7, 0.8, 1.25, 1.4])('a copy stretched %s× in time still earns three stars', (factor) => {
    expect(score(stretched(SENTENCE, factor)).stars).toBe(3);
  });

  it('a child far quieter than the cartoon, with a noisy room, scores as the cartoon does', () => {
    const quiet = SENTENCE.map((value, at) => value * 0.12 + 0.002 * (1 + Math.sin(at * 1.7)));
    expect(score(quiet).stars).toBe(3);
  });

  it('another beat and a hum earn fewer stars, the hum fewest', () => {
    const beat = score(OTHER_BEAT);
    const hum = score(FLAT);
    expect(beat.stars).toBeLessThan(3);
    expect(hum.stars).toBe(1);
    expect(hum.distance).toBeGreaterThan(beat.distance);
  });

  it('a voice four times as long, or a quarter as long, keeps one star', () => {
    expect(score(stretched(SENTENCE, 4)).stars).toBe(1);
    expect(score(stretched(SENTENCE, 0.25)).stars).toBe(1);
  });

  it('without the sentence’s envelope the voiced length against the sentence’s decides', () => {
    const voicedMs = voicedShape(SENTENCE).length * FRAME_MS;
    expect(scoreRhythm(null, SENTENCE, voicedMs, FRAME_MS).stars).toBe(3);
    expect(scoreRhythm(null, SENTENCE, voicedMs * 2, FRAME_MS).stars).toBe(2);
    expect(scoreRhythm(null, SENTENCE, voicedMs * 4, FRAME_MS).stars).toBe(1);
    expect(scoreRhythm(null, silence(100), voicedMs, FRAME_MS).stars).toBe(0);
  });
});

describe('its parts', () => {
  it('the voiced shape is cut to the voice, one frame either side, and runs from 0 to 1', () => {
    const shape = voicedShape(SENTENCE);
    expect(shape.length).toBe(49 + 2);
    expect(Math.max(...shape)).toBeLessThanOrEqual(1);
    expect(Math.min(...shape)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...shape)).toBeGreaterThan(0.9);
  });

  it('dynamic time warping finds a copy with one frame held twice close, and a shifted one far', () => {
    const a = [0, 0, 1, 1, 0, 0, 0, 1, 0, 0];
    const held = [0, 0, 1, 1, 1, 0, 0, 0, 1, 0, 0];
    const shifted = [1, 1, 0, 0, 0, 1, 0, 0, 0, 0];
    expect(warpedDistance(a, a)).toBe(0);
    expect(warpedDistance(a, held)).toBeLessThan(0.01);
    expect(warpedDistance(a, shifted)).toBeGreaterThan(0.1);
    expect(warpedDistance(a, [])).toBe(Number.POSITIVE_INFINITY);
  });
});
