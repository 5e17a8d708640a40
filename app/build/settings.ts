/**
 * Build-time settings of the app, read from the environment with working
 * local defaults. The values are baked into the bundle, so nothing here may be
 * a server-side secret; the signing key is shared with the service by design.
 */
export interface AppSettings {
  /** Base address of the JSON service, no trailing slash; empty means the page's own origin. */
  apiBaseUrl: string;
  /** Time-out of every API request, in milliseconds. */
  apiTimeoutMs: number;
  /** 12-character key shared with the service for the request signature. */
  signKey: string;
  /** Vendor key of the carrier one-click login plugin. */
  oneClickKey: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  childrenRulesUrl: string;
  /** Page shown by the in-app web page when it is opened without an address. */
  fallbackUrl: string;
  supportEmail: string;
  appStoreId: string;
  /** Number shown on the account card when the account record has none. */
  placeholderPhone: string;
  /** Internet content provider record number shown in the about dialog. */
  icpRecordNumber: string;
  /** How often the player learns the playing position; see `PositionClock`. */
  playerPositionClock: PositionClock;
}

/**
 * "display": every display frame while playing (sentence loops and the caption
 * highlight within a frame of the speech); "video-frame": every decoded video
 * frame (coarse for cartoons drawn at 12 frames a second); "timeupdate": only
 * the element's own reports, about four a second.
 */
export const POSITION_CLOCKS = ['display', 'video-frame', 'timeupdate'] as const;
export type PositionClock = (typeof POSITION_CLOCKS)[number];

export const LOCAL_SIGN_KEY = 'yc-local-key';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw as T;
}

export function readAppSettings(env: Env = process.env): AppSettings {
  const signKey = text(env, 'SIGN_KEY', LOCAL_SIGN_KEY);
  if (signKey.length !== 12) throw new Error(`SIGN_KEY must be 12 characters long, got ${signKey.length}`);
  return {
    apiBaseUrl: text(env, 'API_BASE_URL', '').replace(/\/+$/, ''),
    apiTimeoutMs: positiveInt(env, 'API_TIMEOUT_MS', 60000),
    signKey,
    oneClickKey: text(env, 'ONE_CLICK_KEY', ''),
    userAgreementUrl: text(env, 'USER_AGREEMENT_URL', '/legal/user-agreement.html'),
    privacyPolicyUrl: text(env, 'PRIVACY_POLICY_URL', '/legal/privacy-policy.html'),
    childrenRulesUrl: text(env, 'CHILDREN_RULES_URL', '/legal/children-rules.html'),
    fallbackUrl: text(env, 'FALLBACK_URL', '/legal/about.html'),
    supportEmail: text(env, 'SUPPORT_EMAIL', 'support@example.com'),
    appStoreId: text(env, 'APP_STORE_ID', '0000000000'),
    placeholderPhone: text(env, 'PLACEHOLDER_PHONE', '138****0000'),
    icpRecordNumber: text(env, 'ICP_RECORD_NUMBER', '京ICP备00000000号-0A'),
    playerPositionClock: oneOf(env, 'PLAYER_POSITION_CLOCK', POSITION_CLOCKS, 'display'),
  };
}
