/**
 * The catalogue calls (videos, seasons, episodes, versions) and the
 * favourites calls of the word and sentence notebook. Each resolves with the
 * payload of the answer or rejects with the client's `ApiError`; none shows
 * anything itself.
 */
import type {
  CaptionTarget as WireCaptionTarget,
  DictionaryEntry,
  Episode,
  FavoriteItem as WireFavoriteItem,
  FavoriteMastered,
  FavoriteTargetType,
  FavoriteToggled,
  PageAnswer,
  Season,
  Uploader as WireUploader,
  Version,
  Video,
} from '@yc/common/wire';
import { FIRST_HALL_PAGE_ELEMENT } from '@yc/common';
import { platform } from '../platform/index.ts';
import { apiGet, apiPost } from '../utils/request.ts';
import { logger } from '../utils/logger.ts';
import type { Reads } from './wire.ts';
import { isRecord } from '../utils/isRecord.ts';

/** The payload of every paged call; pages are numbered from 1. */
export type { PageAnswer };

export type Uploader = Reads<WireUploader, 'avatar' | 'nickname'>;

/** An animation or a song, as the halls list it; `description` is carried to the video detail screen, not shown. */
export type VideoRecord = Reads<Omit<Video, 'uploader'>, 'id' | 'title' | 'cover_url'> & { uploader: Uploader };

export type SeasonRecord = Reads<Season, 'id' | 'title'>;

/** An episode in a season's grid; `view_count` is absent for guests. */
export type EpisodeRecord = Reads<Episode, 'id' | 'title' | 'cover_url' | 'duration'>;

export type EpisodeDetail = Reads<Episode, 'id' | 'title' | 'description' | 'duration'>;

/** A playable rendition; the first of the list plays by default. */
export type VersionRecord = Reads<Version, 'id' | 'video_url' | 'poster'>;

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

/** How long a page asked for ahead waits for the screen that wanted it; after that it is asked anew. */
export const AHEAD_KEPT_MS = 10_000;

/**
 * The page of `query` when the start page carries it: the service writes the
 * page the home screen opens on into the page it serves, so a first launch
 * need not wait for it. Null otherwise (another query, a wrapped app).
 */
function startPageList(query: VideoListQuery): PageAnswer<VideoRecord> | null {
  const carried = platform().system.startPageData(FIRST_HALL_PAGE_ELEMENT);
  if (!isRecord(carried) || !isRecord(carried.query) || !isRecord(carried.data) || !Array.isArray(carried.data.list)) return null;
  const shipped = carried.query;
  const same = (['type', 'level', 'page', 'size'] as const).every((key) => shipped[key] === query[key]);
  return same ? (carried.data as unknown as PageAnswer<VideoRecord>) : null;
}

/** Pages of the video list asked for before the screen that shows them was built, by query. */
const pagesAhead = new Map<string, { answer: Promise<PageAnswer<VideoRecord>>; askedAt: number }>();

function askVideoList(query: VideoListQuery): Promise<PageAnswer<VideoRecord>> {
  return apiGet<PageAnswer<VideoRecord>>('/v1/video/video_list', defined({ ...query }));
}

/**
 * Asks for a page of the video list now, while the screen that will show it
 * is still being built (the first screen, as the app starts), so the request
 * travels meanwhile; that screen's `getVideoList` of the same query, within
 * `AHEAD_KEPT_MS`, takes this answer instead of asking again.
 */
export function getVideoListAhead(query: VideoListQuery): void {
  const carried = startPageList(query);
  const answer = carried ? Promise.resolve(carried) : askVideoList(query);
  // Whoever takes it hears of a failure; one that nobody takes is no fault.
  answer.catch(() => {});
  pagesAhead.set(JSON.stringify(query), { answer, askedAt: platform().timers.now() });
}

export function getVideoList(query: VideoListQuery): Promise<PageAnswer<VideoRecord>> {
  const key = JSON.stringify(query);
  const ahead = pagesAhead.get(key);
  pagesAhead.delete(key);
  if (ahead && platform().timers.now() - ahead.askedAt < AHEAD_KEPT_MS) return ahead.answer;
  return askVideoList(query);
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
export type { FavoriteTargetType };

export type DictionaryTarget = DictionaryEntry;

export type CaptionTarget = Reads<WireCaptionTarget, 'id' | 'text_en' | 'phonetic' | 'text_zh'>;

/** A saved word or sentence; the favourites calls address it by type and `target_id`. `is_mastered` also read as 1/0. */
export type FavoriteItem<T extends DictionaryTarget | CaptionTarget = DictionaryTarget | CaptionTarget> = Reads<
  Omit<WireFavoriteItem, 'is_mastered' | 'target_data'>,
  'id' | 'target_id'
> & { is_mastered: WireFavoriteItem['is_mastered'] | 0 | 1; target_data: T };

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

export function setFavoriteMastered(change: FavoriteMasteredChange): Promise<FavoriteMastered> {
  return apiPost<FavoriteMastered>(FAVORITES_PATHS.mastered, { ...change });
}

export function setFavorite(toggle: FavoriteToggle): Promise<FavoriteToggled> {
  return apiPost<FavoriteToggled>(FAVORITES_PATHS.toggle, { ...toggle });
}
