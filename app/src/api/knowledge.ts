/** The knowledge points call: the words an episode teaches. */
import { apiGet } from '../utils/request.ts';
import { logger } from '../utils/logger.ts';

export interface DictionaryEntry {
  /** The favourite's target. */
  id: number;
  word: string;
  phonetic: string;
  explanation: string;
  /** Address of a pronunciation recording; may be empty. */
  audio_url: string;
}

export interface KnowledgePoint {
  id: number;
  /** Present for a signed-in user. */
  is_favorited?: boolean;
  dictionary_entry: DictionaryEntry;
}

/** The episode's knowledge points in the service's order; an answer that is not a list counts as none. */
export async function getEpisodeKnowledgePoints(episodeId: number): Promise<KnowledgePoint[]> {
  const answer = await apiGet(`/v1/knowledge/episodes/${episodeId}/points`);
  if (Array.isArray(answer)) return answer as KnowledgePoint[];
  logger.warn('知识点返回的不是列表，按空列表处理:', episodeId, answer);
  return [];
}
