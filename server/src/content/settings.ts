/*
 * Keeps the feedback dialog's settings as one JSON document in a single row of `content_settings`.
 * Reading passes the stored text through the same check that is exported for other callers, and
 * falls back to the built-in defaults when the row is missing or its content does not pass.
 * Writing replaces the row without checking, so a document the check refuses reads back as the
 * defaults.
 */
import type { Db } from '../db/database.ts';

export interface FeedbackKind {
  type: string;
  name: string;
  placeholder: string;
}

export interface FeedbackSettings {
  /** Media reference of the QR picture (relative to /media/ or absolute); may be empty. */
  qrCode: string;
  types: FeedbackKind[];
}

export const FEEDBACK_SETTINGS_KEY = 'feedback';

/** What the feedback dialog offers when the content brought no settings of its own. */
export const DEFAULT_FEEDBACK_SETTINGS: FeedbackSettings = {
  qrCode: '',
  types: [
    { type: 'bug', name: '问题反馈', placeholder: '请描述您遇到的问题，例如在哪一集、做了什么操作时出现的~' },
    { type: 'suggestion', name: '功能建议', placeholder: '您希望我们增加或改进哪些功能？' },
    { type: 'content', name: '内容需求', placeholder: '想让孩子看哪些动画或儿歌？告诉我们吧~' },
    { type: 'other', name: '其他', placeholder: '请输入您的反馈内容...' },
  ],
};

function isKind(value: unknown): value is FeedbackKind {
  if (typeof value !== 'object' || value === null) return false;
  const kind = value as Record<string, unknown>;
  // The name and placeholder may be empty strings; the type may not.
  return typeof kind.type === 'string' && kind.type !== '' && typeof kind.name === 'string' && typeof kind.placeholder === 'string';
}

/** Checks a settings document; returns null when it is not one. */
export function parseFeedbackSettings(value: unknown): FeedbackSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const doc = value as Record<string, unknown>;
  const types = doc.types;
  // One bad entry refuses the whole document: three good kinds and one without a placeholder give
  // null, as does an empty list.
  if (!Array.isArray(types) || types.length === 0 || !types.every(isKind)) return null;
  const qrCode = typeof doc.qrCode === 'string' ? doc.qrCode : '';
  // Copying field by field drops any extra properties of the entries.
  return { qrCode, types: types.map(({ type, name, placeholder }) => ({ type, name, placeholder })) };
}

export function readFeedbackSettings(db: Db): FeedbackSettings {
  const text = db.prepare('SELECT value FROM content_settings WHERE key = ?').pluck().get(FEEDBACK_SETTINGS_KEY) as string | undefined;
  // This is the shared object itself, not a copy, so a caller changing it would change the
  // defaults for the whole process.
  if (text === undefined) return DEFAULT_FEEDBACK_SETTINGS;
  try {
    return parseFeedbackSettings(JSON.parse(text)) ?? DEFAULT_FEEDBACK_SETTINGS;
  } catch {
    return DEFAULT_FEEDBACK_SETTINGS;
  }
}

export function writeFeedbackSettings(db: Db, settings: FeedbackSettings): void {
  db.prepare('INSERT INTO content_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    FEEDBACK_SETTINGS_KEY,
    JSON.stringify(settings),
  );
}
