/** The feedback dialog's configuration and submission. */
import { apiRequest } from '../utils/request.ts';

/** The longest text the service takes. */
export const FEEDBACK_CONTENT_MAX = 1000;

export interface FeedbackKind {
  /** Sent with a submission. */
  type: string;
  name: string;
  placeholder: string;
}

export interface FeedbackConfig {
  qrCodeUrl: string;
  feedbackTypes: FeedbackKind[];
}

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

export function submitFeedback(submission: FeedbackSubmission): Promise<unknown> {
  return apiRequest({ url: '/v1/feedback/submit', method: 'POST', data: { ...submission } });
}
