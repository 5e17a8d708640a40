/**
 * The study mode the child learns with, kept on the device under
 * "studyMode", apart from the caption settings. Off unless chosen. Reading
 * and writing never throw: a failure is logged and the default (reading) or
 * the choice in memory (writing) stays.
 */
import { platform } from '../../platform/index.ts';
import { logger } from '../../utils/logger.ts';

export const STUDY_MODE_KEY = 'studyMode';

/**
 * "off" plays on as always; "pause" stops after each sentence for the child
 * to say it; "repeat" plays each sentence `repeatTimes` times; "shadow"
 * records the child after each sentence and compares the rhythm.
 */
export type StudyModeKind = 'off' | 'pause' | 'repeat' | 'shadow';

export const REPEAT_TIMES = [2, 3, 5] as const;
export type RepeatTimes = (typeof REPEAT_TIMES)[number];

export interface StudyModeChoice {
  mode: StudyModeKind;
  /** How often "repeat" plays each sentence; kept while another mode is chosen. */
  repeatTimes: RepeatTimes;
}

/** The chooser's entries, in this order, with a line that says what each does. */
export const STUDY_MODES: ReadonlyArray<{ key: StudyModeKind; label: string; hint: string }> = [
  { key: 'off', label: '关闭', hint: '像平常一样连续播放' },
  { key: 'pause', label: '每句暂停', hint: '每句说完停一下，跟着说一说' },
  { key: 'repeat', label: '每句重复', hint: '每句连着播几遍，再播下一句' },
  { key: 'shadow', label: '跟读录音', hint: '录下你的声音，比一比节奏和快慢（不评发音）' },
];

export const defaultStudyMode = (): StudyModeChoice => ({ mode: 'off', repeatTimes: 3 });

const isKind = (value: unknown): value is StudyModeKind => STUDY_MODES.some((entry) => entry.key === value);
const isTimes = (value: unknown): value is RepeatTimes => REPEAT_TIMES.includes(value as RepeatTimes);

/** The stored record over the default, member by member; a member missing or out of range keeps its default. */
export function mergeStudyMode(stored: unknown): StudyModeChoice {
  const choice = defaultStudyMode();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return choice;
  const record = stored as Record<string, unknown>;
  if (isKind(record.mode)) choice.mode = record.mode;
  if (isTimes(record.repeatTimes)) choice.repeatTimes = record.repeatTimes;
  return choice;
}

export function loadStudyMode(): StudyModeChoice {
  try {
    return mergeStudyMode(platform().storage.get(STUDY_MODE_KEY));
  } catch (error) {
    logger.error('读取跟读模式失败:', error);
    return defaultStudyMode();
  }
}

export function saveStudyMode(choice: StudyModeChoice): void {
  try {
    platform().storage.set(STUDY_MODE_KEY, { mode: choice.mode, repeatTimes: choice.repeatTimes });
  } catch (error) {
    logger.error('保存跟读模式失败:', error);
  }
}
