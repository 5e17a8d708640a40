import { reactive } from 'vue';
import type { Feedback, ModalOptions, ModalResult, ToastOptions } from '../types.ts';

const DEFAULT_TOAST_MS = 1500;

interface ToastState extends Required<Pick<ToastOptions, 'title' | 'icon'>> {
  id: number;
}

interface ModalState extends Required<ModalOptions> {
  id: number;
  resolve: (result: ModalResult) => void;
}

/** What the frame's overlay renders; only the browser feedback writes it. */
export const overlayState = reactive({
  toast: null as ToastState | null,
  loading: null as { title: string; mask: boolean } | null,
  modal: null as ModalState | null,
});

let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function answerModal(confirm: boolean): void {
  const modal = overlayState.modal;
  if (!modal) return;
  overlayState.modal = null;
  modal.resolve({ confirm, cancel: !confirm });
}

export function createBrowserFeedback(): Feedback {
  return {
    showToast(options) {
      clearTimeout(toastTimer);
      const toast = { id: nextId++, title: options.title, icon: options.icon ?? 'none' };
      overlayState.toast = toast;
      toastTimer = setTimeout(() => {
        if (overlayState.toast?.id === toast.id) overlayState.toast = null;
      }, options.duration ?? DEFAULT_TOAST_MS);
    },
    hideToast() {
      clearTimeout(toastTimer);
      overlayState.toast = null;
    },
    showLoading(options) {
      overlayState.loading = { title: options.title, mask: options.mask ?? true };
    },
    hideLoading() {
      overlayState.loading = null;
    },
    showModal(options) {
      // A newer dialog replaces an unanswered one, which counts as cancelled.
      answerModal(false);
      return new Promise<ModalResult>((resolve) => {
        overlayState.modal = {
          id: nextId++,
          title: options.title ?? '',
          content: options.content,
          showCancel: options.showCancel ?? true,
          confirmText: options.confirmText ?? '确定',
          cancelText: options.cancelText ?? '取消',
          resolve,
        };
      });
    },
  };
}
