/**
 * The login store: the session token and its expiry, the signed-in user's
 * record, the current child profile and the last number that logged in, kept
 * in the platform's storage across restarts. Every storage access is guarded:
 * a failure is logged and answered with the fallback, never thrown.
 */
import type { Identifier, RoleRecord, UserInfoPayload, UserRecord } from '../api/account.ts';
import { reLaunch } from '../frame/navigation.ts';
import { platform } from '../platform/index.ts';
import { logger } from './logger.ts';
import { isRecord } from './isRecord.ts';
import { lazyCalls, prefetchRequestClient } from './request.ts';

// The account calls are not the first screen's: the header reads the store, and only its refresh asks the
// service. The client they call is fetched beside them, not after them.
const account = lazyCalls(() => {
  void prefetchRequestClient();
  return import('../api/account.ts');
});
const fetchUserInfo = () => account.call((calls) => calls.fetchUserInfo());
const switchCurrentRole = (roleId: Identifier) => account.call((calls) => calls.switchCurrentRole(roleId));

export const STORAGE_KEYS = {
  token: 'token',
  tokenExpireTime: 'tokenExpireTime',
  userInfo: 'userInfo',
  currentRole: 'currentRole',
  cachedPhone: 'cachedPhone',
} as const;

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

export const HOME_PAGE = '/pages/index/index';
export const LOGIN_PAGE = '/pages/login/login';

export interface StoredUser extends UserRecord {
  isLogin?: boolean;
}

/** What the store answers when nobody is stored. */
export function guestUser(): StoredUser {
  return { id: null, nickname: '游客用户', avatar: '', isLogin: false };
}

/** Present and not empty: a record's `id` that names something. */
const hasId = (value: unknown): boolean => isRecord(value) && value.id !== undefined && value.id !== null && value.id !== '';

const now = () => platform().timers.now();

function read<T>(key: string, accept: (value: unknown) => T | undefined, fallback: T, failure: string): T {
  try {
    return accept(platform().storage.get(key)) ?? fallback;
  } catch (error) {
    logger.error(failure, error);
    return fallback;
  }
}

function write(failure: string, action: () => void): boolean {
  try {
    action();
    return true;
  } catch (error) {
    logger.error(failure, error);
    return false;
  }
}

// ---------------------------------------------------------------- storage

export function getUserInfo(): StoredUser {
  return read(STORAGE_KEYS.userInfo, (value) => (isRecord(value) ? (value as StoredUser) : undefined), guestUser(), '获取用户信息失败:');
}

export function setUserInfo(record: StoredUser): boolean {
  return write('设置用户信息失败:', () => platform().storage.set(STORAGE_KEYS.userInfo, record));
}

/** Forgets the login: user record, token, current profile and expiry. The cached number stays. */
export function clearUserInfo(): boolean {
  return write('清除用户信息失败:', () => {
    const { storage } = platform();
    storage.remove(STORAGE_KEYS.userInfo);
    storage.remove(STORAGE_KEYS.token);
    storage.remove(STORAGE_KEYS.currentRole);
    storage.remove(STORAGE_KEYS.tokenExpireTime);
  });
}

export function getToken(): string {
  return read(STORAGE_KEYS.token, (value) => (typeof value === 'string' ? value : undefined), '', '获取Token失败:');
}

export function setToken(token: string): boolean {
  return write('设置Token失败:', () => platform().storage.set(STORAGE_KEYS.token, token));
}

export function getTokenExpireTime(): number | null {
  return read<number | null>(
    STORAGE_KEYS.tokenExpireTime,
    (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined),
    null,
    '获取Token过期时间失败:',
  );
}

/** Takes a date, epoch milliseconds or any text that parses as a date; stores milliseconds. */
export function setTokenExpireTime(value: Date | number | string): boolean {
  return write('设置Token过期时间失败:', () => {
    const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
    if (!Number.isFinite(ms)) throw new Error(`not a date: ${String(value)}`);
    platform().storage.set(STORAGE_KEYS.tokenExpireTime, ms);
  });
}

export function getCurrentRole(): RoleRecord | null {
  return read<RoleRecord | null>(
    STORAGE_KEYS.currentRole,
    (value) => (isRecord(value) ? (value as RoleRecord) : undefined),
    null,
    '获取当前角色失败:',
  );
}

export function setCurrentRole(record: RoleRecord): boolean {
  return write('设置当前角色失败:', () => platform().storage.set(STORAGE_KEYS.currentRole, record));
}

export function clearCurrentRole(): boolean {
  return write('清除当前角色失败:', () => platform().storage.remove(STORAGE_KEYS.currentRole));
}

export function getCachedPhone(): string {
  return read(STORAGE_KEYS.cachedPhone, (value) => (typeof value === 'string' ? value : undefined), '', '获取缓存手机号失败:');
}

/** Keeps the number only when it is a mainland mobile number. */
export function setCachedPhone(phone: string): boolean {
  if (typeof phone !== 'string' || !MAINLAND_MOBILE.test(phone)) return false;
  return write('设置缓存手机号失败:', () => platform().storage.set(STORAGE_KEYS.cachedPhone, phone));
}

export function clearCachedPhone(): boolean {
  return write('清除缓存手机号失败:', () => platform().storage.remove(STORAGE_KEYS.cachedPhone));
}

// ---------------------------------------------------------------- checks

/** The device's clock against the expiry; no expiry stored means the login does not expire here. */
const expired = (expiry: number | null) => expiry !== null && now() > expiry;

/** Whether somebody is logged in, straight from storage; changes nothing. */
export function isLoginFast(): boolean {
  try {
    const { storage } = platform();
    const user = storage.get(STORAGE_KEYS.userInfo);
    const token = storage.get(STORAGE_KEYS.token);
    const expiry = storage.get(STORAGE_KEYS.tokenExpireTime);
    if (!isRecord(user) || user.isLogin !== true) return false;
    if (typeof token !== 'string' || token === '') return false;
    return !expired(typeof expiry === 'number' ? expiry : null);
  } catch (error) {
    logger.error('快速登录检查失败:', error);
    return false;
  }
}

/** Whether somebody is logged in; an expired login is cleared on the way. */
export function isLogin(): boolean {
  const user = getUserInfo();
  const token = getToken();
  if (user.isLogin !== true || token === '') return false;
  if (expired(getTokenExpireTime())) {
    logger.log('Token已过期，清除登录状态');
    clearUserInfo();
    return false;
  }
  return true;
}

/** The user information as answered; anything that is no record carries none. */
const payloadOf = (value: unknown): UserInfoPayload => (isRecord(value) ? (value as UserInfoPayload) : {});

function storeUserInformation(userInfo: UserRecord, currentRole: RoleRecord | null | undefined): StoredUser {
  const record: StoredUser = { ...userInfo, isLogin: true };
  setUserInfo(record);
  if (isRecord(currentRole)) setCurrentRole(currentRole);
  return record;
}

/**
 * Asks the service whether the login still stands. Only a rejected session
 * (HTTP 401) or an answer without a user ends it; without network, or when
 * the service fails, the login is kept.
 */
export async function validateLoginStatus(): Promise<boolean> {
  if (!isLogin()) return false;
  try {
    const result = payloadOf(await fetchUserInfo());
    if (hasId(result.user_info)) {
      storeUserInformation(result.user_info!, result.current_role);
      return true;
    }
    clearUserInfo();
    return false;
  } catch (error) {
    logger.error('验证登录状态失败:', error);
    if (isRecord(error) && error.code === 401) {
      clearUserInfo();
      return false;
    }
    return true;
  }
}

// ---------------------------------------------------------------- service-backed

export type UserInfoCallback = (userInfo: StoredUser, currentRole: RoleRecord | null | undefined) => void;

/**
 * Fetches the user record and stores it (with the current profile when the
 * service sends one). Resolves with the new record, or with the stored one
 * when the answer carries none; rejects with the request's error.
 */
export async function refreshUserInfo(callback?: UserInfoCallback): Promise<StoredUser> {
  const snapshot = getUserInfo();
  let result: UserInfoPayload;
  try {
    result = payloadOf(await fetchUserInfo());
  } catch (error) {
    logger.error('刷新用户信息失败:', error);
    throw error;
  }
  if (!isRecord(result.user_info)) return snapshot;
  const record = storeUserInformation(result.user_info, result.current_role);
  if (callback) {
    try {
      callback(record, result.current_role);
    } catch (error) {
      logger.error('回调函数执行出错:', error);
    }
  }
  return record;
}

/** Selects another child profile at the service and stores it; never rejects. */
export async function switchRole(roleId: Identifier): Promise<boolean> {
  try {
    const role = await switchCurrentRole(roleId);
    if (hasId(role)) {
      setCurrentRole(role);
      logger.log('角色切换成功，已更新本地缓存:', role);
      return true;
    }
    logger.warn('角色切换失败，服务器返回数据无效');
    return false;
  } catch (error) {
    logger.error('角色切换失败:', error);
    return false;
  }
}

// ---------------------------------------------------------------- navigation

export const goToHome = (): boolean => reLaunch(HOME_PAGE);

export const goToLogin = (): boolean => reLaunch(LOGIN_PAGE);
