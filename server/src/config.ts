/**
 * The service's settings, read from the environment once at start-up, each
 * with a working local default. Secrets with a local default are refused in
 * production, so a deployment cannot run on a key that is in the repository.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export const LOCAL_SIGN_KEY = 'yc-local-key';
export const LOCAL_CARRIER_SECRET = 'local-carrier-secret-change-me';

export interface Config {
  production: boolean;
  host: string;
  port: number;
  /** Where the database and uploads live. */
  dataDir: string;
  /** Address that media and upload URLs are built on; a TV on the LAN must reach it. */
  publicBaseUrl: string;
  /** False when `publicBaseUrl` is only derived from HOST and PORT (then PORT 0 is resolved after listening). */
  publicBaseUrlSet: boolean;
  /** 12-character key shared with the app for the request signature. */
  signKey: string;
  /** Developer conveniences (SMS outbox, simulated carrier). */
  devMode: boolean;
  logLevel: string;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /**
   * Which proxies' forwarded client addresses to believe (per-address limits
   * need the client's own): false, true, a hop count or a list of addresses.
   */
  trustProxy: boolean | number | string;
  /** Built app served from the service's root; empty when there is none. */
  appDistDir: string;
  /** Folder of the shipped demo content. */
  contentDir: string;
  /** Whether the demo catalogue is loaded into an empty database at start. */
  seedDemo: boolean;
  sessionTtlDays: number;
  uploadMaxBytes: number;
  /** "log" writes codes to the service log; "webhook" posts them to `smsWebhookUrl`. */
  smsProvider: 'log' | 'webhook';
  smsWebhookUrl: string;
  /** When set, webhook posts carry an HMAC-SHA256 signature made with it, so the gateway can check their sender. */
  smsWebhookSecret: string;
  /**
   * The cast gateway: the service finds TVs on its own network and drives
   * them for signed-in users (the browser casts through it). On for local
   * runs, off in production.
   */
  castGateway: boolean;
  /** Interface names or IPv4 addresses the gateway searches on; every external IPv4 interface when empty. */
  castInterfaces: string[];
  /** Simulated carrier for one-click login; off in production. */
  carrierSimulated: boolean;
  /** Secret that signs simulated carrier tokens. */
  carrierSecret: string;
  /** Latest published app version, answered to the update check. */
  latestVersion: { version: string; buildCode: number; downloadUrl: string; notes: string; force: boolean };
  /** Address of the feedback dialog's QR picture; a shipped picture when empty. */
  feedbackQrUrl: string;
  /** The AI tutor: "offline" answers from the episode's own material; "remote" asks an OpenAI-compatible endpoint. */
  tutor: {
    provider: 'offline' | 'remote';
    /** Base address of the chat completions endpoint ("https://…/v1"). */
    apiUrl: string;
    /** Bearer key of the endpoint; may be empty (a local model server); never logged. */
    apiKey: string;
    model: string;
    /** How long a remote answer may take before the offline tutor answers instead. */
    timeoutMs: number;
    /** Questions one account may ask within an hour. @default 60 */
    questionsPerHour: number;
  };
  /** Codes one client address may ask for within a minute. @default 5 */
  smsPerAddressPerMinute: number;
  /** Codes the whole service sends within a rolling day; past it every code request is refused. @default 5000 */
  smsDailyBudget: number;
  /**
   * Origins of the https policy pages that the app's web page screen may
   * show in a frame: those of the app's policy-page settings, which the app
   * build reads from the same variables.
   */
  policyPageOrigins: string[];
}

type Env = Record<string, string | undefined>;

class SettingError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingError(`${name} must be true or false, got "${raw}"`);
}

export function readConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const signKey = text(env, 'SIGN_KEY', LOCAL_SIGN_KEY);
  if (signKey.length !== 12) throw new SettingError(`SIGN_KEY must be 12 characters long, got ${signKey.length}`);
  const smsProvider = text(env, 'SMS_PROVIDER', 'log');
  if (smsProvider !== 'log' && smsProvider !== 'webhook') throw new SettingError(`SMS_PROVIDER must be "log" or "webhook"`);
  const tutorProvider = text(env, 'TUTOR_PROVIDER', 'offline');
  if (tutorProvider !== 'offline' && tutorProvider !== 'remote') throw new SettingError('TUTOR_PROVIDER must be "offline" or "remote"');
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const config: Config = {
    production,
    host,
    port,
    dataDir: path.resolve(text(env, 'DATA_DIR', path.join(repoRoot, 'data'))),
    publicBaseUrl: text(env, 'PUBLIC_BASE_URL', `http://${urlHost}:${port}`).replace(/\/+$/, ''),
    publicBaseUrlSet: Boolean(env.PUBLIC_BASE_URL),
    signKey,
    devMode: flag(env, 'DEV_MODE', !production),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    bodyLimit: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    trustProxy: proxyTrust(env.TRUST_PROXY),
    appDistDir: text(env, 'APP_DIST_DIR', path.join(repoRoot, 'app', 'dist')),
    contentDir: text(env, 'CONTENT_DIR', path.join(repoRoot, 'server', 'content', 'demo')),
    seedDemo: flag(env, 'SEED_DEMO', true),
    sessionTtlDays: integer(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
    smsProvider,
    smsWebhookUrl: text(env, 'SMS_WEBHOOK_URL', ''),
    smsWebhookSecret: text(env, 'SMS_WEBHOOK_SECRET', ''),
    castGateway: flag(env, 'CAST_GATEWAY', !production),
    castInterfaces: text(env, 'CAST_INTERFACES', '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
    carrierSimulated: flag(env, 'CARRIER_SIMULATED', !production),
    carrierSecret: text(env, 'CARRIER_SECRET', LOCAL_CARRIER_SECRET),
    latestVersion: {
      version: text(env, 'LATEST_VERSION', '1.0.2'),
      buildCode: integer(env, 'LATEST_BUILD_CODE', 2025110422),
      downloadUrl: text(env, 'LATEST_DOWNLOAD_URL', ''),
      notes: text(env, 'LATEST_NOTES', ''),
      force: flag(env, 'LATEST_FORCE', false),
    },
    feedbackQrUrl: text(env, 'FEEDBACK_QR_URL', ''),
    tutor: {
      provider: tutorProvider,
      apiUrl: text(env, 'TUTOR_API_URL', ''),
      apiKey: text(env, 'TUTOR_API_KEY', ''),
      model: text(env, 'TUTOR_MODEL', ''),
      timeoutMs: integer(env, 'TUTOR_TIMEOUT_MS', 15000, 100, 120000),
      questionsPerHour: integer(env, 'CHAT_QUESTIONS_PER_HOUR', 60, 1, 100000),
    },
    smsPerAddressPerMinute: integer(env, 'SMS_PER_ADDRESS_PER_MINUTE', 5, 1),
    smsDailyBudget: integer(env, 'SMS_DAILY_BUDGET', 5000, 1),
    policyPageOrigins: httpsOrigins(env, ['USER_AGREEMENT_URL', 'PRIVACY_POLICY_URL', 'CHILDREN_RULES_URL', 'FALLBACK_URL']),
  };
  if (production) refuseLocalSecrets(config);
  if (smsProvider === 'webhook' && !config.smsWebhookUrl) throw new SettingError('SMS_WEBHOOK_URL is required when SMS_PROVIDER is "webhook"');
  if (tutorProvider === 'remote') {
    if (!/^https?:\/\/[^\s]+$/i.test(config.tutor.apiUrl)) throw new SettingError('TUTOR_API_URL must be an http(s) address when TUTOR_PROVIDER is "remote"');
    if (!config.tutor.model) throw new SettingError('TUTOR_MODEL is required when TUTOR_PROVIDER is "remote"');
    // The key would cross the network in the clear; a model server on this machine may speak plain HTTP.
    const { protocol, hostname } = new URL(config.tutor.apiUrl);
    const loopback = hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
    if (production && config.tutor.apiKey && protocol === 'http:' && !loopback) {
      throw new SettingError('TUTOR_API_URL must be an https address in production when TUTOR_API_KEY is set');
    }
  }
  return config;
}

/** The distinct origins of those settings that hold https addresses; the others are pages of this service. */
function httpsOrigins(env: Env, names: string[]): string[] {
  const origins = new Set<string>();
  for (const name of names) {
    const raw = env[name];
    if (!raw || !/^https:/i.test(raw)) continue;
    try {
      origins.add(new URL(raw).origin);
    } catch {
      throw new SettingError(`${name} must be a path of this service or an https address, got "${raw}"`);
    }
  }
  return [...origins];
}

function proxyTrust(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw === '' || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

function refuseLocalSecrets(config: Config): void {
  const left: string[] = [];
  if (config.signKey === LOCAL_SIGN_KEY) left.push('SIGN_KEY');
  if (config.carrierSimulated && config.carrierSecret === LOCAL_CARRIER_SECRET) left.push('CARRIER_SECRET');
  if (left.length) {
    throw new SettingError(`refusing to start in production with local default secrets: ${left.join(', ')}`);
  }
  // Each would let anyone holding the app's key sign in as any number.
  const unsafe: string[] = [];
  if (config.devMode) unsafe.push('DEV_MODE (SMS codes readable from the outbox)');
  if (config.carrierSimulated) unsafe.push('CARRIER_SIMULATED (anyone can mint a carrier token)');
  if (config.smsProvider === 'log') unsafe.push('SMS_PROVIDER=log (codes would never reach a phone)');
  if (unsafe.length) {
    throw new SettingError(`refusing to start in production with developer sign-in settings: ${unsafe.join(', ')}`);
  }
}

export { SettingError };
