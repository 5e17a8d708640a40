import { reactive, readonly } from 'vue';
import { navigateTo } from '../../frame/navigation.ts';
import { platform } from '../../platform/index.ts';
import type { Display, Network, NetworkStatus, NetworkType, Timers, Unsubscribe } from '../../platform/types.ts';
import { retryOnForeground } from '../../utils/foregroundRetry.ts';
import { logger } from '../../utils/logger.ts';
import { getVideoList, type PageAnswer, type VideoListQuery, type VideoRecord } from '../../api/content.ts';
import { isRecord } from '../../utils/isRecord.ts';

export type ListStatus = 'loading' | 'content' | 'empty' | 'error';

export const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络后重试';
export const FORMAT_ERROR_TEXT = '数据格式错误';
export const HALL_PAGE_SIZE = 10;
/** The animation hall asks for the network this many times before it gives up. */
export const NETWORK_CHECK_ATTEMPTS = 10;
export const NETWORK_CHECK_INTERVAL_MS = 1000;

export interface Level {
  value: number;
  name: string;
  description: string;
  /** The level's accent: the strip, the ring and the tint of its chip. */
  color: string;
  /** The level's name in a darker shade of the accent, at least 4.5:1 on white and on its tint. */
  textColor: string;
}

export const LEVELS: readonly Level[] = [
  { value: 1, name: 'Level1', description: '入门级', color: '#34C759', textColor: '#1E7133' },
  { value: 2, name: 'Level2', description: '进阶级', color: '#FFCC00', textColor: '#7A5C00' },
  { value: 3, name: 'Level3', description: '提高级', color: '#00A6FF', textColor: '#005F99' },
  { value: 4, name: 'Level4', description: '专业级', color: '#8E7DFF', textColor: '#5241D6' },
];

export type HallKind = 'animation' | 'song';

/** What a hall says while its first page loads. */
export const HALL_LOADING_TEXT: Readonly<Record<HallKind, string>> = { animation: '正在加载视频...', song: '正在加载儿歌...' };

export interface VideoHallState {
  /** The chosen level; null in the song hall, which has none. */
  currentLevel: number | null;
  videoList: VideoRecord[];
  /** The next page to request. */
  currentPage: number;
  pageSize: number;
  /** A page request is running. */
  loading: boolean;
  /** The last page has been loaded. */
  noMore: boolean;
  scrollLeft: number;
  status: ListStatus;
  errorMessage: string;
  /** The hall's first screen has been drawn (see `onFirstScreen`); the cards beyond the first screen wait for it. */
  firstScreenDrawn: boolean;
}

export interface VideoHallOptions {
  kind: HallKind;
  /** @default getVideoList of the content API */
  fetchPage?: (query: VideoListQuery) => Promise<PageAnswer<VideoRecord>>;
  /** @default the platform's network */
  network?: Network;
  /** @default the platform's timers */
  timers?: Timers;
  /** @default the platform's display */
  display?: Display;
  /** @default navigateTo of the page stack */
  navigate?: (location: string) => void;
  /**
   * Called once, when the hall's first screen is drawn: the frame after its
   * first card's cover loaded (or failed), or after its empty or error state
   * was shown, has been painted.
   * What is not on screen yet waits for it, so it does not share the link
   * with the first covers.
   */
  onFirstScreen?: () => void;
}

export interface VideoHall {
  readonly state: Readonly<VideoHallState>;
  /** Runs once when the hall is created: the animation hall waits for the network first. */
  start(): void;
  /** The row reached its right end. */
  loadMore(): Promise<void>;
  /** The button of the error state. */
  retry(): Promise<void>;
  chooseLevel(level: number): void;
  scrolled(scrollLeft: number): void;
  openVideo(video: VideoRecord): void;
  /** The cover of the card at `index` of the row has loaded, or failed to. */
  coverSettled(index: number): void;
  /** Cancels the pending network check and the subscriptions; later answers are dropped. */
  dispose(): void;
}

/** The video list query of a hall's page; the song hall has no level. */
export function pageQuery(kind: HallKind, level: number, page: number): VideoListQuery {
  return kind === 'animation' ? { type: 0, level, page, size: HALL_PAGE_SIZE } : { type: 1, page, size: HALL_PAGE_SIZE };
}

/**
 * One hall's row of video cards, loaded ten at a time. At most one page
 * request runs at a time; a level change, retry or network loss while one runs
 * marks its answer stale, and the first page that replaces it is asked for as
 * soon as the running request ends.
 */
export function createVideoHall(options: VideoHallOptions): VideoHall {
  const { kind } = options;
  const fetchPage = options.fetchPage ?? getVideoList;
  const timers = () => options.timers ?? platform().timers;
  const network = () => options.network ?? platform().network;
  const display = () => options.display ?? platform().display;
  const navigate = options.navigate ?? ((location: string) => void navigateTo(location));

  const state = reactive<VideoHallState>({
    currentLevel: kind === 'animation' ? 1 : null,
    videoList: [],
    currentPage: 1,
    pageSize: HALL_PAGE_SIZE,
    loading: false,
    noMore: false,
    scrollLeft: 0,
    status: 'loading',
    errorMessage: '',
    firstScreenDrawn: false,
  });

  /** Bumped by every reset; an answer carrying an older number is dropped. */
  let generation = 0;
  let firstPageWaiting = false;
  let running: Promise<void> | null = null;
  /** The animation hall has not yet seen a network. */
  let waitingForNetwork = kind === 'animation';
  let networkAttempts = 0;
  let networkCheckTimer: unknown = null;
  let networkListener: Unsubscribe | null = null;
  let stopForegroundRetry: Unsubscribe | null = null;
  let disposed = false;

  let firstPaint: Unsubscribe | null = null;

  function firstScreen(): void {
    if (state.firstScreenDrawn || firstPaint || disposed) return;
    // A cover's load event comes before the frame that paints it: what waits for the first screen
    // (the other cards, the fetches after it) would otherwise join that frame and hold it back.
    firstPaint = display().afterPaint(() => {
      firstPaint = null;
      if (disposed) return;
      state.firstScreenDrawn = true;
      options.onFirstScreen?.();
    });
  }

  /** An empty or error state is a whole screen at once; a row of cards waits for its first cover. */
  function stateShown(): void {
    if (state.status === 'empty' || state.status === 'error') firstScreen();
  }

  function resetList(): void {
    generation += 1;
    state.currentPage = 1;
    state.videoList = [];
    state.noMore = false;
    state.status = 'loading';
    state.errorMessage = '';
  }

  function enterNetworkError(): void {
    generation += 1;
    firstPageWaiting = false;
    state.status = 'error';
    state.errorMessage = NETWORK_ERROR_TEXT;
    state.videoList = [];
    stateShown();
  }

  /** Loads the first page now, or as soon as the running request ends. */
  function loadFirstPage(): Promise<void> {
    if (waitingForNetwork || disposed) return Promise.resolve();
    if (running) {
      firstPageWaiting = true;
      return running;
    }
    return load();
  }

  function load(): Promise<void> {
    if (disposed || running || state.noMore || state.status === 'error') return running ?? Promise.resolve();
    running = requestPage().finally(() => {
      running = null;
      state.loading = false;
      stateShown();
      if (firstPageWaiting) {
        firstPageWaiting = false;
        void load();
      }
    });
    return running;
  }

  async function requestPage(): Promise<void> {
    const page = state.currentPage;
    const asked = generation;
    if (page === 1) {
      state.status = 'loading';
      state.errorMessage = '';
    }
    state.loading = true;
    const query = pageQuery(kind, state.currentLevel ?? 1, page);
    let answer: unknown;
    try {
      answer = await fetchPage(query);
    } catch (error) {
      if (asked !== generation || disposed) return;
      logger.error('加载视频列表失败:', query, error);
      // A later page that fails changes nothing: reaching the end again retries it.
      if (page === 1) {
        state.errorMessage = NETWORK_ERROR_TEXT;
        state.status = 'error';
        state.videoList = [];
      }
      return;
    }
    if (asked !== generation || disposed) {
      logger.log('丢弃过期的视频列表:', query);
      return;
    }
    const list = isRecord(answer) && Array.isArray(answer.list) ? (answer.list as VideoRecord[]) : null;
    if (!list) {
      logger.warn('视频列表数据格式错误:', query, answer);
      if (page === 1) {
        state.errorMessage = FORMAT_ERROR_TEXT;
        state.status = 'error';
        state.videoList = [];
      }
      state.noMore = true;
      return;
    }
    state.videoList = page === 1 ? list : [...state.videoList, ...list];
    if (list.length < HALL_PAGE_SIZE || (answer as PageAnswer<VideoRecord>).has_next !== true) state.noMore = true;
    else state.currentPage = page + 1;
    state.status = state.videoList.length === 0 ? 'empty' : 'content';
  }

  function networkChanged(status: NetworkStatus): void {
    if (disposed) return;
    if (!status.isConnected || status.networkType === 'none') {
      logger.warn('网络已断开:', status.networkType);
      enterNetworkError();
    } else if (state.status === 'error') {
      logger.log('网络已恢复，重新加载:', status.networkType);
      void hall.retry();
    }
  }

  function subscribeToNetwork(): void {
    if (networkListener || kind !== 'animation') return;
    networkListener = network().onStatusChange(networkChanged);
  }

  async function checkNetwork(): Promise<void> {
    networkCheckTimer = null;
    networkAttempts += 1;
    let type: NetworkType | null = null;
    try {
      type = await network().getNetworkType();
    } catch (error) {
      logger.warn('获取网络状态失败:', error);
    }
    if (disposed) return;
    if (type !== null && type !== 'none') {
      waitingForNetwork = false;
      subscribeToNetwork();
      void load();
      return;
    }
    if (networkAttempts < NETWORK_CHECK_ATTEMPTS) {
      networkCheckTimer = timers().setTimeout(() => void checkNetwork(), NETWORK_CHECK_INTERVAL_MS);
      return;
    }
    logger.warn('网络检查失败，已尝试:', networkAttempts);
    waitingForNetwork = false;
    enterNetworkError();
  }

  const hall: VideoHall = {
    state: readonly(state) as Readonly<VideoHallState>,

    start() {
      stopForegroundRetry ??= retryOnForeground(
        () => state.status === 'error' && !disposed,
        () => void hall.retry(),
      );
      if (kind === 'animation') void checkNetwork();
      else void load();
    },

    loadMore() {
      return load();
    },

    retry() {
      resetList();
      // After a failed network wait nothing listens yet; from now on a lost network shows again.
      subscribeToNetwork();
      return loadFirstPage();
    },

    chooseLevel(level) {
      if (kind !== 'animation' || level === state.currentLevel) return;
      if (!LEVELS.some((entry) => entry.value === level)) return;
      state.currentLevel = level;
      state.scrollLeft = 0;
      resetList();
      void loadFirstPage();
    },

    scrolled(scrollLeft) {
      state.scrollLeft = scrollLeft;
      // A child scrolling has seen the first screen, drawn or not: the cards beyond it must be there.
      if (scrollLeft > 0 && state.status === 'content') firstScreen();
    },

    openVideo(video) {
      const color = kind === 'animation' ? 'green' : 'red';
      navigate(`/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify(video))}&color=${color}`);
    },

    coverSettled(index) {
      if (index === 0) firstScreen();
    },

    dispose() {
      disposed = true;
      generation += 1;
      firstPaint?.();
      firstPaint = null;
      if (networkCheckTimer !== null) timers().clearTimeout(networkCheckTimer);
      networkCheckTimer = null;
      networkListener?.();
      networkListener = null;
      stopForegroundRetry?.();
      stopForegroundRetry = null;
    },
  };
  return hall;
}
