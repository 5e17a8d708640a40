/**
 * The AI tutor's calls: the child's conversation about one episode, and one
 * question answered. The service answers a question in one piece;
 * `sendChatMessageStream` plays that answer back a UTF-16 unit at a time, as
 * if it were streamed.
 */
import type { ChatReply, ChatMessage as WireChatMessage, PageAnswer } from '@yc/common/wire';
import { platform } from '../platform/index.ts';
import type { Timers } from '../platform/types.ts';
import { apiGet, apiPost } from '../utils/request.ts';
import type { Reads } from './wire.ts';
import { isRecord } from '../utils/isRecord.ts';

/**
 * A message of the conversation. Records from the service carry its id; those
 * made on the device take the device clock in ms. A `sender` other than
 * "user" shows as an answer. `isStreaming` is only on the device's answer
 * placeholder, true while its answer is revealed; `failed` only on a question
 * of the device's that got no answer, which the child may send again.
 */
export type ChatMessage = Omit<Reads<WireChatMessage, 'id' | 'message' | 'created_at'>, 'sender'> & {
  sender: string;
  isStreaming?: boolean;
  failed?: boolean;
};

export interface ChatHistoryQuery {
  /** @default 1 */
  page?: number;
  /** @default 20 */
  size?: number;
}

/** Oldest first. */
export type ChatHistoryAnswer = PageAnswer<ChatMessage>;

export interface ChatQuestion {
  episode_id: number;
  message: string;
}

/** The question as kept and the answer, with its whole text in `ai_message.message`. */
export type { ChatReply };

export const CHAT_PATHS = {
  latest: (episodeId: number) => `/v1/ai/chat/episodes/${episodeId}/latest-messages`,
  messages: '/v1/ai/chat/messages',
} as const;

/** One UTF-16 unit of the answer is revealed per tick. */
export const REVEAL_TICK_MS = 50;

export function getLatestChatMessages(episodeId: number, query: ChatHistoryQuery = {}): Promise<ChatHistoryAnswer> {
  return apiGet<ChatHistoryAnswer>(CHAT_PATHS.latest(episodeId), { page: query.page ?? 1, size: query.size ?? 20 });
}

export function postChatMessage(question: ChatQuestion): Promise<ChatReply> {
  return apiPost<ChatReply>(CHAT_PATHS.messages, { ...question });
}

/** The next piece of an answer, in the shape of a streamed chat completion. */
export interface AnswerChunk {
  choices: Array<{ delta: { content?: string } }>;
}

export interface AnswerCallbacks {
  onChunk(chunk: AnswerChunk): void;
  onComplete(): void;
  onError(error: unknown): void;
}

/** The question under way; after `abort` nothing more is delivered for it. */
export interface AnswerHandle {
  abort(): void;
}

export interface AnswerRevealOptions {
  /** @default postChatMessage */
  post?: (question: ChatQuestion) => Promise<unknown>;
  /** @default the platform's timers */
  timers?: Timers;
}

/** The whole answer text of a reply, or null when the reply holds none. */
function answerText(reply: unknown): string | null {
  const answer = isRecord(reply) ? reply.ai_message : undefined;
  return isRecord(answer) && typeof answer.message === 'string' ? answer.message : null;
}

/**
 * Asks the question and returns at once. The answer arrives in one piece and
 * is handed over one UTF-16 unit per tick of 50 ms; the tick after the last
 * unit completes, so an answer of N units completes N + 1 ticks after it
 * arrived (an empty one on the first tick).
 */
export function sendChatMessageStream(question: ChatQuestion, callbacks: AnswerCallbacks, options: AnswerRevealOptions = {}): AnswerHandle {
  const post = options.post ?? postChatMessage;
  const timers = () => options.timers ?? platform().timers;
  let aborted = false;
  let ticker: unknown = null;

  function reveal(text: string): void {
    let next = 0;
    ticker = timers().setInterval(() => {
      if (aborted) return;
      if (next < text.length) {
        callbacks.onChunk({ choices: [{ delta: { content: text[next] } }] });
        next += 1;
        return;
      }
      timers().clearInterval(ticker);
      ticker = null;
      callbacks.onComplete();
    }, REVEAL_TICK_MS);
  }

  post(question).then(
    (reply) => {
      if (aborted) return;
      const text = answerText(reply);
      if (text === null) callbacks.onError(new Error('the reply holds no answer text'));
      else reveal(text);
    },
    (error: unknown) => {
      if (!aborted) callbacks.onError(error);
    },
  );

  return {
    abort() {
      aborted = true;
      if (ticker !== null) timers().clearInterval(ticker);
      ticker = null;
    },
  };
}
