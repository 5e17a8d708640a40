import { platform } from '../platform/index.ts';
import { logger } from './logger.ts';

/** The stored session token, or empty text (also when storage cannot be read). */
export function storedToken(): string {
  try {
    const token = platform().storage.get('token');
    return typeof token === 'string' ? token : '';
  } catch (error) {
    logger.warn('读取登录凭证失败:', error);
    return '';
  }
}
