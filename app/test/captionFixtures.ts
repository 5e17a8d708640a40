import type { CaptionRecord } from '../src/api/captions.ts';

/** Caption `id` playing from id × 2 s to id × 2 s + 1.5 s. */
export const caption = (id: number, extra: Partial<CaptionRecord> = {}): CaptionRecord => ({
  id,
  start_time: id * 2000,
  end_time: id * 2000 + 1500,
  text_en: `Sentence ${id}.`,
  text_zh: `第${id}句。`,
  phonetic: `/s${id}/`,
  ...extra,
});
