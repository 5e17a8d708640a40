/**
 * The caption list of the player screen's "逐句精听" tab: the episode's
 * captions twenty at a time, the row of the sentence being played, taps and
 * stars. It raises events for its owner and saves nothing itself; the owner
 * tells it of a star that could not be saved.
 */
import { computed, reactive, readonly, watch, type ComputedRef } from 'vue';
import { getEpisodeCaptions, type CaptionRecord, type CaptionsQuery } from '../../api/captions.ts';
import type { FavoriteToggle } from '../../api/content.ts';
import { platform } from '../../platform/index.ts';
import type { FavoriteRestore } from './favoriteRestore.ts';
import { logger } from '../../utils/logger.ts';
import { isRecord } from '../../utils/isRecord.ts';

export type CaptionStatus = 'loading' | 'content' | 'empty' | 'error';

export const CAPTION_PAGE_SIZE = 20;
export const CAPTION_ERROR_TEXT = '网络连接失败，请检查网络后重试';
export const CAPTION_LOAD_FAILED_TOAST = '加载字幕失败';
export const LOGIN_FIRST_TOAST = '请先登录';
/** Element id of a row; the view gives each row this id. */
export const captionRowId = (index: number): string => `caption-item-${index}`;

export interface CaptionTabState {
  captions: CaptionRecord[];
  /** The next page to request. */
  currentPage: number;
  pageSize: number;
  total: number;
  noMoreData: boolean;
  captionStatus: CaptionStatus;
  errorMessage: string;
  loadingMore: boolean;
  refreshing: boolean;
  /** The row last tapped. */
  internalCurrentIndex: number;
  /** Element id of the row last scrolled to. */
  scrollIntoView: string;
}

export interface CaptionTabOptions {
  /** The owner's inputs, read at call time. */
  episodeId: () => number | null | undefined;
  /** Playback position in milliseconds. */
  currentTime: () => number;
  /** The current sentence as the player counts it; -1 for none. */
  currentCaptionIndex: () => number;
  onCaptionClick: (caption: CaptionRecord, index: number) => void;
  onFavoriteToggle: (payload: FavoriteToggle) => void;
  /** Called after the list has been redrawn with the row to bring into view. */
  scrollTo?: (elementId: string) => void;
  /** @default getEpisodeCaptions of the captions API */
  fetchCaptions?: (query: CaptionsQuery) => Promise<unknown>;
  /** Whether somebody is logged in (the login store's fast check). */
  isLoggedIn: () => boolean;
}

export interface CaptionTab {
  readonly state: Readonly<CaptionTabState>;
  /** The highlighted row; may lie beyond the loaded rows, which highlights nothing. */
  readonly activeIndex: ComputedRef<number>;
  /** Empties the list and loads page 1: at creation, for a new episode, and the error state's retry. */
  resetAndLoad(): Promise<void>;
  /** The list was scrolled to within its lower threshold. */
  reachedBottom(): Promise<void>;
  /** The list was pulled down and let go. */
  pullToRefresh(): Promise<void>;
  tapRow(index: number): void;
  tapStar(index: number): void;
  /** The owner could not save a star: its row shows what is saved again. */
  restoreFavorite(restore: FavoriteRestore): void;
  dispose(): void;
}

/** The first caption holding `timeMs`, both ends included; -1 when none does. */
export function captionAt(captions: readonly CaptionRecord[], timeMs: number): number {
  return captions.findIndex((caption) => caption.start_time <= timeMs && timeMs <= caption.end_time);
}

/** `page` after `loaded`, leaving out captions whose id is already there, in the page's order. */
export function appendNewCaptions(loaded: readonly CaptionRecord[], page: readonly CaptionRecord[]): CaptionRecord[] {
  const seen = new Set(loaded.map((caption) => caption.id));
  const added: CaptionRecord[] = [];
  for (const caption of page) {
    if (seen.has(caption.id)) continue;
    seen.add(caption.id);
    added.push(caption);
  }
  return [...loaded, ...added];
}

export function createCaptionTab(options: CaptionTabOptions): CaptionTab {
  const fetchCaptions = options.fetchCaptions ?? getEpisodeCaptions;
  const state = reactive<CaptionTabState>({
    captions: [],
    currentPage: 1,
    pageSize: CAPTION_PAGE_SIZE,
    total: 0,
    noMoreData: false,
    captionStatus: 'loading',
    errorMessage: '',
    loadingMore: false,
    refreshing: false,
    internalCurrentIndex: -1,
    scrollIntoView: '',
  });

  /** Bumped by every reset; an answer asked under an older number is dropped. */
  let generation = 0;
  let disposed = false;

  const activeIndex = computed(() => {
    const index = options.currentCaptionIndex();
    if (index >= 0) return index;
    if (options.currentTime() > 0 && state.captions.length > 0) return captionAt(state.captions, options.currentTime());
    return state.internalCurrentIndex;
  });

  async function load(afresh: boolean): Promise<void> {
    const episodeId = options.episodeId();
    if (episodeId === null || episodeId === undefined || disposed) return;
    const asked = generation;
    if (afresh) {
      state.captionStatus = 'loading';
      state.errorMessage = '';
      state.currentPage = 1;
    } else {
      state.loadingMore = true;
    }
    const page = state.currentPage;
    try {
      const answer = await fetchCaptions({ episode_id: episodeId, page, size: CAPTION_PAGE_SIZE });
      if (asked !== generation || disposed) return;
      const fields = isRecord(answer) ? answer : {};
      const list = Array.isArray(fields.list) ? (fields.list as CaptionRecord[]) : null;
      if (!list) {
        logger.warn('字幕数据格式错误:', episodeId, page, answer);
        if (afresh) {
          state.captions = [];
          state.captionStatus = 'empty';
        }
        state.noMoreData = true;
      } else {
        state.captions = afresh ? list : appendNewCaptions(state.captions, list);
        state.currentPage = page + 1;
        state.total = typeof fields.total === 'number' ? fields.total : 0;
        state.noMoreData = fields.has_next !== true;
        if (afresh) state.captionStatus = state.captions.length === 0 ? 'empty' : 'content';
      }
    } catch (error) {
      if (asked !== generation || disposed) return;
      logger.error('加载字幕失败:', episodeId, page, error);
      if (afresh) {
        state.errorMessage = CAPTION_ERROR_TEXT;
        state.captionStatus = 'error';
      }
      platform().feedback.showToast({ title: CAPTION_LOAD_FAILED_TOAST, icon: 'none' });
    }
    state.loadingMore = false;
    state.refreshing = false;
  }

  const tab: CaptionTab = {
    state: readonly(state) as Readonly<CaptionTabState>,
    activeIndex,

    resetAndLoad() {
      generation += 1;
      state.captions = [];
      state.currentPage = 1;
      state.noMoreData = false;
      state.loadingMore = false;
      state.captionStatus = 'loading';
      state.errorMessage = '';
      return load(true);
    },

    async reachedBottom() {
      if (state.loadingMore || state.noMoreData || state.captionStatus === 'loading') return;
      // Pages are appended to a list that shows; the other states have none.
      if (state.captionStatus !== 'content') return;
      await load(false);
    },

    async pullToRefresh() {
      if (state.refreshing) return;
      state.refreshing = true;
      await tab.resetAndLoad();
      // An episode id that went away leaves nothing to load; the indicator still ends.
      state.refreshing = false;
    },

    tapRow(index) {
      const caption = state.captions[index];
      if (!caption) return;
      state.internalCurrentIndex = index;
      options.onCaptionClick(caption, index);
    },

    tapStar(index) {
      const caption = state.captions[index];
      if (!caption) return;
      if (!options.isLoggedIn()) {
        platform().feedback.showToast({ title: LOGIN_FIRST_TOAST, icon: 'none' });
        return;
      }
      const was = caption.is_favorited === true;
      const payload: FavoriteToggle = { target_type: 'caption', target_id: caption.id, isFavorited: !was };
      caption.is_favorited = !was;
      try {
        options.onFavoriteToggle(payload);
      } catch (error) {
        logger.error('收藏事件发送失败:', payload, error);
        caption.is_favorited = was;
      }
    },

    restoreFavorite({ target_type, target_id, isFavorited }) {
      if (target_type !== 'caption') return;
      for (const caption of state.captions) {
        if (caption.id === target_id) caption.is_favorited = isFavorited;
      }
    },

    dispose() {
      disposed = true;
      generation += 1;
      stopFollowing();
      stopEpisodeWatch();
    },
  };

  // A new sentence is brought into view once the list shows it; a row not loaded yet scrolls nothing.
  const stopFollowing = watch(
    activeIndex,
    (index) => {
      if (disposed || index < 0 || index >= state.captions.length) return;
      state.scrollIntoView = captionRowId(index);
      options.scrollTo?.(state.scrollIntoView);
    },
    { flush: 'post' },
  );
  const stopEpisodeWatch = watch(options.episodeId, () => void tab.resetAndLoad());

  return tab;
}
