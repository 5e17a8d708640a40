import { CHAT_QUESTION_MAX_LENGTH } from '@yc/common';
import { badRequest, notFound, ok, rateLimited, sessionInvalid } from '../lib/envelope.ts';
import { chatHistory, chatMessage } from '../schemas/chat.ts';
import { offsetOf, pageAnswer } from '../schemas/shared.ts';
import {
  checkAnswer,
  checkQuestion,
  createEpisodeMaterialSource,
  createOfflineTutor,
  type EpisodeMaterial,
  type Tutor,
  type TutorAnswer,
} from '../tutor/index.ts';
import { createChatHistory } from '../tutor/history.ts';
import type { Api } from './index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The tutor every chat route asks (BuildOptions.tutor in tests). */
    tutor: Tutor;
  }
}

export const CHAT_PATHS = {
  latest: '/v1/ai/chat/episodes/:id/latest-messages',
  messages: '/v1/ai/chat/messages',
} as const;
/** Earlier messages a tutor is given, so that a follow-up question keeps its context. */
export const TUTOR_HISTORY_MESSAGES = 6;
const HOUR_MS = 3600_000;

/**
 * The child's conversation with the AI tutor about an episode. Both routes
 * need a signed-in user and touch only that user's messages; a question is
 * kept with its answer, and both go with the account.
 */
export async function chatRoutes(api: Api): Promise<void> {
  const { db, config, sessions, tutor, log } = api;
  const history = createChatHistory(db);
  const materialOf = createEpisodeMaterialSource(db);
  const offline = createOfflineTutor();
  const episodeExists = db.prepare('SELECT 1 FROM episodes WHERE id = ?').pluck();
  const limit = { max: config.tutor.questionsPerHour, windowMs: HOUR_MS };
  const signedIn = { login: 'required' } as const;

  /** The answer as it may be kept and shown: plain text within the length, else the offline tutor's. */
  async function shownAnswer(question: string, material: EpisodeMaterial, answer: TutorAnswer): Promise<TutorAnswer> {
    const checked = checkAnswer(answer.text);
    if (checked.ok) return { text: checked.text, by: answer.by };
    log.warn({ reason: checked.reason, by: answer.by, episodeId: material.episodeId }, 'tutor answer refused; answering offline');
    const fallback = checkAnswer((await offline.answer({ question, material })).text);
    if (fallback.ok) return { text: fallback.text, by: 'offline' };
    throw new Error(`neither the ${answer.by} nor the offline answer may be shown (${fallback.reason})`);
  }

  api.get(CHAT_PATHS.latest, { schema: chatHistory, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const episodeId = Number(request.params.id);
    if (!episodeExists.get(episodeId)) throw notFound('剧集不存在');
    const { size } = request.query;
    const { list, total } = history.latest(userId, episodeId, { limit: size, offset: offsetOf(request.query) });
    return ok(pageAnswer(list, total, request.query));
  });

  api.post(CHAT_PATHS.messages, { schema: chatMessage, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const { episode_id: episodeId } = request.body;
    // The schema counted characters; the limit is in UTF-16 units, as the app's input counts.
    const question = checkQuestion(request.body.message);
    if (!question.ok) throw badRequest(question.reason === 'too-long' ? `问题不能超过${CHAT_QUESTION_MAX_LENGTH}个字` : '问题不能为空');
    const material = materialOf(episodeId);
    if (!material) throw notFound('剧集不存在');

    const earlier = history.recentTurns(userId, episodeId, TUTOR_HISTORY_MESSAGES);
    const kept = history.keepQuestion(userId, episodeId, question.text, limit);
    if (!kept) throw rateLimited('问得太快啦，休息一会儿再来问吧');
    let answer: TutorAnswer;
    try {
      const given = await tutor.answer({ question: question.text, material, history: earlier });
      answer = await shownAnswer(question.text, material, given);
    } catch (error) {
      // A question without an answer is not kept, and does not count against the limit.
      history.dropQuestion(kept.id);
      throw error;
    }
    const reply = history.keepAnswer(kept.id, answer);
    // The account went while the tutor thought.
    if (!reply) throw sessionInvalid();
    return ok({ user_message: kept, ai_message: reply });
  });
}
