import { CHAT_QUESTION_MAX_LENGTH } from '@yc/common';

export type QuestionCheck = { ok: true; text: string } | { ok: false; reason: 'not-text' | 'empty' | 'too-long' };

/**
 * A child's question as a tutor takes it: text, trimmed, not empty, and
 * within CHAT_QUESTION_MAX_LENGTH UTF-16 units (the unit a text input's
 * `maxlength` counts, so the app's limit and the service's agree).
 */
export function checkQuestion(raw: unknown): QuestionCheck {
  if (typeof raw !== 'string') return { ok: false, reason: 'not-text' };
  const text = raw.trim();
  if (text === '') return { ok: false, reason: 'empty' };
  if (text.length > CHAT_QUESTION_MAX_LENGTH) return { ok: false, reason: 'too-long' };
  return { ok: true, text };
}
