/**
 * The checks every remote answer passes before a child sees it: reduced to
 * plain text, and refused when it holds a way to reach somebody (a link, an
 * e-mail address, a phone number), is empty, or is too long.
 */

/** Longest answer shown or stored, in characters (code points). */
export const TUTOR_ANSWER_MAX_LENGTH = 600;

export type AnswerRefusal = 'link' | 'email' | 'phone' | 'empty' | 'too-long';

export type AnswerCheck = { ok: true; text: string } | { ok: false; reason: AnswerRefusal };

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/**
 * Markdown and HTML reduced to their text: tags, code fences, headings,
 * list bullets, quote marks, emphasis and inline code marks are dropped. Links
 * keep their address, so that the link check still sees it.
 */
export function toPlainText(answer: string): string {
  return answer
    .replace(/\r\n?/g, '\n')
    .replace(/<(?:script|style)\b[\s\S]*?<\/(?:script|style)\s*>/gi, '')
    .replace(/<\/?[a-z][^>]*>/gi, '')
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity)
    .replace(/!?\[([^\]]*)\]\(([^)]*)\)/g, '$1 $2')
    .replace(/^[ \t]*```.*$/gm, '')
    .replace(/^[ \t]{0,3}#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]{0,3}>[ \t]?/gm, '')
    .replace(/^[ \t]*[-*+•][ \t]+/gm, '')
    .replace(/(\*\*|__)(.+?)\1/g, '$2')
    .replace(/(^|[^*\w])\*(?!\s)([^*\n]+?)\*(?!\w)/g, '$1$2')
    .replace(/`+/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const LINK = new RegExp(
  String.raw`\b(?:https?|ftp)://|\bwww\.|\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|cn|net|org|edu|gov|info|io|ai|app|dev|xyz|top|me|cc|tv|co|link|site|online|shop|vip|club)\b`,
  'i',
);
const EMAIL = /[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+/i;
/** Digits with the separators people write numbers with. */
const DIGIT_RUN = /\+?\(?\d[\d\s\-().]*\d/g;
/** Chinese numerals written one after another, as a number is read out. */
const CHINESE_DIGIT_RUN = /[〇零一二三四五六七八九幺]{7,}/;
const PHONE_DIGITS = 7;

function holdsPhoneNumber(text: string): boolean {
  if (CHINESE_DIGIT_RUN.test(text)) return true;
  for (const run of text.match(DIGIT_RUN) ?? []) {
    if (run.replace(/\D/g, '').length >= PHONE_DIGITS) return true;
  }
  return false;
}

/** Whether `answer` may be shown to a child, and the plain text to show. */
export function checkAnswer(answer: string, maxLength = TUTOR_ANSWER_MAX_LENGTH): AnswerCheck {
  const text = toPlainText(answer);
  if (text === '') return { ok: false, reason: 'empty' };
  // Checked in a form where full-width letters, digits and "＠" are what they look like;
  // the text shown keeps its Chinese punctuation.
  const probe = text.normalize('NFKC');
  if (EMAIL.test(probe)) return { ok: false, reason: 'email' };
  if (LINK.test(probe)) return { ok: false, reason: 'link' };
  if (holdsPhoneNumber(probe)) return { ok: false, reason: 'phone' };
  if ([...text].length > maxLength) return { ok: false, reason: 'too-long' };
  return { ok: true, text };
}
