import { Channel } from '../platform/common.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { logger } from './logger.ts';

/** What a caller may say about the update dialog; everything it leaves out takes its default. */
export interface UpdateModalOptions {
  /** @default true */
  visible?: boolean;
  /** @default false */
  hasUpdate?: boolean;
  /** @default "V1.0.0" */
  currentVersion?: string;
  /** @default "V1.0.1" */
  newVersion?: string;
  /** @default false */
  isForceUpdate?: boolean;
  /** @default "" */
  releaseNotes?: string;
  /** @default true (only an explicit false turns it off) */
  maskClosable?: boolean;
  /** Each action defaults to hiding the dialog through the bus. */
  onClose?: () => void;
  onKnow?: () => void;
  onCancel?: () => void;
  onUpdate?: () => void;
}

export type UpdateModalData = Required<UpdateModalOptions>;

export type ModalName = 'update-check';

/**
 * The process-wide channel through which the update checker asks the home
 * screen to show or hide the update dialog.
 */
export interface GlobalModalBus {
  showUpdateModal(options?: UpdateModalOptions): void;
  hideModal(): void;
  onShowUpdateModal(handler: (data: UpdateModalData) => void): Unsubscribe;
  offShowUpdateModal(handler: (data: UpdateModalData) => void): void;
  onHideModal(handler: () => void): Unsubscribe;
  offHideModal(handler: () => void): void;
  getCurrentModalData(): UpdateModalData | null;
  hasModal(): boolean;
  /** The name of the dialog shown, or null. */
  readonly currentModal: ModalName | null;
}

export function createGlobalModalBus(): GlobalModalBus {
  const shows = new Channel<UpdateModalData>();
  const hides = new Channel<void>();
  // Channel subscriptions are closures; keep them per handler so `off…` can find them.
  const showSubscriptions = new Map<(data: UpdateModalData) => void, Unsubscribe>();
  const hideSubscriptions = new Map<() => void, Unsubscribe>();
  let currentModal: ModalName | null = null;
  let modalData: UpdateModalData | null = null;

  const bus: GlobalModalBus = {
    get currentModal() {
      return currentModal;
    },

    showUpdateModal(options = {}) {
      logger.log('全局弹框管理器：显示更新弹框', options);
      const hide = () => bus.hideModal();
      modalData = {
        visible: options.visible ?? true,
        hasUpdate: options.hasUpdate ?? false,
        currentVersion: options.currentVersion ?? 'V1.0.0',
        newVersion: options.newVersion ?? 'V1.0.1',
        isForceUpdate: options.isForceUpdate ?? false,
        releaseNotes: options.releaseNotes ?? '',
        maskClosable: options.maskClosable !== false,
        onClose: options.onClose ?? hide,
        onKnow: options.onKnow ?? hide,
        onCancel: options.onCancel ?? hide,
        onUpdate: options.onUpdate ?? hide,
      };
      currentModal = 'update-check';
      shows.publish(modalData);
    },

    hideModal() {
      if (currentModal === null) return;
      logger.log('全局弹框管理器：隐藏弹框', currentModal);
      hides.publish();
      currentModal = null;
      modalData = null;
    },

    onShowUpdateModal(handler) {
      showSubscriptions.get(handler)?.();
      const unsubscribe = shows.subscribe(handler);
      showSubscriptions.set(handler, unsubscribe);
      return () => bus.offShowUpdateModal(handler);
    },

    offShowUpdateModal(handler) {
      showSubscriptions.get(handler)?.();
      showSubscriptions.delete(handler);
    },

    onHideModal(handler) {
      hideSubscriptions.get(handler)?.();
      const unsubscribe = hides.subscribe(() => handler());
      hideSubscriptions.set(handler, unsubscribe);
      return () => bus.offHideModal(handler);
    },

    offHideModal(handler) {
      hideSubscriptions.get(handler)?.();
      hideSubscriptions.delete(handler);
    },

    getCurrentModalData: () => modalData,
    hasModal: () => currentModal !== null,
  };
  return bus;
}

/** The one bus of the process. */
export const globalModal: GlobalModalBus = createGlobalModalBus();

export const showUpdateModal = (options?: UpdateModalOptions): void => globalModal.showUpdateModal(options);
export const hideModal = (): void => globalModal.hideModal();
export const onShowUpdateModal = (handler: (data: UpdateModalData) => void): Unsubscribe =>
  globalModal.onShowUpdateModal(handler);
export const offShowUpdateModal = (handler: (data: UpdateModalData) => void): void =>
  globalModal.offShowUpdateModal(handler);
export const onHideModal = (handler: () => void): Unsubscribe => globalModal.onHideModal(handler);
export const offHideModal = (handler: () => void): void => globalModal.offHideModal(handler);
export const getCurrentModalData = (): UpdateModalData | null => globalModal.getCurrentModalData();
export const hasModal = (): boolean => globalModal.hasModal();
