/*
 * Answers one page of an episode's captions in two steps. The page itself is the same for everyone
 * and comes from a catalogue cache, filled from the database when needed. For a signed-in user the
 * starred captions are then read fresh and merged into a copy of that page, so personal data stays
 * out of the cache.
 */
import { createCatalogueCache } from '../content/catalogueCache.ts';
import { notFound, ok } from '../lib/envelope.ts';
import { episodeCaptions } from '../schemas/captions.ts';
import { offsetOf, pageAnswer } from '../schemas/shared.ts';
import type { Api } from './index.ts';

interface CaptionRow {
  id: number;
  seq: number;
  start_ms: number;
  end_ms: number;
  text_en: string;
  text_zh: string;
  phonetic: string;
}

/** The captions of an episode in playing order, a page at a time (the player asks for all at once). */
export async function captionRoutes(api: Api): Promise<void> {
  const { db, sessions } = api;
  // An episode without a clip exists and has no captions; an unknown one gives undefined.
  const clipOf = db.prepare('SELECT clip_id FROM episodes WHERE id = ?').pluck();
  // `c.id` breaks ties between equal `seq` values; without it their order could change between
  // queries and a caption could repeat or go missing across pages.
  const listCaptions = db.prepare(`SELECT c.id, c.seq, c.start_ms, c.end_ms, c.text_en, c.text_zh, c.phonetic
    FROM captions c WHERE c.clip_id = @clipId ORDER BY c.seq, c.id LIMIT @limit OFFSET @offset`);
  const countCaptions = db.prepare('SELECT COUNT(*) FROM captions WHERE clip_id = ?').pluck();
  // Covers the whole clip, not just the page asked for; the join keeps out stars on captions of
  // other clips.
  const starredInClip = db
    .prepare(`SELECT f.target_id FROM favorites f JOIN captions c ON c.id = f.target_id
      WHERE f.user_id = @userId AND f.target_type = 'caption' AND c.clip_id = @clipId`)
    .pluck();
  const cache = createCatalogueCache(db);

  api.post('/v1/subtitles/episodes/captions', { schema: episodeCaptions }, async (request) => {
    const { episode_id: episodeId, page, size } = request.body;
    // The same for everyone: the stars are the user's own and joined below.
    const { clipId, answer } = cache.get(`captions ${episodeId} ${page} ${size}`, () => {
      const clip = clipOf.get(episodeId) as number | null | undefined;
      // Undefined means no such episode and is refused; null means an episode without a clip,
      // which gets an empty list and a total of 0.
      if (clip === undefined) throw notFound('剧集不存在');
      const rows = clip === null ? [] : (listCaptions.all({ clipId: clip, limit: size, offset: offsetOf(request.body) }) as CaptionRow[]);
      const list = rows.map((row) => ({
        id: row.id,
        episode_id: episodeId,
        index: row.seq,
        start_time: row.start_ms,
        end_time: row.end_ms,
        text_en: row.text_en,
        text_zh: row.text_zh,
        phonetic: row.phonetic,
      }));
      return { clipId: clip, answer: pageAnswer(list, clip === null ? 0 : (countCaptions.get(clip) as number), { page, size }) };
    });
    const user = sessions.optionalUser(request);
    // Guests get the captions without any `is_favorited` field, not with false.
    if (!user) return ok(answer);
    const starred = new Set(clipId === null ? [] : (starredInClip.all({ userId: user.userId, clipId }) as number[]));
    // Builds new objects instead of setting the field in place, since `answer` is shared between
    // users through the cache.
    return ok({ ...answer, list: answer.list.map((caption) => ({ ...caption, is_favorited: starred.has(caption.id) })) });
  });
}
