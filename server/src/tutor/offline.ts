/**
 * The tutor that needs no outside service: it answers a child's question from
 * the episode's own captions and words, in short, warm Chinese. It knows what
 * a word of the episode means and how it is read, which sentence a word comes
 * up in, what a sentence means, and how to say in English a Chinese phrase the
 * captions translate; anything else gets a friendly nudge towards the
 * episode's words.
 */
import { TUTOR_ANSWER_MAX_LENGTH } from './answerCheck.ts';
import { meaningOf } from './material.ts';
import type { EpisodeMaterial, MaterialCaption, MaterialWord, Tutor, TutorAnswer, TutorQuestion } from './types.ts';

/** What the child wants to know about a word or a sentence. */
type Want = 'meaning' | 'reading' | 'where' | 'any';

const WANTS: Array<[Exclude<Want, 'any'>, RegExp]> = [
  ['where', /哪句|哪一句|哪里|哪儿|句子里|出现|在哪/],
  ['reading', /读|念|发音|音标|拼/],
  ['meaning', /意思|什么|啥|中文|翻译|是指|mean/i],
];

const GREETING = /^(?:你好|您好|嗨|哈喽|hello|hi|hey)[呀啊哦!！~～。.\s]*$/i;
const THANKS = /谢谢|多谢|thank/i;
const SUMMARY = /讲了什么|讲的什么|讲什么|说了什么|学了什么|学什么|学哪些|有哪些单词|有什么单词|哪些单词|什么单词|这一集|这集/;
/** Words around a Chinese phrase that ask how to say it. */
const HOW_TO_SAY = /用英语|用英文|英语里|英文里|英语|英文|怎么说|怎么讲|怎样说|如何说|怎么读|怎么念|是什么意思|什么意思|是什么|请问|老师|我想知道|我想问|告诉我|你知道/g;
const CHEERS = ['你真棒！', '继续加油哦！', '多读几遍就记住啦！', '你学得真认真！'];
/** English words that frame a question ("what does … mean") rather than ask about themselves. */
const FRAME_WORDS = new Set(['what', 'whats', "what's", 'does', 'do', 'mean', 'means', 'meaning', 'how', 'say', 'read', 'pronounce', 'english', 'chinese', 'please', 'word', 'sentence', 'is', 'the', 'a', 'an', 'in', 'of', 'it', 'this', 'that', 'hello', 'hi', 'hey']);

/** How many sentences an answer quotes at most. */
const MAX_QUOTED = 3;
/** How many words a nudge lists at most. */
const MAX_LISTED = 4;

/** The single meanings, without notes in brackets: "n. 牙齿（tooth 的复数）" → ["牙齿"]. */
function meaningsOf(explanation: string): string[] {
  return meaningOf(explanation)
    .replace(/（[^）]*）|\([^)]*\)/g, '')
    .split(/[；;，,、\s]+/)
    .map((part) => part.trim())
    .filter(Boolean);
}

const englishTokens = (text: string): string[] => text.toLowerCase().match(/[a-z]+(?:'[a-z]+)?/g) ?? [];

/** Chinese letters only, so punctuation and spacing do not matter when comparing. */
const chineseOnly = (text: string): string => text.replace(/[^\u3400-\u9fff]/g, '');

/** The forms a word takes in a sentence: "apple" → "apples", "carry" → "carried", "seed" → "seeds". */
function formsOf(word: string): Set<string> {
  const forms = new Set([word, `${word}s`, `${word}es`, `${word}ed`, `${word}d`, `${word}ing`]);
  if (word.endsWith('y')) forms.add(`${word.slice(0, -1)}ies`).add(`${word.slice(0, -1)}ied`);
  if (word.endsWith('e')) forms.add(`${word.slice(0, -1)}ing`);
  return forms;
}

const sameWord = (a: string, b: string): boolean => a === b || formsOf(a).has(b) || formsOf(b).has(a);

function wantOf(question: string): Want {
  return WANTS.find(([, pattern]) => pattern.test(question))?.[0] ?? 'any';
}

/**
 * A caption quoted as the end of a sentence of the answer: "Wake up, little
 * bear.（起床啦，小熊）。", "Good morning!（早上好！）". A song line's trailing comma is dropped.
 */
function quote(caption: MaterialCaption): string {
  const en = caption.textEn.trim().replace(/[,;，；]+$/, '');
  const zh = caption.textZh.trim().replace(/[。，,；;、.]+$/, '');
  if (!zh) return /[.!?]$/.test(en) ? `${en} ` : `${en}。`;
  return /[！？!?]$/.test(zh) ? `${en}（${zh}）` : `${en}（${zh}）。`;
}

/** Captions with the same English only once (songs repeat their lines). */
function distinct(captions: readonly MaterialCaption[]): MaterialCaption[] {
  const seen = new Set<string>();
  return captions.filter((caption) => {
    const key = englishTokens(caption.textEn).join(' ');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function captionsWith(material: EpisodeMaterial, word: string): MaterialCaption[] {
  return distinct(material.captions.filter((caption) => englishTokens(caption.textEn).some((token) => sameWord(token, word))));
}

/** Where the tokens of `part` stand one after another inside `whole`, or -1. */
function runIndex(whole: string[], part: string[]): number {
  outer: for (let i = 0; i + part.length <= whole.length; i++) {
    for (let j = 0; j < part.length; j++) if (whole[i + j] !== part[j]) continue outer;
    return i;
  }
  return -1;
}

interface SentenceMatch {
  caption: MaterialCaption;
  /** The English words of the question that matched. */
  asked: string[];
  /** The question holds the whole sentence (or most of it); otherwise a run of its words. */
  whole: boolean;
  score: number;
}

function matchSentence(material: EpisodeMaterial, tokens: string[]): SentenceMatch | null {
  if (tokens.length < 2) return null;
  let best: SentenceMatch | null = null;
  for (const caption of distinct(material.captions)) {
    const words = englishTokens(caption.textEn);
    if (words.length === 0) continue;
    const shared = tokens.filter((token) => words.includes(token)).length;
    const ofSentence = shared / words.length;
    const ofQuestion = shared / tokens.length;
    let match: SentenceMatch | null = null;
    // A run of the sentence's words, or most of the sentence with a slip or two.
    if (runIndex(words, tokens) >= 0) match = { caption, asked: tokens, whole: ofSentence >= 0.8, score: 1 + ofSentence };
    else if (ofSentence >= 0.6 && ofQuestion >= 0.6) match = { caption, asked: tokens, whole: true, score: ofSentence };
    if (match && (!best || match.score > best.score)) best = match;
  }
  return best;
}

/** The caption that two or more English words of the question come from, with or without its framing words. */
function findSentence(material: EpisodeMaterial, tokens: string[]): SentenceMatch | null {
  const candidates = [matchSentence(material, tokens), matchSentence(material, tokens.filter((token) => !FRAME_WORDS.has(token)))];
  return candidates.reduce<SentenceMatch | null>((best, next) => (next && (!best || next.score > best.score) ? next : best), null);
}

function findWord(material: EpisodeMaterial, tokens: string[]): MaterialWord | null {
  for (const token of tokens) {
    const found = material.words.find((entry) => sameWord(entry.word.toLowerCase(), token));
    if (found) return found;
  }
  return null;
}

/** The Chinese phrase a question asks about: "太阳用英语怎么说？" → "太阳". */
function phraseOf(question: string): string {
  return chineseOnly(question.replace(HOW_TO_SAY, ' ')).replace(/^(?:的|这个|那个)+|(?:呢|吗|呀|啊|哦|嘛|的)+$/g, '');
}

const listWords = (material: EpisodeMaterial): string =>
  material.words
    .slice(0, MAX_LISTED)
    .map((entry) => {
      const meaning = meaningsOf(entry.explanation)[0];
      return meaning ? `${entry.word}（${meaning}）` : entry.word;
    })
    .join('、');

function cheerFor(question: string): string {
  let hash = 0;
  for (const unit of question) hash = (hash * 31 + unit.codePointAt(0)!) >>> 0;
  return CHEERS[hash % CHEERS.length]!;
}

/** Joins the parts of an answer, leaving out trailing ones that would make it too long. */
function compose(parts: Array<string | null | undefined | false>, maxLength = TUTOR_ANSWER_MAX_LENGTH): string {
  let text = '';
  for (const part of parts) {
    if (!part) continue;
    if ([...text + part].length > maxLength) {
      if (text) break;
      return [...part].slice(0, maxLength - 1).join('') + '…';
    }
    text += part;
  }
  return text.trim();
}

function aboutWord(material: EpisodeMaterial, entry: MaterialWord, want: Want, question: string): string {
  const meaning = meaningOf(entry.explanation);
  const sentences = captionsWith(material, entry.word.toLowerCase());
  const saysMeaning = meaning ? `「${entry.word}」是“${meaning}”的意思哦！` : `「${entry.word}」是这一集要学的单词哦！`;
  const listen = entry.hasRecording ? '点一点单词旁边的小喇叭，跟着读一读吧！' : '跟着动画多读几遍吧！';
  const says = entry.phonetic ? `它读作 ${entry.phonetic}。` : '';
  const inSentence = sentences[0] ? `动画里是这样说的：${quote(sentences[0])}` : '';
  switch (want) {
    case 'reading':
      return compose([entry.phonetic ? `「${entry.word}」读作 ${entry.phonetic}，` : `「${entry.word}」`, listen]);
    case 'where':
      if (sentences.length === 0) return compose([saysMeaning, '动画的字幕里没有出现它，在单词卡里可以找到它哦。']);
      return compose([
        sentences.length === 1 ? `「${entry.word}」在这句话里：` : `「${entry.word}」出现在这些句子里：`,
        sentences.slice(0, MAX_QUOTED).map(quote).join(''),
        meaning && `它的意思是“${meaning}”。`,
      ]);
    case 'meaning':
      return compose([saysMeaning, inSentence, cheerFor(question)]);
    default:
      return compose([saysMeaning, says, inSentence, cheerFor(question)]);
  }
}

function aboutSentence(material: EpisodeMaterial, match: SentenceMatch, want: Want): string {
  const { caption, asked } = match;
  const inSentence = (entry: MaterialWord, tokens: string[]) => tokens.some((token) => sameWord(token, entry.word.toLowerCase()));
  // The word the child asked about, else one the sentence teaches.
  const taught =
    material.words.find((entry) => inSentence(entry, asked)) ??
    material.words.find((entry) => inSentence(entry, englishTokens(caption.textEn)));
  const taughtNote = taught && meaningOf(taught.explanation) ? `里面的「${taught.word}」是“${meaningOf(taught.explanation)}”。` : '';
  if (want === 'reading') {
    return compose([
      caption.phonetic ? `这句话读作：${caption.phonetic}。` : `这句话是：${caption.textEn}`,
      '跟着动画一句一句地读，你会读得越来越好！',
    ]);
  }
  if (!match.whole) return compose([`「${asked.join(' ')}」出现在这句话里：${quote(caption)}`, taughtNote]);
  if (!caption.textZh) return compose([`这句话是：${caption.textEn}`, taughtNote]);
  return compose([`这句话的意思是：${caption.textZh}`, taughtNote, '你真棒！']);
}

/** "How do I say 太阳 in English": a word whose meaning it is, or a caption that translates it. */
function aboutChinesePhrase(material: EpisodeMaterial, phrase: string): string | null {
  if (phrase === '') return null;
  const exact = material.words.find((entry) =>
    meaningsOf(entry.explanation).some((meaning) => meaning === phrase || meaning.replace(/的$/, '') === phrase),
  );
  if (exact) {
    const sentence = captionsWith(material, exact.word.toLowerCase())[0];
    return compose([
      `「${phrase}」用英语说是 ${exact.word}`,
      exact.phonetic ? `，读作 ${exact.phonetic}。` : '。',
      sentence && `动画里说：${quote(sentence)}`,
    ]);
  }
  // A phrase of the Chinese captions: its English line says it. Captions that hold it are
  // preferred by how little else they hold.
  const sentence = distinct(material.captions)
    .filter((caption) => {
      const zh = chineseOnly(caption.textZh);
      if (zh === '') return false;
      return zh === phrase || phrase.includes(zh) || (phrase.length >= 2 && zh.includes(phrase));
    })
    .sort((a, b) => chineseOnly(a.textZh).length - chineseOnly(b.textZh).length)[0];
  const inside = material.words
    .flatMap((entry) => meaningsOf(entry.explanation).map((meaning) => ({ entry, meaning: meaning.replace(/的$/, '') })))
    .filter(({ meaning }) => meaning !== '' && phrase.includes(meaning) && (meaning.length >= 2 || phrase.length <= 3))
    .sort((a, b) => b.meaning.length - a.meaning.length)[0];
  if (sentence) {
    const whole = phrase.includes(chineseOnly(sentence.textZh));
    return compose([
      whole ? `「${phrase}」用英语可以说：${sentence.textEn} ` : `「${phrase}」在这句话里：${quote(sentence)}`,
      inside && `其中「${inside.meaning}」是 ${inside.entry.word}。`,
    ]);
  }
  if (inside) {
    return compose([
      `「${inside.meaning}」用英语说是 ${inside.entry.word}`,
      inside.entry.phonetic ? `，读作 ${inside.entry.phonetic}。` : '。',
    ]);
  }
  return null;
}

function nudge(material: EpisodeMaterial, opening: string): string {
  if (material.words.length === 0 && material.captions.length === 0) {
    return '这一集还没有可以学的单词和句子哦，我们先认真看动画吧！';
  }
  if (material.words.length === 0) {
    return compose([opening, `我们一起读读动画里的这句话吧：${quote(material.captions[0]!)}`]);
  }
  const example = material.words[0]!;
  const exampleMeaning = meaningsOf(example.explanation)[0];
  return compose([
    opening,
    `我们一起学这一集的单词吧：${listWords(material)}。`,
    `你可以问我“${example.word} 是什么意思”`,
    exampleMeaning ? `，或者“${exampleMeaning}用英语怎么说”。` : '。',
  ]);
}

function summary(material: EpisodeMaterial): string {
  if (material.words.length === 0 && material.captions.length === 0) return nudge(material, '');
  const first = material.captions[0];
  return compose([
    material.words.length ? `这一集学了这些单词：${listWords(material)}。` : '',
    first && `还有这样一句话：${quote(first)}`,
    '看完动画，试着读一读吧！',
  ]);
}

/** The offline tutor's answer to one question; plain text, within the answer length. */
export function answerFromMaterial(question: string, material: EpisodeMaterial): string {
  const text = question.trim();
  if (GREETING.test(text)) return nudge(material, '你好呀！我是你的英语小助手。');
  const tokens = englishTokens(text);
  const want = wantOf(text);

  const sentence = findSentence(material, tokens);
  if (sentence) return aboutSentence(material, sentence, want);

  const asked = tokens.filter((token) => !FRAME_WORDS.has(token));
  const entry = findWord(material, asked);
  if (entry) return aboutWord(material, entry, want, text);

  // An English word that is no knowledge point but comes up in a caption.
  for (const token of asked) {
    const sentences = captionsWith(material, token);
    if (sentences.length) {
      return compose([`「${token}」在这句话里：${quote(sentences[0]!)}`, sentences[0]!.textZh && '看看中文，猜猜它是什么意思吧！']);
    }
  }
  if (asked.length) return nudge(material, `「${asked[0]}」这一集里没有出现哦。`);

  if (THANKS.test(text)) return compose(['不客气！', '你学得真认真，继续加油哦！']);
  const phrase = aboutChinesePhrase(material, phraseOf(text));
  if (phrase) return phrase;
  if (SUMMARY.test(text)) return summary(material);
  return nudge(material, '这个问题我还答不上来呢～');
}

export function createOfflineTutor(): Tutor {
  return {
    answer({ question, material }: TutorQuestion): Promise<TutorAnswer> {
      return Promise.resolve({ text: answerFromMaterial(question, material), by: 'offline' });
    },
  };
}
