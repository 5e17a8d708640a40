/** The captions call: an episode's captions a page at a time. */
import type { Caption, PageAnswer } from '@yc/common/wire';
import { apiPost } from '../utils/request.ts';
import type { Reads } from './wire.ts';

/** A caption (times in milliseconds); `phonetic` may be empty or absent, `is_favorited` is there for a signed-in user. */
export type CaptionRecord = Reads<Caption, 'id' | 'start_time' | 'end_time' | 'text_en' | 'text_zh'>;

export type CaptionsAnswer = PageAnswer<CaptionRecord>;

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
