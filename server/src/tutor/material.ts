import type { Db } from '../db/database.ts';
import type { EpisodeMaterial, MaterialCaption, MaterialWord } from './types.ts';

const PART_OF_SPEECH = /\b(?:n|v|vt|vi|adj|adv|num|prep|pron|conj|int|interj|art|aux|phr)\.\s*/gi;

/** "adj. 红色的 n. 红色" → "红色的；红色": the Chinese meaning without part-of-speech marks. */
export function meaningOf(explanation: string): string {
  return explanation
    .split(PART_OF_SPEECH)
    .map((part) => part.trim().replace(/[；;，,]+$/, ''))
    .filter(Boolean)
    .join('；');
}

/**
 * Reads an episode's material for a tutor: its titles, its clip's captions
 * and its knowledge points. Three indexed queries on prepared statements, so a
 * chat route can call it for every question.
 */
export function createEpisodeMaterialSource(db: Db): (episodeId: number) => EpisodeMaterial | null {
  const episode = db.prepare(`SELECT e.id, e.clip_id, e.title, v.title AS video_title
    FROM episodes e JOIN seasons s ON s.id = e.season_id JOIN videos v ON v.id = s.video_id WHERE e.id = ?`);
  const captions = db.prepare(`SELECT text_en AS textEn, text_zh AS textZh, phonetic
    FROM captions WHERE clip_id = ? ORDER BY seq, id`);
  const words = db.prepare(`SELECT d.word, d.phonetic, d.explanation, d.audio != '' AS hasRecording
    FROM knowledge_points k JOIN dictionary_entries d ON d.id = k.dictionary_entry_id
    WHERE k.clip_id = ? ORDER BY k.sort_order, k.id`);

  return (episodeId) => {
    const row = episode.get(episodeId) as { id: number; clip_id: number | null; title: string; video_title: string } | undefined;
    if (!row) return null;
    const clipId = row.clip_id;
    return {
      episodeId: row.id,
      title: row.title,
      videoTitle: row.video_title,
      captions: clipId === null ? [] : (captions.all(clipId) as MaterialCaption[]),
      words:
        clipId === null
          ? []
          : (words.all(clipId) as Array<Omit<MaterialWord, 'hasRecording'> & { hasRecording: number }>).map((word) => ({
              ...word,
              hasRecording: word.hasRecording === 1,
            })),
    };
  };
}
