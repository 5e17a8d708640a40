/**
 * Toasts and the loading indicator for the logic layer, each call guarded:
 * a host that cannot show one logs the failure and the caller goes on.
 */
import { platform } from '../platform/index.ts';
import { logger } from './logger.ts';

/** A confirmation carries the success icon; a failure none. */
export function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  try {
    platform().feedback.showToast({ title, icon });
  } catch (error) {
    logger.warn('显示提示失败:', error);
  }
}

/** The modal loading indicator with `title`, or none when `title` is null. */
export function loading(title: string | null): void {
  try {
    if (title === null) platform().feedback.hideLoading();
    else platform().feedback.showLoading({ title, mask: true });
  } catch (error) {
    logger.warn('加载提示失败:', error);
  }
}
