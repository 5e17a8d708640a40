import type { FastifyInstance } from 'fastify';
import { fieldsOf, readId, readInt, readPage, pageAnswer } from '../content/input.ts';
import { badRequest, notFound, ok, rateLimited, sessionInvalid } from '../lib/envelope.ts';
import {
  CHAT_QUESTION_MAX_LENGTH,
  checkAnswer,
  checkQuestion,
  createEpisodeMaterialSource,
  createOfflineTutor,
  type EpisodeMaterial,
  type Tutor,
  type TutorAnswer,
} from '../tutor/index.ts';
import { createChatHistory } from '../tutor/history.ts';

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

const QUESTION_REFUSALS = {
  'not-text': '问题不能为空',
  empty: '问题不能为空',
  'too-long': `问题不能超过${CHAT_QUESTION_MAX_LENGTH}个字`,
} as const;

/**
 * The child's conversation with the AI tutor about an episode. Both routes
 * need a signed-in user and touch only that user's messages; a question is
 * kept with its answer, and both go with the account.
 */
export async function chatRoutes(api: FastifyInstance): Promise<void> {
  const { db, config, sessions, tutor, log } = api;
  const history = createChatHistory(db);
  const materialOf = createEpisodeMaterialSource(db);
  const offline = createOfflineTutor();
  const episodeExists = db.prepare('SELECT 1 FROM episodes WHERE id = ?').pluck();
  const limit = { max: config.tutor.questionsPerHour, windowMs: HOUR_MS };

  /** The tutor's answer as it may be kept and shown: plain text within the length, else the offline tutor's. */
  async function shownAnswer(question: string, material: EpisodeMaterial, answer: TutorAnswer): Promise<TutorAnswer> {
    const checked = checkAnswer(answer.text);
    if (checked.ok) return { text: checked.text, by: answer.by };
    log.warn({ reason: checked.reason, by: answer.by, episodeId: material.episodeId }, 'tutor answer refused; answering offline');
    const fallback = checkAnswer((await offline.answer({ question, material })).text);
    if (fallback.ok) return { text: fallback.text, by: 'offline' };
    throw new Error(`neither the ${answer.by} nor the offline answer may be shown (${fallback.reason})`);
  }

  api.get(CHAT_PATHS.latest, async (request) => {
    const { userId } = sessions.requireUser(request);
    const episodeId = readId(request.params, '剧集');
    const paging = readPage(fieldsOf(request.query), { defaultSize: 20, maxSize: 100 });
    if (!episodeExists.get(episodeId)) throw notFound('剧集不存在');
    const { list, total } = history.latest(userId, episodeId, paging.page, paging.size);
    return ok(pageAnswer(list, total, paging));
  });

  api.post(CHAT_PATHS.messages, async (request) => {
    const { userId } = sessions.requireUser(request);
    const body = fieldsOf(request.body);
    const episodeId = readInt(body, 'episode_id', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const question = checkQuestion(body.message);
    if (!question.ok) throw badRequest(QUESTION_REFUSALS[question.reason]);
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
