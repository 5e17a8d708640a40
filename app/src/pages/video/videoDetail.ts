import { reactive, readonly } from 'vue';
import {
  getSeasonEpisodes,
  getVideoSeasons,
  type EpisodeRecord,
  type PageAnswer,
  type SeasonRecord,
  type Uploader,
  type VideoRecord,
} from '../../api/content.ts';
import { navigateTo } from '../../frame/navigation.ts';
import type { Unsubscribe } from '../../platform/types.ts';
import { retryOnForeground } from '../../utils/foregroundRetry.ts';
import { logger } from '../../utils/logger.ts';
import { isRecord } from '../../utils/isRecord.ts';

export type DetailStatus = 'loading' | 'content' | 'empty' | 'error';
export type DetailColor = 'green' | 'red' | 'blue';

export const DETAIL_ERROR_TEXT = '网络连接失败，请检查网络后重试';
export const EPISODE_PAGE_SIZE = 20;
const COLORS: readonly DetailColor[] = ['green', 'red', 'blue'];

export interface VideoInfo {
  id: number | null;
  title: string;
  description: string;
  cover_url: string;
  uploader: Uploader | null;
}

export interface VideoDetailState {
  videoInfo: VideoInfo;
  seasons: SeasonRecord[];
  currentSeasonId: number | null;
  episodes: EpisodeRecord[];
  /** The next page to request. */
  currentPage: number;
  pageSize: number;
  /** An episode request is running. */
  loadingMore: boolean;
  noMoreEpisodes: boolean;
  detailStatus: DetailStatus;
  errorMessage: string;
  color: DetailColor;
}

export interface VideoDetailOptions {
  /** @default getVideoSeasons of the content API */
  fetchSeasons?: (videoId: number) => Promise<unknown>;
  /** @default getSeasonEpisodes of the content API */
  fetchEpisodes?: (seasonId: number, page: number, size: number) => Promise<PageAnswer<EpisodeRecord>>;
  /** Whether somebody is logged in (the login store's fast check). */
  isLoggedIn: () => boolean;
  /** @default navigateTo of the page stack */
  navigate?: (location: string) => void;
}

export interface VideoDetail {
  readonly state: Readonly<VideoDetailState>;
  /** Reads the route parameters and loads the seasons and the first page of episodes. */
  open(query: Readonly<Record<string, string>>): Promise<void>;
  /** Also the retry of the error state. */
  initialise(): Promise<void>;
  chooseSeason(seasonId: number): Promise<void>;
  /** The grid was scrolled to its end. */
  loadMore(): Promise<void>;
  playEpisode(episode: EpisodeRecord): void;
  dispose(): void;
}

/** "mm:ss" from milliseconds, minutes not capped: 75 000 → "01:15", 6 000 000 → "100:00". */
export function formatDuration(durationMs: number | null | undefined): string {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) return '00:00';
  const seconds = Math.floor(durationMs / 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function backgroundOf(color: DetailColor): string {
  return `/static/bg-${color}.png`;
}

function decodeText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The page query arrives decoded once by the page stack; a sender that
 * encoded the JSON twice is read as well.
 */
function parseVideoData(raw: string): VideoRecord | null {
  for (const text of [raw, decodeText(raw)]) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed as unknown as VideoRecord;
    } catch {
      // try the next reading
    }
  }
  return null;
}

function videoInfoOf(record: VideoRecord): VideoInfo {
  const id = typeof record.id === 'number' ? record.id : Number.parseInt(String(record.id ?? ''), 10);
  return {
    id: Number.isFinite(id) ? id : null,
    title: typeof record.title === 'string' ? record.title : '',
    description: typeof record.description === 'string' ? record.description : '',
    cover_url: typeof record.cover_url === 'string' ? record.cover_url : '',
    uploader: isRecord(record.uploader) ? (record.uploader as Uploader) : null,
  };
}

/**
 * One video's seasons and the episode grid of the chosen season, twenty
 * episodes a page. One episode request runs at a time; choosing another
 * season while one runs drops its answer and asks the new season's first page
 * once it ends.
 */
export function createVideoDetail(options: VideoDetailOptions): VideoDetail {
  const navigate = options.navigate ?? ((location: string) => void navigateTo(location));
  const fetchSeasons = options.fetchSeasons ?? getVideoSeasons;
  const fetchEpisodes = options.fetchEpisodes ?? getSeasonEpisodes;
  const state = reactive<VideoDetailState>({
    videoInfo: { id: null, title: '', description: '', cover_url: '', uploader: null },
    seasons: [],
    currentSeasonId: null,
    episodes: [],
    currentPage: 1,
    pageSize: EPISODE_PAGE_SIZE,
    loadingMore: false,
    noMoreEpisodes: false,
    detailStatus: 'loading',
    errorMessage: '',
    color: 'blue',
  });

  /** Bumped whenever the grid starts over; an episode answer of an older number is dropped. */
  let gridGeneration = 0;
  let initRun = 0;
  let running: Promise<boolean> | null = null;
  let followUp: Promise<void> | null = null;
  let stopForegroundRetry: Unsubscribe | null = null;
  let disposed = false;

  /** Resolves true when its answer was dropped because the grid started over meanwhile. */
  async function requestPage(seasonId: number): Promise<boolean> {
    const asked = gridGeneration;
    const page = state.currentPage;
    state.loadingMore = true;
    let answer: unknown;
    try {
      answer = await fetchEpisodes(seasonId, page, EPISODE_PAGE_SIZE);
    } catch (error) {
      if (asked !== gridGeneration || disposed) return true;
      logger.error('加载集列表失败:', seasonId, page, error);
      // A later page is dropped silently: reaching the end again retries it.
      if (page === 1) throw error;
      return false;
    }
    if (asked !== gridGeneration || disposed) {
      logger.log('丢弃过期的集列表:', seasonId, page);
      return true;
    }
    const list = isRecord(answer) && Array.isArray(answer.list) ? (answer.list as EpisodeRecord[]) : null;
    if (!list) {
      logger.warn('集列表数据格式错误:', seasonId, page, answer);
      if (page === 1) state.episodes = [];
      state.noMoreEpisodes = true;
      return false;
    }
    state.episodes = page === 1 ? list : [...state.episodes, ...list];
    if (list.length < EPISODE_PAGE_SIZE || (answer as PageAnswer<EpisodeRecord>).has_next !== true) {
      state.noMoreEpisodes = true;
    } else {
      state.currentPage = page + 1;
    }
    return false;
  }

  /**
   * Loads the chosen season's first page, or its next page. Settles once the
   * grid shows an answer for the season chosen last; a failed first page rejects.
   */
  async function loadEpisodes(firstPage: boolean): Promise<void> {
    const seasonId = state.currentSeasonId;
    if (seasonId === null || disposed) return;
    if (firstPage) {
      gridGeneration += 1;
      state.currentPage = 1;
      state.episodes = [];
      state.noMoreEpisodes = false;
      if (running) {
        const before = running;
        followUp ??= before
          .catch(() => true)
          .then(() => {
            followUp = null;
            return loadEpisodes(true);
          });
        return followUp;
      }
    }
    if (followUp) return followUp;
    if (running || state.noMoreEpisodes) return;
    const current = requestPage(seasonId).finally(() => {
      running = null;
      state.loadingMore = false;
    });
    running = current;
    const dropped = await current;
    if (dropped && followUp) await followUp;
  }

  const detail: VideoDetail = {
    state: readonly(state) as Readonly<VideoDetailState>,

    open(query) {
      stopForegroundRetry ??= retryOnForeground(
        () => state.detailStatus === 'error' && !disposed,
        () => void detail.initialise(),
      );
      const color = query.color as DetailColor | undefined;
      state.color = color && COLORS.includes(color) ? color : 'blue';
      const record = query.videoData ? parseVideoData(query.videoData) : null;
      if (record) {
        state.videoInfo = videoInfoOf(record);
      } else {
        if (query.videoData) logger.error('解析视频数据失败:', query.videoData);
        const id = query.videoId && /^\d+$/.test(query.videoId) ? Number.parseInt(query.videoId, 10) : null;
        state.videoInfo = {
          ...state.videoInfo,
          id,
          title: query.videoTitle ? decodeText(query.videoTitle) : '',
        };
      }
      return detail.initialise();
    },

    async initialise() {
      const run = ++initRun;
      state.detailStatus = 'loading';
      state.errorMessage = '';
      const videoId = state.videoInfo.id;
      if (videoId === null) {
        // Nothing to ask the service about: an opening without a video shows the empty state.
        logger.warn('没有视频编号，无法加载季列表');
        state.seasons = [];
        state.detailStatus = 'empty';
        return;
      }
      // A retry after a season failed stays on that season.
      const chosenBefore = state.currentSeasonId;
      try {
        const answer = await fetchSeasons(videoId);
        if (run !== initRun || disposed) return;
        state.seasons = Array.isArray(answer) ? (answer as SeasonRecord[]) : [];
        const chosen = state.seasons.find((season) => season.id === chosenBefore) ?? state.seasons[0];
        if (!chosen) {
          state.currentSeasonId = null;
          state.detailStatus = 'empty';
          return;
        }
        state.currentSeasonId = chosen.id;
        await loadEpisodes(true);
        if (run !== initRun || disposed) return;
        state.detailStatus = state.episodes.length === 0 ? 'empty' : 'content';
      } catch (error) {
        if (run !== initRun || disposed) return;
        logger.error('初始化数据失败:', error);
        state.errorMessage = DETAIL_ERROR_TEXT;
        state.detailStatus = 'error';
      }
    },

    async chooseSeason(seasonId) {
      if (seasonId === state.currentSeasonId) return;
      if (!state.seasons.some((season) => season.id === seasonId)) return;
      state.currentSeasonId = seasonId;
      // The grid of the chosen season shows from now on, empty if it has nothing.
      if (state.detailStatus !== 'loading') {
        state.detailStatus = 'content';
        state.errorMessage = '';
      }
      try {
        await loadEpisodes(true);
      } catch {
        // Traced where it failed. A season that could not be loaded is not an empty one: the
        // error state says so and offers its retry.
        if (state.currentSeasonId !== seasonId || disposed) return;
        state.errorMessage = DETAIL_ERROR_TEXT;
        state.detailStatus = 'error';
      }
    },

    async loadMore() {
      if (state.detailStatus !== 'content') return;
      try {
        await loadEpisodes(false);
      } catch {
        // Only a first page rejects, and a first page is never loaded from here.
      }
    },

    playEpisode(episode) {
      logger.log('播放集:', episode.id, episode.title);
      if (options.isLoggedIn()) {
        const index = state.episodes.findIndex((entry) => entry.id === episode.id);
        const shown = state.episodes[index];
        if (shown) state.episodes[index] = { ...shown, view_count: (shown.view_count ?? 0) + 1 };
      }
      navigate(`/pages/player/player?episodeId=${encodeURIComponent(String(episode.id))}`);
    },

    dispose() {
      disposed = true;
      gridGeneration += 1;
      initRun += 1;
      stopForegroundRetry?.();
      stopForegroundRetry = null;
    },
  };
  return detail;
}
