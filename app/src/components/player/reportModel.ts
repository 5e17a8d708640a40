/**
 * The report dialog's text and its one submission at a time. The text
 * survives closing the dialog; only an accepted report empties it.
 */
import { computed, reactive, readonly, type ComputedRef } from 'vue';
import { submitReport, type ReportRequest } from '../../api/report.ts';
import { platform } from '../../platform/index.ts';
import { logger } from '../../utils/logger.ts';
import { ApiError } from '../../utils/request.ts';

export const REPORT_PLACEHOLDER = '请输入您的问题，我们收到后会在24小时内短信回复至您当前登录的手机号，请注意查收。';
/** A guest has no number to answer by SMS: the text promises only what happens. */
export const REPORT_GUEST_PLACEHOLDER = '请描述您遇到的问题，我们会尽快处理。';
export const REPORT_TOASTS = {
  success: '提交成功，感谢您的举报',
  failure: '提交失败，请检查网络连接',
} as const;

/**
 * A refusal the service explained (too many reports, text too long) is shown
 * as it came; only a failure without an answer is blamed on the network.
 */
function failureText(error: unknown): string {
  if (error instanceof ApiError && error.data && error.msg) return error.msg;
  return REPORT_TOASTS.failure;
}

export interface ReportModelState {
  reportContent: string;
  isSubmitting: boolean;
}

export interface ReportModelOptions {
  episodeId: () => number | null | undefined;
  /** Plays the dialog's exit; the dialog raises "close" when it is over. */
  close: () => void;
  onSubmitSuccess: () => void;
  /** Whether somebody is logged in (the login store's fast check). */
  isLoggedIn: () => boolean;
  /** @default submitReport of the report API */
  submit?: (report: ReportRequest) => Promise<unknown>;
}

export interface ReportModel {
  readonly state: Readonly<ReportModelState>;
  readonly canSubmit: ComputedRef<boolean>;
  /** The text area's prompt: the SMS answer is promised only to a signed-in parent. */
  placeholder(): string;
  setContent(text: string): void;
  submit(): Promise<void>;
}

export function createReportModel(options: ReportModelOptions): ReportModel {
  const send = options.submit ?? submitReport;
  const state = reactive<ReportModelState>({ reportContent: '', isSubmitting: false });
  const canSubmit = computed(() => state.reportContent.trim() !== '' && !state.isSubmitting);

  return {
    state: readonly(state) as Readonly<ReportModelState>,
    canSubmit,

    placeholder: () => (options.isLoggedIn() ? REPORT_PLACEHOLDER : REPORT_GUEST_PLACEHOLDER),

    setContent(text) {
      state.reportContent = text;
    },

    async submit() {
      const episodeId = options.episodeId();
      if (!canSubmit.value || episodeId === null || episodeId === undefined) return;
      state.isSubmitting = true;
      const report: ReportRequest = {
        targetId: episodeId,
        reasonDetail: state.reportContent.trim(),
        targetType: 'episode',
        reasonType: 'other',
      };
      try {
        await send(report);
        platform().feedback.showToast({ title: REPORT_TOASTS.success, icon: 'success' });
        state.reportContent = '';
        options.close();
        options.onSubmitSuccess();
      } catch (error) {
        logger.error('提交举报失败:', episodeId, error);
        platform().feedback.showToast({ title: failureText(error), icon: 'none' });
      } finally {
        state.isSubmitting = false;
      }
    },
  };
}
