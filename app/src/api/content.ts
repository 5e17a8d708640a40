/**
 * The catalogue calls (videos, seasons, episodes, versions) and the
 * favourites calls of the word and sentence notebook. Each resolves with the
 * payload of the answer or rejects with the client's `ApiError`; none shows
 * anything itself.
 */
import { apiGet, apiPost } from '../utils/request.ts';
import { logger } from '../utils/logger.ts';

/** The payload of every paged call; pages are numbered from 1. */
export interface PageAnswer<T> {
  list: T[];
  has_next: boolean;
  total: number;
}

export interface Uploader {
  id?: number | null;
  avatar: string;
  nickname: string;
}

/** An animation or a song, as the halls list it. */
export interface VideoRecord {
  id: number;
  title: string;
  cover_url: string;
  /** Carried to the video detail screen, not shown. */
  description?: string;
  uploader: Uploader;
  /** 0 for animations, 1 for songs. */
  type?: number;
  level?: number | null;
}

export interface SeasonRecord {
  id: number;
  title: string;
}

export interface EpisodeRecord {
  id: number;
  title: string;
  /** May be empty: the video's cover is shown then. */
  cover_url: string;
  /** Milliseconds. */
  duration: number;
  /** How often the signed-in user has watched it; absent for guests. */
  view_count?: number;
}

export interface EpisodeDetail {
  id: number;
  title: string;
  description: string;
  duration: number;
  view_count?: number;
}

/** A playable rendition; the first of the list plays by default. */
export interface VersionRecord {
  id: number;
  video_url: string;
  poster: string;
}

export const VIDEO_TYPE = { animation: 0, song: 1 } as const;
export type VideoType = (typeof VIDEO_TYPE)[keyof typeof VIDEO_TYPE];

export interface VideoListQuery {
  type: VideoType;
  /** 1 to 4, animations only. */
  level?: number;
  page: number;
  size: number;
}

/** Drops absent members, so that neither the query nor the signature carries them. */
function defined(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

function listOr<T>(answer: unknown, what: string): T[] {
  if (Array.isArray(answer)) return answer as T[];
  logger.warn('返回的不是列表，按空列表处理:', what, answer);
  return [];
}

export function getVideoList(query: VideoListQuery): Promise<PageAnswer<VideoRecord>> {
  return apiGet<PageAnswer<VideoRecord>>('/v1/video/video_list', defined({ ...query }));
}

/** A video's seasons; an answer that is not a list counts as no seasons. */
export async function getVideoSeasons(videoId: number): Promise<SeasonRecord[]> {
  return listOr<SeasonRecord>(await apiGet(`/v1/video/videos/${videoId}/seasons`), `视频${videoId}的季列表`);
}

/**
 * @param page @default 1
 * @param size @default 10
 */
export function getSeasonEpisodes(seasonId: number, page = 1, size = 10): Promise<PageAnswer<EpisodeRecord>> {
  return apiGet<PageAnswer<EpisodeRecord>>(`/v1/video/seasons/${seasonId}/episodes`, { page, size });
}

export function getEpisode(episodeId: number): Promise<EpisodeDetail> {
  return apiGet<EpisodeDetail>(`/v1/video/episodes/${episodeId}`);
}

/** An episode's playable versions; an answer that is not a list counts as none. */
export async function getEpisodeVersions(episodeId: number): Promise<VersionRecord[]> {
  return listOr<VersionRecord>(await apiGet(`/v1/video/episodes/${episodeId}/versions`), `剧集${episodeId}的版本列表`);
}

// ---------------------------------------------------------------- favourites

/** "dictionary": a word saved from the knowledge tab; "caption": a sentence saved from the caption tab. */
export type FavoriteTargetType = 'dictionary' | 'caption';

export interface DictionaryTarget {
  id: number;
  word: string;
  phonetic: string;
  explanation: string;
  audio_url: string;
}

export interface CaptionTarget {
  id: number;
  text_en: string;
  phonetic: string;
  text_zh: string;
  /** The sentence's own recording; empty or absent when it has none. */
  audio_url?: string;
  start_time?: number;
  end_time?: number;
}

export interface FavoriteItem<T extends DictionaryTarget | CaptionTarget = DictionaryTarget | CaptionTarget> {
  id: number;
  target_type?: FavoriteTargetType;
  /** The saved word's or caption's id; the favourites calls address an item by type and this id. */
  target_id: number;
  is_mastered: boolean | 0 | 1;
  target_data: T;
}

export interface FavoriteListQuery {
  target_type: FavoriteTargetType;
  page: number;
  size: number;
  /** 1: only mastered items; 0: only items not mastered; absent: all. */
  mastered?: 0 | 1;
}

export interface FavoriteMasteredChange {
  target_type: FavoriteTargetType;
  target_id: number;
  /** 1 marks as mastered, 0 as not mastered. */
  is_mastered: 0 | 1;
}

export interface FavoriteToggle {
  target_type: FavoriteTargetType;
  target_id: number;
  /** Spelled in camel case, unlike the other fields: true saves, false removes. */
  isFavorited: boolean;
}

export const FAVORITES_PATHS = {
  list: '/v1/favorites/list',
  mastered: '/v1/favorites/mastered',
  toggle: '/v1/favorites/toggle',
} as const;

export function listFavorites(query: FavoriteListQuery): Promise<PageAnswer<FavoriteItem>> {
  return apiGet<PageAnswer<FavoriteItem>>(FAVORITES_PATHS.list, defined({ ...query }));
}

export function setFavoriteMastered(change: FavoriteMasteredChange): Promise<unknown> {
  return apiPost(FAVORITES_PATHS.mastered, { ...change });
}

export function setFavorite(toggle: FavoriteToggle): Promise<unknown> {
  return apiPost(FAVORITES_PATHS.toggle, { ...toggle });
}
