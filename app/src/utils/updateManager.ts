/**
 * The update checker: asks the service for the latest published version,
 * compares it with this build, announces a newer one on the global modal bus
 * (the home screen shows it) and builds the dialog properties for a host that
 * shows a dialog of its own (the profile screen). One manager per process,
 * made at first use.
 */
import { getLatestVersion, type LatestVersionQuery, type UpdateInfo } from '../api/version.ts';
import { platform } from '../platform/index.ts';
import type { Timers } from '../platform/types.ts';
import { getAppVersion, getPlatform } from './deviceInfo.ts';
import { globalModal, type GlobalModalBus } from './globalModal.ts';
import { logger } from './logger.ts';
import { loading, toast } from './notice.ts';

export type { UpdateInfo };

/** What a check that found a newer version reports. */
export interface UpdateReport {
  hasUpdate: true;
  updateInfo: UpdateInfo;
  /** "V" and the published `versionName`, as received. */
  newVersion: string;
  /** "V" and this build's version. */
  currentVersion: string;
}

export type CheckOutcome =
  | { hasUpdate: true; updateInfo: UpdateInfo; newVersion: string }
  | { hasUpdate: false; updateInfo: null; error?: unknown };

export interface CheckOptions {
  /** Show "检查更新中..." while the service is asked. @default false */
  showLoading?: boolean;
  /** Do not report "no update". @default false */
  silent?: boolean;
  /** A failure is the caller's to tell: the client shows no toast of its own for it. @default the value of `silent` */
  quiet?: boolean;
}

export interface CheckCallbacks {
  onUpdateAvailable?: (report: UpdateReport) => void;
  onNoUpdate?: () => void;
  onError?: (error: unknown) => void;
}

/** The record that drives an update dialog. */
export interface UpdateDialogProps {
  visible: boolean;
  hasUpdate: boolean;
  currentVersion: string;
  newVersion: string;
  isForceUpdate: boolean;
  releaseNotes: string;
  maskClosable: boolean;
  onClose: () => void;
  onKnow: () => void;
  onCancel: () => void;
  onUpdate: () => void;
}

export interface UpdateDialogOptions {
  hasUpdate?: boolean;
  updateInfo?: UpdateInfo | null;
  newVersion?: string;
  currentVersion?: string;
  onClose?: () => void;
  onKnow?: () => void;
  onCancel?: () => void;
  onUpdate?: () => void;
}

export interface UpdateManagerState {
  readonly currentVersion: string;
  /** The record of the last check that found a newer version; null after any other outcome. */
  readonly updateInfo: UpdateInfo | null;
  readonly hasUpdate: boolean;
  readonly newVersion: string;
}

export interface UpdateManager extends UpdateManagerState {
  checkForUpdate(options?: CheckOptions, callbacks?: CheckCallbacks): Promise<CheckOutcome>;
  /** A silent check `options.delay` ms from now; the wait is not cancelled when the caller leaves. */
  checkUpdateOnAppShow(onUpdateAvailable?: (report: UpdateReport) => void, options?: { /** @default 3000 */ delay?: number }): void;
  /**
   * A check with the loading indicator. A check that failed is not "no update": it says
   * "检查更新失败，请稍后重试" and reports nothing.
   */
  checkUpdateManually(onUpdateAvailable?: (report: UpdateReport) => void, onNoUpdate?: () => void): Promise<CheckOutcome>;
  /** Leads to the new version; answers whether that step counts as done. */
  performUpdate(info?: UpdateInfo | null): boolean;
  showUpdateModal(options?: UpdateDialogOptions): UpdateDialogProps;
  /** Whether the dialog may close on cancel: not for a forced update. */
  handleUpdateCancel(): boolean;
  /** Leads to the new version; answers whether the dialog may close. */
  handleUpdateConfirm(): boolean;
}

export const DEFAULT_SHOW_DELAY_MS = 3000;
export const CHECK_FAILED_TEXT = '检查更新失败，请稍后重试';

/**
 * 1 when `a` is the higher version, -1 when lower, 0 when equal. The first
 * "v" of each text is dropped, pieces that are no number count as 0, and a
 * missing piece counts as 0, so 1.0 equals 1.0.0 and 1.0.10 is above 1.0.9.
 */
export function compareVersion(a: string, b: string): number {
  const pieces = (version: string) =>
    String(version ?? '')
      .replace(/v/i, '')
      .split('.')
      .map((piece) => {
        const value = Number.parseInt(piece, 10);
        return Number.isNaN(value) ? 0 : value;
      });
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/** A callback of the caller must not turn the check's outcome into a failure. */
function tell<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
  if (!callback) return;
  try {
    callback(...args);
  } catch (error) {
    logger.error('更新检查回调出错:', error);
  }
}

export interface UpdateManagerOptions {
  /** @default the service's latest-version query */
  latestVersion?: (query?: LatestVersionQuery) => Promise<UpdateInfo | null>;
  /** @default the process-wide bus */
  bus?: GlobalModalBus;
  /** @default the platform's timers */
  timers?: Timers;
  /** @default the device identity's version of this application */
  currentVersion?: string;
}

export function createUpdateManager(options: UpdateManagerOptions = {}): UpdateManager {
  const latestVersion = options.latestVersion ?? getLatestVersion;
  const bus = options.bus ?? globalModal;
  const timers = () => options.timers ?? platform().timers;
  const currentVersion = options.currentVersion ?? getAppVersion();
  let updateInfo: UpdateInfo | null = null;
  let hasUpdate = false;
  let newVersion = '';

  const shownCurrent = () => `V${currentVersion}`;
  const forced = (info: UpdateInfo | null) => info?.isForce === true;

  function noUpdate(): CheckOutcome {
    updateInfo = null;
    hasUpdate = false;
    return { hasUpdate: false, updateInfo: null };
  }

  /** The home screen's dialog, through the bus, with actions that hide it there. */
  function announce(info: UpdateInfo): void {
    const isForce = forced(info);
    bus.showUpdateModal({
      hasUpdate: true,
      currentVersion: shownCurrent(),
      newVersion,
      isForceUpdate: isForce,
      releaseNotes: info.releaseNotes ?? '',
      maskClosable: !isForce,
      onUpdate: () => {
        if (manager.performUpdate() && !isForce) bus.hideModal();
      },
      onCancel: () => {
        if (manager.handleUpdateCancel()) bus.hideModal();
      },
      onKnow: () => bus.hideModal(),
      onClose: () => bus.hideModal(),
    });
  }

  const manager: UpdateManager = {
    get currentVersion() {
      return currentVersion;
    },
    get updateInfo() {
      return updateInfo;
    },
    get hasUpdate() {
      return hasUpdate;
    },
    get newVersion() {
      return newVersion;
    },

    async checkForUpdate(checkOptions = {}, callbacks = {}) {
      const { showLoading = false, silent = false, quiet = silent } = checkOptions;
      if (showLoading) loading('检查更新中...');
      let info: UpdateInfo | null;
      try {
        // A silent check fails unseen: no network toast each time the home screen shows while offline.
        info = await latestVersion({ quiet });
      } catch (error) {
        if (showLoading) loading(null);
        logger.error('检查更新失败:', error);
        noUpdate();
        tell(callbacks.onError, error);
        return { hasUpdate: false, updateInfo: null, error };
      }
      if (showLoading) loading(null);
      if (!info || typeof info.versionName !== 'string' || info.versionName === '' || compareVersion(currentVersion, info.versionName) >= 0) {
        const outcome = noUpdate();
        if (!silent) tell(callbacks.onNoUpdate);
        return outcome;
      }
      updateInfo = info;
      hasUpdate = true;
      newVersion = `V${info.versionName}`;
      logger.log('发现新版本:', info.versionName, '当前版本:', currentVersion);
      tell(callbacks.onUpdateAvailable, { hasUpdate: true, updateInfo: info, newVersion, currentVersion: shownCurrent() });
      announce(info);
      return { hasUpdate: true, updateInfo: info, newVersion };
    },

    checkUpdateOnAppShow(onUpdateAvailable, showOptions = {}) {
      const delay = showOptions.delay ?? DEFAULT_SHOW_DELAY_MS;
      timers().setTimeout(() => {
        void manager.checkForUpdate(
          { silent: true },
          { onUpdateAvailable, onError: (error) => logger.warn('静默检查更新失败:', error) },
        );
      }, delay);
    },

    checkUpdateManually(onUpdateAvailable, onNoUpdate) {
      // One message that names what failed, rather than the client's network toast.
      return manager.checkForUpdate({ showLoading: true, quiet: true }, { onUpdateAvailable, onNoUpdate, onError: () => toast(CHECK_FAILED_TEXT) });
    },

    performUpdate(info = updateInfo) {
      if (!info) {
        toast('更新信息不可用');
        return false;
      }
      const system = getPlatform();
      const address = typeof info.downloadUrl === 'string' ? info.downloadUrl : '';
      if (system === 'ios' || system === 'android') {
        if (!address) {
          toast('下载链接不可用');
          return false;
        }
        if (system === 'android') {
          toast('Android更新功能开发中');
          return true;
        }
        platform()
          .opener.openUrl(address)
          .catch((error: unknown) => logger.error('打开下载地址失败:', address, error));
        return true;
      }
      toast('当前平台暂不支持更新');
      return false;
    },

    showUpdateModal(dialog = {}) {
      const info = dialog.updateInfo === undefined ? updateInfo : dialog.updateInfo;
      const isForce = forced(info);
      return {
        visible: true,
        hasUpdate: dialog.hasUpdate ?? hasUpdate,
        currentVersion: dialog.currentVersion ?? shownCurrent(),
        newVersion: dialog.newVersion ?? newVersion,
        isForceUpdate: isForce,
        releaseNotes: info?.releaseNotes ?? '',
        maskClosable: !isForce,
        onClose: dialog.onClose ?? (() => {}),
        onKnow: dialog.onKnow ?? (() => {}),
        onCancel: dialog.onCancel ?? (() => void manager.handleUpdateCancel()),
        onUpdate: dialog.onUpdate ?? (() => void manager.handleUpdateConfirm()),
      };
    },

    handleUpdateCancel() {
      return !forced(updateInfo);
    },

    handleUpdateConfirm() {
      return manager.performUpdate() && !forced(updateInfo);
    },
  };
  return manager;
}

let shared: UpdateManager | null = null;

/** The process's update manager, made at first use (it reads this build's version then). */
export function updateManager(): UpdateManager {
  if (!shared) shared = createUpdateManager();
  return shared;
}

/** Forgets the process's manager (tests, and a host that reinstalls the platform). */
export function resetUpdateManager(): void {
  shared = null;
}
