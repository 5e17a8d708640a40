import { platform } from '../platform/index.ts';
import { logger } from './logger.ts';
import { getServerTimestamp } from './timeSync.ts';

const DEVICE_ID_KEY = 'device_id';

export interface DeviceInfoRecord {
  deviceId: string;
  platform: string;
  os: string;
  appVersion: string;
  system: string;
  version: string;
  model: string;
  brand: string;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

export interface BaseHeaders {
  Timestamp: string;
  Platform: string;
  'App-Version': string;
  'Device-Id': string;
  Os: string;
  [name: string]: string;
}

/** "<creation ms>_<up to 13 base-36 characters>". */
export function generateDeviceId(): string {
  return `${platform().timers.now()}_${Math.random().toString(36).slice(2, 15)}`;
}

/** The installation's id, created and stored on first use. */
export function getDeviceId(): string {
  try {
    const stored = platform().storage.get(DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = generateDeviceId();
    platform().storage.set(DEVICE_ID_KEY, id);
    return id;
  } catch (error) {
    logger.warn('Failed to get device ID:', error);
    return generateDeviceId();
  }
}

export function getPlatform(): string {
  try {
    return platform().system.getSystemInfo().platform || 'unknown';
  } catch (error) {
    logger.warn('Failed to get OS info:', error);
    return 'unknown';
  }
}

export const getOS = getPlatform;

export function getAppVersion(): string {
  try {
    return platform().system.getSystemInfo().appVersion || '1.0.0';
  } catch (error) {
    logger.warn('Failed to get app version:', error);
    return '1.0.0';
  }
}

export async function getAppVersionAsync(): Promise<string> {
  try {
    const properties = await platform().system.getAppProperties();
    return properties.version || '1.0.0';
  } catch (error) {
    logger.warn('Failed to get app version async:', error);
    return '1.0.0';
  }
}

function buildRecord(): DeviceInfoRecord {
  const deviceId = getDeviceId();
  try {
    const info = platform().system.getSystemInfo();
    const name = info.platform || 'unknown';
    return {
      deviceId,
      platform: name,
      os: name,
      appVersion: info.appVersion || '1.0.0',
      system: info.system || 'unknown',
      version: info.version || 'unknown',
      model: info.model || 'unknown',
      brand: info.brand || 'unknown',
      screenWidth: info.screenWidth || 0,
      screenHeight: info.screenHeight || 0,
      pixelRatio: info.pixelRatio || 1,
    };
  } catch (error) {
    logger.warn('Failed to get device info:', error);
    const name = getPlatform();
    return {
      deviceId,
      platform: name,
      os: name,
      appVersion: getAppVersion(),
      system: 'unknown',
      version: 'unknown',
      model: 'unknown',
      brand: 'unknown',
      screenWidth: 0,
      screenHeight: 0,
      pixelRatio: 1,
    };
  }
}

let cached: DeviceInfoRecord | null = null;

/** The device record, built on first call and cached until `refresh`. */
export function getDeviceInfo(): DeviceInfoRecord {
  if (!cached) cached = buildRecord();
  return cached;
}

export function refresh(): DeviceInfoRecord {
  cached = null;
  return getDeviceInfo();
}

let lastTimestamp = 0;
/** A correction larger than this is a wrong clock put right, and the stamp follows it. */
const STAMP_STEP_BACK_MS = 1000;

/**
 * The five headers every request carries; `Timestamp` is the server-corrected
 * time of this moment. Within a small step back of the clock stamps keep
 * growing: the service refuses a second request with the same fields and stamp
 * as a replay, and two identical calls (a retry, a poll) in one millisecond or
 * across a small correction could otherwise repeat one.
 */
export function getBaseHeaders(): BaseHeaders {
  // The clock comes first: on first use it starts before the identity is built.
  const now = getServerTimestamp();
  lastTimestamp = now > lastTimestamp || lastTimestamp - now > STAMP_STEP_BACK_MS ? now : lastTimestamp + 1;
  const timestamp = String(lastTimestamp);
  const record = getDeviceInfo();
  return {
    Timestamp: timestamp,
    Platform: record.platform,
    'App-Version': record.appVersion,
    'Device-Id': record.deviceId,
    Os: record.os,
  };
}

/** Forgets the cached record (tests, and a host that reinstalls the platform). */
export function resetDeviceInfo(): void {
  cached = null;
  lastTimestamp = 0;
}

/** The device identity as one object, for callers that pass it around. */
export const deviceInfo = {
  getDeviceId,
  generateDeviceId,
  getPlatform,
  getOS,
  getAppVersion,
  getAppVersionAsync,
  getDeviceInfo,
  getBaseHeaders,
  refresh,
};
