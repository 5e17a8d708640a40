/**
 * The AI tutor of the knowledge tab, as a library: the tutor chosen by the
 * settings, and the pieces a chat route needs around it (the episode's
 * material, the question and answer checks, the length limits).
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { createOfflineTutor } from './offline.ts';
import { createRemoteTutor } from './remote.ts';
import type { Tutor } from './types.ts';

export { CHAT_QUESTION_MAX_LENGTH } from '@yc/common';
export { TUTOR_ANSWER_MAX_LENGTH, checkAnswer } from './answerCheck.ts';
export { createEpisodeMaterialSource } from './material.ts';
export { checkQuestion, type QuestionCheck } from './question.ts';
export { createOfflineTutor } from './offline.ts';
export { createRemoteTutor } from './remote.ts';
export type { ChatTurn, EpisodeMaterial, Tutor, TutorAnswer, TutorQuestion } from './types.ts';

/** The tutor of the `TUTOR_PROVIDER` setting; the remote one falls back on the offline one. */
export function createTutor(settings: Config['tutor'], log: Pick<FastifyBaseLogger, 'warn'>, fetchImpl?: typeof fetch): Tutor {
  const offline = createOfflineTutor();
  if (settings.provider === 'offline') return offline;
  return createRemoteTutor({
    url: settings.apiUrl,
    apiKey: settings.apiKey,
    model: settings.model,
    timeoutMs: settings.timeoutMs,
    fallback: offline,
    log,
    fetchImpl,
  });
}
