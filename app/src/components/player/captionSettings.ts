/**
 * Which lines of each caption the caption list shows, kept on the device
 * under "captionSettings". Reading and writing never throw: a failure is
 * logged and the defaults (reading) or the record in memory (writing) stay.
 */
import { platform } from '../../platform/index.ts';
import { logger } from '../../utils/logger.ts';

export const CAPTION_SETTINGS_KEY = 'captionSettings';

export interface CaptionSettings {
  showEnglish: boolean;
  showChinese: boolean;
  showPhonetic: boolean;
}

export type CaptionLine = keyof CaptionSettings;

/** The popup's rows, in this order. */
export const CAPTION_LINES: ReadonlyArray<{ key: CaptionLine; label: string }> = [
  { key: 'showEnglish', label: '显示英文' },
  { key: 'showChinese', label: '显示中文' },
  { key: 'showPhonetic', label: '显示音标' },
];

export const defaultCaptionSettings = (): CaptionSettings => ({ showEnglish: true, showChinese: true, showPhonetic: true });

/**
 * The stored record over the defaults, member by member: a member the record
 * lacks, or holds as something other than a boolean, keeps its default.
 */
export function mergeCaptionSettings(stored: unknown): CaptionSettings {
  const settings = defaultCaptionSettings();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return settings;
  const record = stored as Record<string, unknown>;
  for (const { key } of CAPTION_LINES) {
    const value = record[key];
    if (typeof value === 'boolean') settings[key] = value;
  }
  return settings;
}

export function loadCaptionSettings(): CaptionSettings {
  try {
    return mergeCaptionSettings(platform().storage.get(CAPTION_SETTINGS_KEY));
  } catch (error) {
    logger.error('读取字幕设置失败:', error);
    return defaultCaptionSettings();
  }
}

export function saveCaptionSettings(settings: CaptionSettings): void {
  try {
    const { showEnglish, showChinese, showPhonetic } = settings;
    platform().storage.set(CAPTION_SETTINGS_KEY, { showEnglish, showChinese, showPhonetic });
  } catch (error) {
    logger.error('保存字幕设置失败:', error);
  }
}
