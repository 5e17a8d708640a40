/** The knowledge points call: the words an episode teaches. */
import type { DictionaryEntry, KnowledgePoint as WireKnowledgePoint } from '@yc/common/wire';
import { apiGet } from '../utils/request.ts';
import { logger } from '../utils/logger.ts';
import type { Reads } from './wire.ts';

/** A word; its `id` is the favourite's target, its `audio_url` may be empty. */
export type { DictionaryEntry };

/** A word the episode teaches; `is_favorited` is there for a signed-in user. */
export type KnowledgePoint = Reads<WireKnowledgePoint, 'id' | 'dictionary_entry'>;

/** The episode's knowledge points in the service's order; an answer that is not a list counts as none. */
export async function getEpisodeKnowledgePoints(episodeId: number): Promise<KnowledgePoint[]> {
  const answer = await apiGet(`/v1/knowledge/episodes/${episodeId}/points`);
  if (Array.isArray(answer)) return answer as KnowledgePoint[];
  logger.warn('知识点返回的不是列表，按空列表处理:', episodeId, answer);
  return [];
}
