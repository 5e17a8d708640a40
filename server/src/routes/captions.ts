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
  favorited: number | null;
}

/** The captions of an episode in playing order, a page at a time (the player asks for all at once). */
export async function captionRoutes(api: Api): Promise<void> {
  const { db, sessions } = api;
  // An episode without a clip exists and has no captions; an unknown one gives undefined.
  const clipOf = db.prepare('SELECT clip_id FROM episodes WHERE id = ?').pluck();
  const listCaptions = db.prepare(`SELECT c.id, c.seq, c.start_ms, c.end_ms, c.text_en, c.text_zh, c.phonetic,
      (SELECT 1 FROM favorites f WHERE f.user_id = @userId AND f.target_type = 'caption' AND f.target_id = c.id) AS favorited
    FROM captions c WHERE c.clip_id = @clipId ORDER BY c.seq, c.id LIMIT @limit OFFSET @offset`);
  const countCaptions = db.prepare('SELECT COUNT(*) FROM captions WHERE clip_id = ?').pluck();

  api.post('/v1/subtitles/episodes/captions', { schema: episodeCaptions }, async (request) => {
    const { episode_id: episodeId, size } = request.body;
    const clipId = clipOf.get(episodeId) as number | null | undefined;
    if (clipId === undefined) throw notFound('剧集不存在');
    const user = sessions.optionalUser(request);
    const rows = listCaptions.all({
      clipId,
      userId: user?.userId ?? null,
      limit: size,
      offset: offsetOf(request.body),
    }) as CaptionRow[];
    const list = rows.map((row) => ({
      id: row.id,
      episode_id: episodeId,
      index: row.seq,
      start_time: row.start_ms,
      end_time: row.end_ms,
      text_en: row.text_en,
      text_zh: row.text_zh,
      phonetic: row.phonetic,
      ...(user ? { is_favorited: row.favorited === 1 } : {}),
    }));
    return ok(pageAnswer(list, clipId === null ? 0 : (countCaptions.get(clipId) as number), request.body));
  });
}
