/**
 * The feedback dialog: the kinds, hints and QR picture come from the service
 * at each showing; a submission carries the chosen kind, the trimmed text,
 * this build's version and a description of the device.
 */
import { computed, reactive, readonly } from 'vue';
import * as feedbackApi from '../api/feedback.ts';
import type { FeedbackConfig, FeedbackKind, FeedbackSubmission } from '../api/feedback.ts';
import { platform } from '../platform/index.ts';
import { getAppVersionAsync } from '../utils/deviceInfo.ts';
import { logger } from '../utils/logger.ts';
import { toast } from '../utils/notice.ts';
import { isUnshownRefusal } from '../utils/request.ts';
import { isRecord } from '../utils/isRecord.ts';

export const DEFAULT_PLACEHOLDER = '请输入您的反馈内容...';
export const FALLBACK_TYPE = 'bug';
export const CONFIG_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
export const NO_CONFIG_TEXT = '获取配置信息失败';

export type FeedbackStatus = 'loading' | 'content' | 'error';

export interface FeedbackFormState {
  currentTabIndex: number;
  feedbackContent: string;
  isSubmitting: boolean;
  status: FeedbackStatus;
  errorMessage: string;
  feedbackConfig: FeedbackConfig;
}

export interface FeedbackService {
  getFeedbackConfig(): Promise<FeedbackConfig>;
  submitFeedback(submission: FeedbackSubmission): Promise<unknown>;
}

export interface FeedbackFormOptions {
  /** Plays the dialog's exit; "close" follows from the frame. */
  close: () => void;
  emit: (event: 'submit-success') => void;
  /** @default the feedback calls */
  api?: FeedbackService;
}

export interface FeedbackForm {
  readonly state: Readonly<FeedbackFormState>;
  readonly canSubmit: boolean;
  /** The hint of the text field for the chosen kind. */
  readonly placeholder: string;
  readonly submitText: string;
  /** The dialog came on screen: empty text, fresh configuration. */
  shown(): void;
  loadConfig(): Promise<void>;
  chooseTab(index: number): void;
  inputContent(text: string): void;
  submit(): Promise<void>;
}

/** The device's facts as one JSON text, or empty text when they cannot be read. */
export function describeDevice(): string {
  try {
    const info = platform().system.getSystemInfo();
    return JSON.stringify({
      platform: info.platform,
      system: info.system,
      model: info.model,
      brand: info.brand,
      version: info.version,
      SDKVersion: info.sdkVersion ?? '',
      screenWidth: info.screenWidth,
      screenHeight: info.screenHeight,
    });
  } catch (error) {
    logger.warn('读取设备信息失败:', error);
    return '';
  }
}

export function createFeedbackForm(options: FeedbackFormOptions): FeedbackForm {
  const api: FeedbackService = options.api ?? feedbackApi;
  const state = reactive<FeedbackFormState>({
    currentTabIndex: 0,
    feedbackContent: '',
    isSubmitting: false,
    status: 'loading',
    errorMessage: '',
    feedbackConfig: { qrCodeUrl: '', feedbackTypes: [] },
  });
  // Only the answer to the latest request counts.
  let request = 0;

  const chosenKind = (): FeedbackKind | undefined => state.feedbackConfig.feedbackTypes[state.currentTabIndex];
  const canSubmit = computed(() => state.feedbackContent.trim() !== '' && !state.isSubmitting && state.status === 'content');

  const form: FeedbackForm = {
    state: readonly(state) as Readonly<FeedbackFormState>,
    get canSubmit() {
      return canSubmit.value;
    },
    get placeholder() {
      return chosenKind()?.placeholder || DEFAULT_PLACEHOLDER;
    },
    get submitText() {
      return state.isSubmitting ? '提交中...' : '提交反馈';
    },

    shown() {
      state.feedbackContent = '';
      state.isSubmitting = false;
      state.errorMessage = '';
      void form.loadConfig();
    },

    async loadConfig() {
      const mine = ++request;
      state.status = 'loading';
      try {
        const config = await api.getFeedbackConfig();
        if (mine !== request) return;
        if (!isRecord(config) || !Array.isArray(config.feedbackTypes)) {
          logger.error('加载反馈配置失败:', '没有配置', config);
          state.errorMessage = NO_CONFIG_TEXT;
          state.status = 'error';
          return;
        }
        state.feedbackConfig = { qrCodeUrl: typeof config.qrCodeUrl === 'string' ? config.qrCodeUrl : '', feedbackTypes: config.feedbackTypes };
        state.currentTabIndex = 0;
        state.status = 'content';
      } catch (error) {
        if (mine !== request) return;
        logger.error('加载反馈配置失败:', error);
        state.errorMessage = CONFIG_FAILURE_TEXT;
        state.status = 'error';
      }
    },

    chooseTab(index) {
      state.currentTabIndex = index;
    },

    inputContent(text) {
      state.feedbackContent = String(text ?? '');
    },

    async submit() {
      if (!canSubmit.value) return;
      state.isSubmitting = true;
      try {
        const appVersion = await getAppVersionAsync();
        await api.submitFeedback({
          feedbackType: chosenKind()?.type ?? FALLBACK_TYPE,
          content: state.feedbackContent.trim(),
          appVersion,
          deviceInfo: describeDevice(),
        });
        toast('提交成功，感谢您的反馈', 'success');
        state.feedbackContent = '';
        options.close();
        options.emit('submit-success');
      } catch (error) {
        logger.error('提交反馈失败:', error);
        // A refusal of the service says why (too often, too long); anything else is the connection.
        toast(isUnshownRefusal(error) ? error.msg : '提交失败，请检查网络连接');
      } finally {
        state.isSubmitting = false;
      }
    },
  };
  return form;
}
