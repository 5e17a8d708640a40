/** The feedback dialog's configuration and submission. */
import type { FeedbackConfig, FeedbackKind, Submitted } from '@yc/common/wire';
import { apiRequest } from '../utils/request.ts';

/** The longest text the service takes. */
export const FEEDBACK_CONTENT_MAX = 1000;

/** A kind of feedback; its `type` is sent with a submission. */
export type { FeedbackConfig, FeedbackKind };

export interface FeedbackSubmission {
  feedbackType: string;
  /** Trimmed; at most `FEEDBACK_CONTENT_MAX` characters. */
  content: string;
  appVersion: string;
  /** JSON text of the device's facts, or empty. */
  deviceInfo: string;
}

export function getFeedbackConfig(): Promise<FeedbackConfig> {
  return apiRequest<FeedbackConfig>({ url: '/v1/feedback/config', method: 'GET' });
}

export function submitFeedback(submission: FeedbackSubmission): Promise<Submitted> {
  return apiRequest<Submitted>({ url: '/v1/feedback/submit', method: 'POST', data: { ...submission } });
}
