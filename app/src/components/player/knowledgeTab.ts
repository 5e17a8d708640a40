/**
 * The player screen's "AI知识点" tab: the episode's words with their
 * pronunciation and stars, then a chat with the AI tutor about the episode,
 * whose answers are revealed a character at a time. It raises the stars to its
 * owner and saves nothing itself; the owner tells it of a star that could not
 * be saved.
 */
import { markRaw, nextTick, reactive, readonly, watch } from 'vue';
import {
  getLatestChatMessages,
  sendChatMessageStream,
  type AnswerCallbacks,
  type AnswerChunk,
  type AnswerHandle,
  type ChatMessage,
  type ChatQuestion,
} from '../../api/chat.ts';
import type { FavoriteToggle } from '../../api/content.ts';
import { getEpisodeKnowledgePoints, type KnowledgePoint } from '../../api/knowledge.ts';
import { platform } from '../../platform/index.ts';
import { logger } from '../../utils/logger.ts';
import { toast } from '../../utils/notice.ts';
import { createNotebookSound } from '../home/notebookSound.ts';
import type { FavoriteRestore } from './favoriteRestore.ts';
import { TimerSet } from './timerSet.ts';
import { isRecord } from '../../utils/isRecord.ts';

export const KNOWLEDGE_TOASTS = {
  loadFailed: '加载知识点失败',
  loginFirst: '请先登录',
  sendFailed: '发送失败，请重试',
} as const;
/** The tab shows the latest fifty messages of the conversation. */
export const CHAT_HISTORY_SIZE = 50;
/** Within this many logical pixels of its end the area counts as at its end. */
export const AUTO_SCROLL_SLACK_PX = 100;
/** A scroll to the end after the history arrived, once pictures and fonts have settled. */
export const HISTORY_SECOND_SCROLL_MS = 100;
/** While a revealed answer grows, the area follows it every this many UTF-16 units. */
export const SCROLL_EVERY_UNITS = 10;
/** Requested positions that lie beyond any content, so the area shows its end. */
const END_POSITIONS = { first: 99999, second: 99998, unmeasured: 999999 } as const;

export interface KnowledgeTabState {
  knowledgePoints: KnowledgePoint[];
  loading: boolean;
  hasError: boolean;
  refreshing: boolean;
  /** Oldest first. */
  chatMessages: ChatMessage[];
  chatLoading: boolean;
  /** The scroll position asked of the scrolling area. */
  chatScrollTop: number;
  inputMessage: string;
  sending: boolean;
  currentStreamController: AnswerHandle | null;
  /** The answer placeholder being filled. */
  currentAiMessage: ChatMessage | null;
  autoScrollEnabled: boolean;
}

/** What the view reads of the scrolling area when it scrolls. */
export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export interface KnowledgeTabOptions {
  /** The owner's input, read at call time. */
  episodeId: () => number | null | undefined;
  /** Whether somebody is logged in (the login store's fast check). */
  isLoggedIn: () => boolean;
  onFavoriteToggle: (payload: FavoriteToggle) => void;
  /** Content height of the scrolling area as laid out now; null when it cannot be measured. */
  contentHeight?: () => number | null;
  /** @default getEpisodeKnowledgePoints of the knowledge API */
  fetchKnowledgePoints?: (episodeId: number) => Promise<unknown>;
  /** @default getLatestChatMessages of the chat API */
  fetchChatHistory?: (episodeId: number, query: { page: number; size: number }) => Promise<unknown>;
  /** @default sendChatMessageStream of the chat API */
  startAnswer?: (question: ChatQuestion, callbacks: AnswerCallbacks) => AnswerHandle;
}

export interface KnowledgeTab {
  readonly state: Readonly<KnowledgeTabState>;
  /** Both loads, started at once: at creation and for a new episode. */
  load(): void;
  /** The error state's retry: the knowledge points only. */
  loadKnowledgePoints(): Promise<void>;
  loadChatHistory(): Promise<void>;
  pullToRefresh(): void;
  tapStar(index: number): void;
  /** The owner could not save a star: its row shows what is saved again. */
  restoreFavorite(restore: FavoriteRestore): void;
  playPronunciation(index: number): void;
  setInput(text: string): void;
  /** The send button and the input's confirm key. */
  send(): void;
  /** "重试" on a question that got no answer: it is asked again, as the latest question. */
  resend(id: number): void;
  /** A scroll event of the scrolling area. */
  onScroll(metrics: ScrollMetrics): void;
  dispose(): void;
}

/** Whether the send button is drawn usable. */
export const canSend = (state: Pick<KnowledgeTabState, 'inputMessage' | 'sending'>): boolean =>
  state.inputMessage.trim() !== '' && !state.sending;

/**
 * The text a bubble shows: a revealed answer may end in the first half of a
 * surrogate pair for one tick, which is held back until its second half comes.
 */
export function shownText(message: string): string {
  const last = message.charCodeAt(message.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? message.slice(0, -1) : message;
}

const contentOf = (chunk: AnswerChunk): string => chunk.choices[0]?.delta?.content ?? '';

export function createKnowledgeTab(options: KnowledgeTabOptions): KnowledgeTab {
  const fetchKnowledgePoints = options.fetchKnowledgePoints ?? getEpisodeKnowledgePoints;
  const fetchChatHistory = options.fetchChatHistory ?? getLatestChatMessages;
  const startAnswer = options.startAnswer ?? sendChatMessageStream;

  const state = reactive<KnowledgeTabState>({
    knowledgePoints: [],
    loading: true,
    hasError: false,
    refreshing: false,
    chatMessages: [],
    chatLoading: false,
    chatScrollTop: 0,
    inputMessage: '',
    sending: false,
    currentStreamController: null,
    currentAiMessage: null,
    autoScrollEnabled: true,
  });

  const timers = new TimerSet();
  const sound = createNotebookSound();
  let disposed = false;

  const currentEpisode = (): number | null => {
    const id = options.episodeId();
    return id === null || id === undefined ? null : id;
  };
  /** After the next layout pass, unless the tab is gone by then. */
  const afterLayout = (step: () => void) =>
    void nextTick(() => {
      if (!disposed) step();
    });

  function scrollToEnd(force = false): void {
    if (disposed || (!state.autoScrollEnabled && !force)) return;
    // The requested position always changes, so the area moves even when it was asked for the end before.
    state.chatScrollTop = state.chatScrollTop === END_POSITIONS.first ? END_POSITIONS.second : END_POSITIONS.first;
    afterLayout(() => {
      const height = options.contentHeight?.() ?? null;
      state.chatScrollTop = height ?? END_POSITIONS.unmeasured;
    });
  }

  function dropAnswer(): void {
    state.currentAiMessage = null;
    state.currentStreamController = null;
    state.sending = false;
  }

  /** Shows the placeholder's new state: its row is replaced by a copy. */
  function refreshPlaceholder(placeholder: ChatMessage): void {
    const index = state.chatMessages.findIndex((message) => message.id === placeholder.id);
    if (index >= 0) state.chatMessages.splice(index, 1, { ...placeholder });
  }

  const tab: KnowledgeTab = {
    state: readonly(state) as Readonly<KnowledgeTabState>,

    load() {
      void tab.loadKnowledgePoints();
      void tab.loadChatHistory();
    },

    async loadKnowledgePoints() {
      const episodeId = currentEpisode();
      if (episodeId === null || disposed) return;
      state.loading = true;
      state.hasError = false;
      try {
        const answer = await fetchKnowledgePoints(episodeId);
        if (disposed) return;
        state.knowledgePoints = Array.isArray(answer) ? (answer as KnowledgePoint[]) : [];
      } catch (error) {
        if (disposed) return;
        logger.error('加载知识点失败:', episodeId, error);
        state.hasError = true;
        toast(KNOWLEDGE_TOASTS.loadFailed);
      }
      state.loading = false;
      state.refreshing = false;
    },

    async loadChatHistory() {
      if (!options.isLoggedIn()) return;
      const episodeId = currentEpisode();
      if (episodeId === null || disposed) return;
      state.chatLoading = true;
      try {
        const answer = await fetchChatHistory(episodeId, { page: 1, size: CHAT_HISTORY_SIZE });
        if (disposed) return;
        if (isRecord(answer) && Array.isArray(answer.list)) {
          state.chatMessages = answer.list as ChatMessage[];
          afterLayout(() => scrollToEnd());
          timers.later(() => scrollToEnd(), HISTORY_SECOND_SCROLL_MS);
        } else {
          state.chatMessages = [];
        }
      } catch (error) {
        if (disposed) return;
        logger.error('加载聊天记录失败:', episodeId, error);
        state.chatMessages = [];
      }
      state.chatLoading = false;
    },

    pullToRefresh() {
      state.refreshing = true;
      tab.load();
    },

    tapStar(index) {
      const point = state.knowledgePoints[index];
      if (!point) return;
      if (!options.isLoggedIn()) {
        toast(KNOWLEDGE_TOASTS.loginFirst);
        return;
      }
      const favorited = point.is_favorited !== true;
      point.is_favorited = favorited;
      options.onFavoriteToggle({ target_type: 'dictionary', target_id: point.dictionary_entry.id, isFavorited: favorited });
    },

    restoreFavorite({ target_type, target_id, isFavorited }) {
      if (target_type !== 'dictionary') return;
      for (const point of state.knowledgePoints) {
        if (point.dictionary_entry.id === target_id) point.is_favorited = isFavorited;
      }
    },

    playPronunciation(index) {
      const address = state.knowledgePoints[index]?.dictionary_entry.audio_url;
      if (address) sound.playRecording(address);
    },

    setInput(text) {
      state.inputMessage = text;
    },

    send() {
      if (!options.isLoggedIn()) {
        toast(KNOWLEDGE_TOASTS.loginFirst);
        return;
      }
      const text = state.inputMessage.trim();
      if (text === '' || state.sending || currentEpisode() === null) return;
      state.inputMessage = '';
      ask(text);
    },

    resend(id) {
      if (!options.isLoggedIn()) {
        toast(KNOWLEDGE_TOASTS.loginFirst);
        return;
      }
      const failed = state.chatMessages.find((message) => message.id === id && message.failed === true);
      if (!failed || state.sending || currentEpisode() === null) return;
      state.chatMessages = state.chatMessages.filter((message) => message !== failed);
      ask(failed.message);
    },

    onScroll({ scrollTop, clientHeight, scrollHeight }) {
      state.autoScrollEnabled = scrollTop + clientHeight >= scrollHeight - AUTO_SCROLL_SLACK_PX;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      state.currentStreamController?.abort();
      state.currentStreamController = null;
      state.currentAiMessage = null;
      timers.clear();
      sound.dispose();
      stopEpisodeWatch();
    },
  };

  /**
   * A question that got no answer stays where it was asked, marked, with its
   * "重试": a young child should not have to find or retype it.
   */
  function markUnanswered(question: ChatMessage): void {
    const index = state.chatMessages.findIndex((message) => message.id === question.id);
    if (index >= 0) state.chatMessages.splice(index, 1, { ...question, failed: true });
  }

  /** Asks `text`: the question and the answer's placeholder go into the chat, and the answer is revealed. */
  function ask(text: string): void {
    const episodeId = currentEpisode()!;
    state.sending = true;
    state.currentStreamController?.abort();
    state.currentStreamController = null;

    const now = platform().timers.now();
    const question: ChatMessage = { id: now, message: text, sender: 'user', created_at: new Date(now).toISOString() };
    state.chatMessages.push({ ...question });
    afterLayout(() => scrollToEnd(true));

    const then = platform().timers.now();
    const placeholder: ChatMessage = { id: then + 1, message: '', sender: 'ai', created_at: new Date(then).toISOString(), isStreaming: true };
    state.chatMessages.push({ ...placeholder });
    state.currentAiMessage = placeholder;
    afterLayout(() => scrollToEnd(true));

    try {
      const handle = startAnswer(
        { episode_id: episodeId, message: text },
        {
          onChunk(chunk) {
            const content = contentOf(chunk);
            if (!content || disposed) return;
            placeholder.message += content;
            refreshPlaceholder(placeholder);
            if (placeholder.message.length % SCROLL_EVERY_UNITS === 0) afterLayout(() => scrollToEnd());
          },
          onComplete() {
            if (disposed) return;
            placeholder.isStreaming = false;
            refreshPlaceholder(placeholder);
            dropAnswer();
            afterLayout(() => scrollToEnd());
          },
          onError(error) {
            if (disposed) return;
            logger.error('AI回答失败:', episodeId, error);
            state.chatMessages = state.chatMessages.filter((message) => message.id !== placeholder.id);
            markUnanswered(question);
            toast(KNOWLEDGE_TOASTS.sendFailed);
            dropAnswer();
          },
        },
      );
      state.currentStreamController = markRaw(handle);
    } catch (error) {
      logger.error('发送问题失败:', episodeId, error);
      toast(KNOWLEDGE_TOASTS.sendFailed);
      state.chatMessages = state.chatMessages.filter((message) => message.id !== placeholder.id);
      markUnanswered(question);
      dropAnswer();
    }
  }

  const stopEpisodeWatch = watch(options.episodeId, () => tab.load());
  return tab;
}
