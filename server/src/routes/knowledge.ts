/*
 * Lists an episode's vocabulary by going from the episode to its clip and from the clip to its
 * knowledge points, joined to the dictionary. Guests and signed-in users run the same query; only
 * the latter get an is_favorited field.
 */
import { mediaUrl } from '../content/media.ts';
import { notFound, ok } from '../lib/envelope.ts';
import { episodePoints } from '../schemas/knowledge.ts';
import type { Api } from './index.ts';

interface PointRow {
  id: number;
  entry_id: number;
  word: string;
  phonetic: string;
  explanation: string;
  audio: string;
  favorited: number | null;
}

/** The words an episode teaches, each with its dictionary entry. */
export async function knowledgeRoutes(api: Api): Promise<void> {
  const { db, config, sessions } = api;
  const clipOf = db.prepare('SELECT clip_id FROM episodes WHERE id = ?').pluck();
  const listPoints = db.prepare(`SELECT k.id, d.id AS entry_id, d.word, d.phonetic, d.explanation, d.audio,
      (SELECT 1 FROM favorites f WHERE f.user_id = @userId AND f.target_type = 'dictionary' AND f.target_id = d.id) AS favorited
    FROM knowledge_points k JOIN dictionary_entries d ON d.id = k.dictionary_entry_id
    WHERE k.clip_id = @clipId ORDER BY k.sort_order, k.id`);

  api.get('/v1/knowledge/episodes/:id/points', { schema: episodePoints }, async (request) => {
    const episodeId = Number(request.params.id);
    // With pluck, undefined means there is no such episode, while null means the episode exists
    // without a clip. Null passes on to the query, where clip_id = NULL matches nothing, and the
    // answer is an empty list.
    const clipId = clipOf.get(episodeId) as number | null | undefined;
    if (clipId === undefined) throw notFound('剧集不存在');
    const user = sessions.optionalUser(request);
    const rows = listPoints.all({ clipId, userId: user?.userId ?? null }) as PointRow[];
    return ok(
      rows.map((row) => ({
        id: row.id,
        episode_id: episodeId,
        type: 'word' as const,
        ...(user ? { is_favorited: row.favorited === 1 } : {}),
        dictionary_entry: {
          id: row.entry_id,
          word: row.word,
          phonetic: row.phonetic,
          explanation: row.explanation,
          audio_url: mediaUrl(config, row.audio),
        },
      })),
    );
  });
}
