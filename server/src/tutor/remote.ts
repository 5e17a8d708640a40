/**
 * A tutor behind any OpenAI-compatible chat completions endpoint. The model
 * gets the episode's captions and words and a system prompt that keeps it to
 * the episode and to a young child's level; its answer is shown only once it
 * has passed the answer checks. A time-out, a failed call, a malformed answer
 * or a refused one is answered by the offline tutor instead.
 */
import type { FastifyBaseLogger } from 'fastify';
import { TUTOR_ANSWER_MAX_LENGTH, checkAnswer } from './answerCheck.ts';
import { meaningOf } from './material.ts';
import type { EpisodeMaterial, Tutor, TutorAnswer, TutorQuestion } from './types.ts';

export interface RemoteTutorOptions {
  /** Base address ("https://api.example.com/v1") or the full ".../chat/completions" address. */
  url: string;
  /** Sent as a bearer token when not empty; never logged. */
  apiKey: string;
  model: string;
  timeoutMs: number;
  /** Answers whenever the remote one cannot be shown. */
  fallback: Tutor;
  log: Pick<FastifyBaseLogger, 'warn'>;
  /** @default the global fetch */
  fetchImpl?: typeof fetch;
}

/** Earlier messages sent along, so a follow-up question ("那它怎么读？") has its context. */
const HISTORY_TURNS = 6;
/** The episode's material in the prompt is cut at this many characters (a long imported episode). */
const MATERIAL_BUDGET = 6000;
/** An answer body larger than this is not read. */
const MAX_BODY_BYTES = 256 * 1024;
/** Asked of the model; the answer check holds the line whatever it does. */
const MAX_TOKENS = 400;

export function chatCompletionsUrl(url: string): string {
  const base = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
}

/** The episode as the model reads it: titles, the lines with their translations, the words. */
export function materialText(material: EpisodeMaterial, budget = MATERIAL_BUDGET): string {
  const lines = [`Video: ${material.videoTitle}`, `Episode: ${material.title}`, 'Sentences (English | Chinese):'];
  const words = ['Words taught (word /phonetic/: Chinese meaning):'];
  for (const word of material.words) {
    words.push(`- ${word.word}${word.phonetic ? ` ${word.phonetic}` : ''}: ${meaningOf(word.explanation)}`);
  }
  let used = lines.join('\n').length + words.join('\n').length;
  for (const caption of material.captions) {
    const line = `- ${caption.textEn}${caption.textZh ? ` | ${caption.textZh}` : ''}`;
    if (used + line.length + 1 > budget) {
      lines.push('- …');
      break;
    }
    lines.push(line);
    used += line.length + 1;
  }
  return [...lines, ...words].join('\n');
}

export function systemPrompt(material: EpisodeMaterial): string {
  return [
    'You are a kind English tutor inside a learning app for Chinese children aged 3 to 8.',
    'The child is watching the cartoon episode below and asks you about it.',
    'Rules:',
    '- Answer in simple, warm simplified Chinese that a young child understands; English words and sentences from the episode may appear in the answer.',
    '- Keep to this episode: its sentences, its words, how to say or read them, and simple English around them. If the child asks about anything else, kindly lead back to the episode\'s words.',
    `- Be short: one to three sentences, never more than ${Math.floor(TUTOR_ANSWER_MAX_LENGTH / 3)} characters.`,
    '- Plain text only: no Markdown, no lists, no headings, no code, no HTML.',
    '- Never give links, web addresses, e-mail addresses or phone numbers, never ask for the child\'s name, address, school or any personal information, and never talk about anything frightening, violent or meant for adults.',
    '',
    materialText(material),
  ].join('\n');
}

type Outcome = { ok: true; text: string } | { ok: false; reason: string };

/** Reads at most MAX_BODY_BYTES of the answer; a larger one is refused unread. */
async function readBody(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new Error(`answer of ${declared} bytes`);
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new Error(`answer larger than ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function contentOf(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const choices = (parsed as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return null;
  const content = (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
  return typeof content === 'string' ? content : null;
}

export function createRemoteTutor(options: RemoteTutorOptions): Tutor {
  const { apiKey, model, timeoutMs, fallback, log } = options;
  const endpoint = chatCompletionsUrl(options.url);
  const fetchImpl = options.fetchImpl ?? fetch;

  async function ask({ question, material, history = [] }: TutorQuestion): Promise<Outcome> {
    const messages = [
      { role: 'system', content: systemPrompt(material) },
      ...history.slice(-HISTORY_TURNS).map((turn) => ({ role: turn.sender === 'user' ? 'user' : 'assistant', content: turn.message })),
      { role: 'user', content: question },
    ];
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (apiKey) headers.authorization = `Bearer ${apiKey}`;
    const response = await fetchImpl(endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model, messages, temperature: 0.3, max_tokens: MAX_TOKENS, stream: false }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await readBody(response);
    if (!response.ok) return { ok: false, reason: `HTTP ${response.status}` };
    const content = contentOf(body);
    if (content === null) return { ok: false, reason: 'no message content in the answer' };
    const checked = checkAnswer(content);
    return checked.ok ? checked : { ok: false, reason: `answer refused: ${checked.reason}` };
  }

  return {
    async answer(question): Promise<TutorAnswer> {
      let outcome: Outcome;
      try {
        outcome = await ask(question);
      } catch (error) {
        const { name, message } = error instanceof Error ? error : { name: '', message: String(error) };
        const timedOut = name === 'TimeoutError' || name === 'AbortError';
        outcome = { ok: false, reason: timedOut ? `no answer within ${timeoutMs} ms` : `call failed: ${message}` };
      }
      if (outcome.ok) return { text: outcome.text, by: 'remote' };
      // Only the reason: neither the question, the answer nor the key goes to the log.
      log.warn({ episodeId: question.material.episodeId, reason: outcome.reason }, 'remote tutor not used, answering offline');
      return fallback.answer(question);
    },
  };
}
