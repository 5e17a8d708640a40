/**
 * Reading SubRip (.srt) and WebVTT (.vtt) subtitle files into cues, and
 * pairing English cues with Chinese ones by time.
 */

export interface Cue {
  /** Milliseconds. */
  start: number;
  end: number;
  /** The cue's lines without markup, in order. */
  lines: string[];
}

export class SubtitleError extends Error {
  override name = 'SubtitleError';
}

const TIME = String.raw`(?:(\d+):)?(\d{1,2}):(\d{2})[,.](\d{1,3})`;
const TIMING = new RegExp(String.raw`^\s*${TIME}\s*-->\s*${TIME}`);

function millis(hours: string | undefined, minutes: string, seconds: string, fraction: string): number {
  // "1,5" is 1.5 s: the fraction is read as decimals, not as a count of milliseconds.
  const ms = Number(fraction.padEnd(3, '0'));
  return ((Number(hours ?? 0) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + ms;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&nbsp;': ' ', '&quot;': '"', '&#39;': "'", '&lrm;': '', '&rlm;': '' };

/** A line without HTML-like tags (<i>, <c.yellow>, <v Anna>, <00:01.000>), SSA overrides ({\an8}) and entities. */
function plain(line: string): string {
  return line
    .replace(/<[^>]*>/g, '')
    .replace(/\{\\[^}]*\}/g, '')
    .replace(/&(?:amp|lt|gt|nbsp|quot|#39|lrm|rlm);/g, (entity) => ENTITIES[entity] ?? entity)
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The cues of an SRT or WebVTT text, sorted by start time. Cue numbers, VTT
 * headers, NOTE, STYLE and REGION blocks and cue settings are skipped; cues
 * left without text are dropped. Refuses a text without any cue and a cue
 * that ends before it starts.
 */
export function parseSubtitles(source: string): Cue[] {
  const text = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const cues: Cue[] = [];
  const blocks = text.split(/\n[ \t]*\n/);
  blocks.forEach((block, index) => {
    const lines = block.split('\n');
    if (/^(WEBVTT|NOTE|STYLE|REGION)\b/.test(lines[0]?.trim() ?? '')) return;
    const timingAt = lines.findIndex((line) => line.includes('-->'));
    if (timingAt < 0) return;
    const match = TIMING.exec(lines[timingAt]!);
    if (!match) throw new SubtitleError(`第 ${index + 1} 段的时间格式无法识别：${lines[timingAt]!.trim()}`);
    const start = millis(match[1], match[2]!, match[3]!, match[4]!);
    const end = millis(match[5], match[6]!, match[7]!, match[8]!);
    if (end < start) throw new SubtitleError(`第 ${index + 1} 段的结束时间早于开始时间：${lines[timingAt]!.trim()}`);
    const body = lines.slice(timingAt + 1).map(plain).filter((line) => line !== '');
    if (body.length) cues.push({ start, end, lines: body });
  });
  if (cues.length === 0) throw new SubtitleError('字幕文件里没有找到任何字幕');
  return cues.map((cue, order) => ({ cue, order })).sort((a, b) => a.cue.start - b.cue.start || a.order - b.order).map(({ cue }) => cue);
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Whether a line is Chinese: it holds a Han character. */
export function isChineseLine(line: string): boolean {
  return HAN.test(line);
}

export interface CaptionDraft {
  start: number;
  end: number;
  textEn: string;
  textZh: string;
}

export interface Pairing {
  captions: CaptionDraft[];
  /** Chinese cues that overlap no English cue and lie more than a second from any. */
  unpairedChinese: number;
  /** Cues of the English file that held no English line (skipped). */
  withoutEnglish: number;
}

/** How far a Chinese cue may lie from the nearest English one and still be paired with it. */
export const PAIRING_SLACK_MS = 1000;

/**
 * Captions from English cues and, optionally, Chinese cues. Each Chinese cue
 * joins the English cue it overlaps most (or the nearest one within a
 * second); several joining one English cue are put together in time order.
 * Without a Chinese file, a bilingual English file (Chinese lines inside its
 * cues) is split line by line.
 */
export function pairCaptions(english: Cue[], chinese?: Cue[]): Pairing {
  let withoutEnglish = 0;
  const drafts: (CaptionDraft & { zh: string[] })[] = [];
  for (const cue of english) {
    const en = cue.lines.filter((line) => !isChineseLine(line));
    const zh = chinese ? [] : cue.lines.filter(isChineseLine);
    if (en.length === 0) {
      withoutEnglish++;
      continue;
    }
    drafts.push({ start: cue.start, end: cue.end, textEn: en.join(' '), textZh: '', zh: zh.length ? [zh.join(' ')] : [] });
  }
  let unpairedChinese = 0;
  for (const cue of chinese ?? []) {
    let best = -1;
    let bestOverlap = 0;
    let bestDistance = Infinity;
    drafts.forEach((draft, index) => {
      const overlap = Math.min(cue.end, draft.end) - Math.max(cue.start, draft.start);
      const distance = Math.max(draft.start - cue.end, cue.start - draft.end, 0);
      if (overlap > bestOverlap || (bestOverlap <= 0 && overlap <= 0 && distance < bestDistance)) {
        best = index;
        bestOverlap = Math.max(overlap, 0);
        bestDistance = distance;
      }
    });
    if (best < 0 || (bestOverlap <= 0 && bestDistance > PAIRING_SLACK_MS)) {
      unpairedChinese++;
      continue;
    }
    drafts[best]!.zh.push(cue.lines.join(' '));
  }
  return {
    captions: drafts.map(({ zh, ...draft }) => ({ ...draft, textZh: zh.join(' ') })),
    unpairedChinese,
    withoutEnglish,
  };
}
