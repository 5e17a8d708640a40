/** The captions call: an episode's captions a page at a time. */
import { apiPost } from '../utils/request.ts';

export interface CaptionRecord {
  /** Unique within the episode. */
  id: number;
  /** Milliseconds. */
  start_time: number;
  end_time: number;
  text_en: string;
  text_zh: string;
  /** May be empty or absent. */
  phonetic?: string;
  /** Present for a signed-in user. */
  is_favorited?: boolean;
}

export interface CaptionsAnswer {
  list: CaptionRecord[];
  total: number;
  has_next: boolean;
}

export interface CaptionsQuery {
  episode_id: number;
  /** From 1. */
  page: number;
  /** The caption tab asks 20; the player asks 1000 once for the whole list. */
  size: number;
}

export function getEpisodeCaptions(query: CaptionsQuery): Promise<CaptionsAnswer> {
  return apiPost<CaptionsAnswer>('/v1/subtitles/episodes/captions', { ...query });
}
