import { reactive, readonly } from 'vue';
import {
  listFavorites as listFavoritesCall,
  setFavoriteMastered as setFavoriteMasteredCall,
  type CaptionTarget,
  type DictionaryTarget,
  type FavoriteItem,
  type FavoriteListQuery,
  type FavoriteMasteredChange,
  type FavoriteTargetType,
  type PageAnswer,
} from '../../api/content.ts';
import { platform } from '../../platform/index.ts';
import type { Unsubscribe } from '../../platform/types.ts';
import { retryOnForeground } from '../../utils/foregroundRetry.ts';
import { logger } from '../../utils/logger.ts';
import { isLoginFast } from '../../utils/user.ts';
import { FORMAT_ERROR_TEXT, NETWORK_ERROR_TEXT, type ListStatus } from './videoHall.ts';
import { isRecord } from '../../utils/isRecord.ts';

export type WordHallTab = FavoriteTargetType;
export type WordItem = FavoriteItem<DictionaryTarget>;
export type SentenceItem = FavoriteItem<CaptionTarget>;

export const WORD_HALL_TABS: ReadonlyArray<{ key: WordHallTab; title: string }> = [
  { key: 'dictionary', title: '单词' },
  { key: 'caption', title: '句子' },
];
export const WORD_HALL_FILTERS: ReadonlyArray<{ mastered: boolean; title: string }> = [
  { mastered: false, title: '未掌握' },
  { mastered: true, title: '已掌握' },
];
export const WORD_HALL_PAGE_SIZE = 20;
export const GUEST_TEXT = '还没有登录哦';
export const STATUS_TEXTS = {
  loading: { dictionary: '正在加载单词...', caption: '正在加载句子...' },
  empty: { dictionary: '暂无收藏的单词', caption: '暂无收藏的句子' },
} as const;
/** Under a list whose last card was just marked. */
export const CLEARED_TEXTS = { learning: '太棒了，这些都掌握啦！', mastered: '都回到“未掌握”里啦，再去练一练吧！' } as const;
export const PICTURES = {
  guest: '/static/status-login.png',
  error: '/static/status-error.png',
  empty: '/static/word-hall-empty.png',
  mastered: '/static/word-hall-master.png',
  notMastered: '/static/word-hall-unmaster.png',
} as const;

export interface WordHallState {
  currentTab: WordHallTab;
  /** Saved words and sentences, mastered or not. */
  dictionaryCount: number;
  captionCount: number;
  words: WordItem[];
  sentences: SentenceItem[];
  /** The next page to request. */
  wordPage: number;
  sentencePage: number;
  wordPageSize: number;
  sentencePageSize: number;
  noMoreWords: boolean;
  noMoreSentences: boolean;
  /** A further page is loading. */
  loadingMore: boolean;
  /** A pull-down refresh or a filter change is running. */
  refreshing: boolean;
  contentStatus: ListStatus;
  errorMessage: string;
  /** The hall was opened by a guest. */
  isNotLoggedIn: boolean;
  /** The filter: false lists items not mastered, true mastered ones. */
  isMastered: boolean;
}

export interface WordHallOptions {
  /** The home screen shows its login prompt. */
  onNeedLogin: () => void;
  /** The home screen switches to the animation hall. */
  onSwitchToAnimation: () => void;
  /** @default listFavorites of the favourites API */
  listFavorites?: (query: FavoriteListQuery) => Promise<PageAnswer<FavoriteItem>>;
  /** @default setFavoriteMastered of the favourites API */
  setFavoriteMastered?: (change: FavoriteMasteredChange) => Promise<unknown>;
  /** @default isLoginFast of the login store */
  isLoggedIn?: () => boolean;
}

export interface WordHall {
  readonly state: Readonly<WordHallState>;
  /** Runs once when the hall is created. */
  start(): void;
  switchTab(tab: WordHallTab): void;
  /** A tap on a filter title. */
  chooseFilter(mastered: boolean): void;
  /** The list was pulled down. */
  refresh(): void;
  /** The list was scrolled to its end. */
  loadMore(): void;
  /** The button of the guest and error states. */
  statusButton(): void;
  /** The button of the empty state. */
  emptyButton(): void;
  /** A tap on a card's mark. */
  toggleMastered(type: WordHallTab, item: FavoriteItem): Promise<void>;
  /** The label of the status area's button. */
  statusButtonText(): string;
  /** Later answers are dropped. */
  dispose(): void;
}

export const isMastered = (item: FavoriteItem): boolean => item.is_mastered === true || item.is_mastered === 1;

/**
 * The notebook of saved words and sentences. Every first-page load (creation,
 * tab, filter, refresh, retry) starts a new generation: an answer of an older
 * one is dropped when it arrives, so the list always shows the chosen tab and
 * filter from its first page, whatever order the answers come in.
 */
export function createWordHall(options: WordHallOptions): WordHall {
  const listFavorites = options.listFavorites ?? listFavoritesCall;
  const setFavoriteMastered = options.setFavoriteMastered ?? setFavoriteMasteredCall;
  const isLoggedIn = options.isLoggedIn ?? isLoginFast;

  const state = reactive<WordHallState>({
    currentTab: 'dictionary',
    dictionaryCount: 0,
    captionCount: 0,
    words: [],
    sentences: [],
    wordPage: 1,
    sentencePage: 1,
    wordPageSize: WORD_HALL_PAGE_SIZE,
    sentencePageSize: WORD_HALL_PAGE_SIZE,
    noMoreWords: false,
    noMoreSentences: false,
    loadingMore: false,
    refreshing: false,
    contentStatus: 'loading',
    errorMessage: '',
    isNotLoggedIn: false,
    isMastered: false,
  });

  let generation = 0;
  let firstPageRunning = false;
  let disposed = false;
  let stopForegroundRetry: Unsubscribe | null = null;
  /** Marks under way, by "type:target_id", so a second tap waits for the first. */
  const marking = new Set<string>();

  /** The list fields of one tab, read and written by name. */
  const fields = (tab: WordHallTab) =>
    tab === 'dictionary'
      ? ({ list: 'words', page: 'wordPage', noMore: 'noMoreWords' } as const)
      : ({ list: 'sentences', page: 'sentencePage', noMore: 'noMoreSentences' } as const);

  function resetList(tab: WordHallTab): void {
    const f = fields(tab);
    state[f.page] = 1;
    state[f.list] = [];
    state[f.noMore] = false;
  }

  async function loadPage(first: boolean): Promise<void> {
    const tab = state.currentTab;
    const f = fields(tab);
    if (first) {
      generation += 1;
      firstPageRunning = true;
      // A further page still on its way belongs to the list being replaced.
      state.loadingMore = false;
      state.contentStatus = 'loading';
      state.errorMessage = '';
      resetList(tab);
    } else {
      state.loadingMore = true;
    }
    const asked = generation;
    const page = state[f.page];
    const query: FavoriteListQuery = { target_type: tab, page, size: WORD_HALL_PAGE_SIZE, mastered: state.isMastered ? 1 : 0 };
    const current = () => asked === generation && !disposed;
    try {
      const answer: unknown = await listFavorites(query);
      if (!current()) {
        logger.log('丢弃过期的收藏列表:', query);
        return;
      }
      const list = isRecord(answer) && Array.isArray(answer.list) ? (answer.list as FavoriteItem[]) : null;
      if (!list) {
        logger.warn('收藏列表数据格式错误:', query, answer);
        if (first) {
          state.errorMessage = FORMAT_ERROR_TEXT;
          state.contentStatus = 'error';
          state[f.list] = [];
        }
        state[f.noMore] = true;
        return;
      }
      const hasNext = (answer as { has_next?: unknown }).has_next === true;
      const merged = first ? list : [...state[f.list], ...list];
      if (tab === 'dictionary') state.words = merged as WordItem[];
      else state.sentences = merged as SentenceItem[];
      state[f.noMore] = !hasNext;
      if (hasNext) state[f.page] = page + 1;
      state.contentStatus = merged.length === 0 ? 'empty' : 'content';
    } catch (error) {
      if (!current()) return;
      logger.error('加载收藏列表失败:', query, error);
      if (first) {
        state.errorMessage = NETWORK_ERROR_TEXT;
        state.contentStatus = 'error';
        state[f.list] = [];
      } else {
        platform().feedback.showToast({ title: '加载失败', icon: 'none' });
      }
    } finally {
      if (current()) {
        if (first) firstPageRunning = false;
        state.loadingMore = false;
        state.refreshing = false;
      }
    }
  }

  async function loadCounts(): Promise<void> {
    for (const type of ['dictionary', 'caption'] as const) {
      try {
        const answer: unknown = await listFavorites({ target_type: type, page: 1, size: 1 });
        if (disposed) return;
        const total = isRecord(answer) && typeof answer.total === 'number' ? answer.total : 0;
        if (type === 'dictionary') state.dictionaryCount = total;
        else state.captionCount = total;
      } catch (error) {
        if (disposed) return;
        logger.warn('加载统计数据失败:', type, error);
      }
    }
  }

  async function loadData(): Promise<void> {
    await loadPage(true);
    if (!disposed) await loadCounts();
  }

  const hall: WordHall = {
    state: readonly(state) as Readonly<WordHallState>,

    start() {
      stopForegroundRetry ??= retryOnForeground(
        () => state.contentStatus === 'error' && !state.isNotLoggedIn && !disposed,
        () => hall.statusButton(),
      );
      if (!isLoggedIn()) {
        state.isNotLoggedIn = true;
        state.errorMessage = GUEST_TEXT;
        state.contentStatus = 'error';
        return;
      }
      void loadData();
    },

    switchTab(tab) {
      if (tab === state.currentTab) return;
      state.currentTab = tab;
      if (state.isNotLoggedIn) return;
      void loadData();
    },

    chooseFilter(mastered) {
      if (mastered === state.isMastered || state.isNotLoggedIn) return;
      state.isMastered = mastered;
      state.refreshing = true;
      void loadData();
    },

    refresh() {
      if (state.isNotLoggedIn) return;
      state.refreshing = true;
      void loadData();
    },

    loadMore() {
      const f = fields(state.currentTab);
      if (state.isNotLoggedIn || firstPageRunning || state.loadingMore || state[f.noMore] || state.contentStatus !== 'content') return;
      void loadPage(false);
    },

    statusButton() {
      if (state.isNotLoggedIn) {
        options.onNeedLogin();
        return;
      }
      if (state.contentStatus === 'empty') {
        options.onSwitchToAnimation();
        return;
      }
      state.contentStatus = 'loading';
      state.errorMessage = '';
      resetList(state.currentTab);
      void loadData();
    },

    emptyButton() {
      options.onSwitchToAnimation();
    },

    async toggleMastered(type, item) {
      const key = `${type}:${item.target_id}`;
      if (marking.has(key) || state.isNotLoggedIn) return;
      marking.add(key);
      const wasMastered = isMastered(item);
      const asked = generation;
      try {
        await setFavoriteMastered({ target_type: type, target_id: item.target_id, is_mastered: wasMastered ? 0 : 1 });
        if (disposed) return;
        platform().feedback.showToast({ title: wasMastered ? '恢复未掌握' : '我已掌握', icon: 'success' });
        // It no longer matches the filter. A list loaded anew meanwhile already shows the service's view.
        if (asked !== generation) return;
        const f = fields(type);
        const remaining = (state[f.list] as FavoriteItem[]).filter((entry) => entry.target_id !== item.target_id);
        if (type === 'dictionary') state.words = remaining as WordItem[];
        else state.sentences = remaining as SentenceItem[];
      } catch (error) {
        if (disposed) return;
        logger.error('操作失败:', key, error);
        platform().feedback.showToast({ title: '操作失败', icon: 'none' });
      } finally {
        marking.delete(key);
      }
    },

    statusButtonText() {
      if (state.isNotLoggedIn) return '快去登录';
      return state.contentStatus === 'empty' ? '去学习' : '重新加载';
    },

    dispose() {
      disposed = true;
      generation += 1;
      stopForegroundRetry?.();
      stopForegroundRetry = null;
    },
  };
  return hall;
}
