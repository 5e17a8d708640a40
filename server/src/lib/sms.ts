/**
 * SMS codes: issuing them under the sending limits, delivering them through a
 * provider, and checking them. Codes are kept only as salted hashes in the
 * database, so several service processes share one view of codes and limits.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { ApiFailure, rateLimited } from './envelope.ts';

export const SMS_PURPOSES = [0, 1, 2] as const;
/** 0 login, 1 proving the account's current number, 2 proving a new number. */
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export interface SmsLimits {
  /** How long a code stays valid. @default 300000 */
  codeTtlMs: number;
  /** Wrong entries after which a code is dead. @default 5 */
  maxFailedAttempts: number;
  /** Least time between two codes for one number. @default 60000 */
  resendIntervalMs: number;
  /** Codes per number within `dayMs`. @default 10 */
  perPhonePerDay: number;
  /** Codes per client address within `dayMs`; generous because carriers put many phones behind one address. @default 100 */
  perAddressPerDay: number;
  /** Codes per client address within a minute, so one address cannot pump its day's worth at once. @default 5 */
  perAddressPerMinute: number;
  /** Codes the whole service delivers within `dayMs`; what the SMS account may spend. @default 5000 */
  dailyBudget: number;
  /** The window of the daily caps (rolling). @default 86400000 */
  dayMs: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  codeTtlMs: 5 * 60_000,
  maxFailedAttempts: 5,
  resendIntervalMs: 60_000,
  perPhonePerDay: 10,
  perAddressPerDay: 100,
  perAddressPerMinute: 5,
  dailyBudget: 5000,
  dayMs: 24 * 3600_000,
};

/** How often a spent budget is told to the operator again. */
const BUDGET_ALARM_INTERVAL_MS = 10 * 60_000;

/** Envelope codes of code refusals, so a client can tell them apart. */
export const SmsRefusals = {
  wrong: 'A30001',
  expired: 'A30002',
  tooManyAttempts: 'A30003',
  missing: 'A30004',
  deliveryFailed: 'A30005',
} as const;

const PRUNE_AFTER_MS = 2 * 24 * 3600_000;

/** "138****5678": the form in which numbers may appear in logs. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

function codeHash(salt: string, phone: string, purpose: SmsPurpose, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${purpose}:${code}`, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

interface CodeRow {
  id: number;
  code_salt: string;
  code_hash: string;
  user_id: number | null;
  expires_at: number;
  failed_attempts: number;
  consumed_at: number | null;
}

export interface IssueRequest {
  phone: string;
  purpose: SmsPurpose;
  /** The account that asks (purposes 1 and 2); only it may use the code. */
  userId: number | null;
  clientAddress: string;
}

export interface VerifyRequest {
  phone: string;
  purpose: SmsPurpose;
  code: string;
  userId: number | null;
}

/** The code store: issues codes within the limits and checks them. */
export class SmsCodeStore {
  readonly limits: SmsLimits;
  private readonly now: () => number;
  private readonly log: { error(details: object, message: string): void } | undefined;
  private lastBudgetAlarm = -Infinity;
  private readonly statements;

  constructor(
    private readonly db: Db,
    options: { now?: () => number; limits?: Partial<SmsLimits>; log?: { error(details: object, message: string): void } } = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.log = options.log;
    this.limits = { ...DEFAULT_SMS_LIMITS, ...options.limits };
    this.statements = {
      lastSent: db
        .prepare('SELECT MAX(created_at) FROM sms_codes WHERE phone = ? AND delivery_failed = 0 AND created_at > ?')
        .pluck(),
      countPhone: db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?').pluck(),
      countAddress: db.prepare('SELECT COUNT(*) FROM sms_codes WHERE client_address = ? AND created_at > ?').pluck(),
      countDelivered: db.prepare('SELECT COUNT(*) FROM sms_codes WHERE created_at > ? AND delivery_failed = 0').pluck(),
      insert: db.prepare(`INSERT INTO sms_codes (phone, purpose, code_salt, code_hash, user_id, client_address, created_at, expires_at)
        VALUES (@phone, @purpose, @salt, @hash, @userId, @clientAddress, @now, @expiresAt)`),
      prune: db.prepare('DELETE FROM sms_codes WHERE created_at < ?'),
      markFailed: db.prepare('UPDATE sms_codes SET delivery_failed = 1 WHERE id = ?'),
      latest: db.prepare(`SELECT id, code_salt, code_hash, user_id, expires_at, failed_attempts, consumed_at FROM sms_codes
        WHERE phone = ? AND purpose = ? AND delivery_failed = 0 ORDER BY created_at DESC, id DESC LIMIT 1`),
      countFailure: db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? AND failed_attempts < ?'),
      consume: db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL'),
    };
  }

  /**
   * A new six-digit code for the number, or the refusal of a limit. The
   * previous codes of the same number and purpose stop counting: only the
   * latest one is checked.
   */
  issue(request: IssueRequest): { code: string; id: number; expiresAt: number } {
    const { phone, purpose, userId, clientAddress } = request;
    const { limits } = this;
    return this.db.transaction(() => {
      const now = this.now();
      const last = this.statements.lastSent.get(phone, now - limits.resendIntervalMs) as number | null;
      if (last !== null) {
        const wait = Math.max(1, Math.ceil((last + limits.resendIntervalMs - now) / 1000));
        throw rateLimited(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      if ((this.statements.countAddress.get(clientAddress, now - 60_000) as number) >= limits.perAddressPerMinute) {
        throw rateLimited('获取验证码过于频繁，请稍后再试');
      }
      if ((this.statements.countPhone.get(phone, now - limits.dayMs) as number) >= limits.perPhonePerDay) {
        throw rateLimited('该手机号今日获取验证码次数已达上限，请明天再试');
      }
      if ((this.statements.countAddress.get(clientAddress, now - limits.dayMs) as number) >= limits.perAddressPerDay) {
        throw rateLimited('今日获取验证码次数过多，请明天再试');
      }
      const delivered = this.statements.countDelivered.get(now - limits.dayMs) as number;
      if (delivered >= limits.dailyBudget) {
        this.budgetSpent(now, delivered);
        throw rateLimited('今日短信验证码发送量已达上限，请明天再试');
      }
      this.statements.prune.run(now - PRUNE_AFTER_MS);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const expiresAt = now + limits.codeTtlMs;
      const { lastInsertRowid } = this.statements.insert.run({
        phone,
        purpose,
        salt,
        hash: codeHash(salt, phone, purpose, code),
        userId,
        clientAddress,
        now,
        expiresAt,
      });
      return { code, id: Number(lastInsertRowid), expiresAt };
    })();
  }

  private budgetSpent(now: number, delivered: number): void {
    if (now - this.lastBudgetAlarm < BUDGET_ALARM_INTERVAL_MS) return;
    this.lastBudgetAlarm = now;
    this.log?.error(
      { delivered, dailyBudget: this.limits.dailyBudget },
      'SMS daily budget spent: every code request is refused until codes of the last 24 h age out; raise SMS_DAILY_BUDGET if the traffic is real, otherwise someone is pumping codes',
    );
  }

  /** The provider could not deliver the code: a new one may be asked for at once. */
  deliveryFailed(id: number): void {
    this.statements.markFailed.run(id);
  }

  /**
   * Checks a code and uses it up; throws the refusal otherwise. A wrong entry
   * counts against the code, which dies after the allowed number of them.
   */
  consume(request: VerifyRequest): void {
    const { phone, purpose, code, userId } = request;
    const { maxFailedAttempts } = this.limits;
    const refusal = this.db.transaction((): ApiFailure | null => {
      const now = this.now();
      const row = this.statements.latest.get(phone, purpose) as CodeRow | undefined;
      // A code asked for by another account is as good as none for this one.
      if (!row || row.user_id !== userId) {
        return new ApiFailure(SmsRefusals.missing, '请先获取验证码');
      }
      if (row.consumed_at !== null) return new ApiFailure(SmsRefusals.expired, '验证码已失效，请重新获取');
      if (now > row.expires_at) return new ApiFailure(SmsRefusals.expired, '验证码已过期，请重新获取');
      if (row.failed_attempts >= maxFailedAttempts) {
        return new ApiFailure(SmsRefusals.tooManyAttempts, '验证码错误次数过多，请重新获取');
      }
      const entered = /^\d{6}$/.test(code) ? code : '';
      if (!sameHex(codeHash(row.code_salt, phone, purpose, entered), row.code_hash)) {
        this.statements.countFailure.run(row.id, maxFailedAttempts);
        const left = maxFailedAttempts - row.failed_attempts - 1;
        return left > 0
          ? new ApiFailure(SmsRefusals.wrong, `验证码错误，还可以再试${left}次`)
          : new ApiFailure(SmsRefusals.tooManyAttempts, '验证码错误次数过多，请重新获取');
      }
      if (this.statements.consume.run(now, row.id).changes === 0) {
        return new ApiFailure(SmsRefusals.expired, '验证码已失效，请重新获取');
      }
      return null;
    })();
    // Thrown after the transaction, so a counted wrong entry is kept.
    if (refusal) throw refusal;
  }
}

// ---------------------------------------------------------------- delivery

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  /** The text a gateway sends as it is. */
  text: string;
  ttlSeconds: number;
}

/** Delivers one message; rejects when it could not. */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export function messageText(code: string, ttlMs: number): string {
  return `【萤川AI英语】您的验证码是${code}，${Math.round(ttlMs / 60_000)}分钟内有效，请勿告诉他人。`;
}

/**
 * For local use: the message goes to the service log. The code itself is
 * written only in developer mode; otherwise nothing is delivered at all and
 * the line says so, so a production log never holds a live code.
 */
export function createLogProvider(log: FastifyBaseLogger, devMode: boolean): SmsProvider {
  return {
    name: 'log',
    send: async ({ phone, code, purpose }) => {
      if (devMode) {
        log.info({ phone: maskPhone(phone), purpose }, `SMS (developer mode, not sent): code ${code}`);
      } else {
        log.warn({ phone: maskPhone(phone), purpose }, 'SMS not delivered: SMS_PROVIDER is "log" outside developer mode');
      }
    },
  };
}

export interface WebhookOptions {
  url: string;
  /** When set, each post carries X-Yc-Timestamp and X-Yc-Signature (HMAC-SHA256 of "timestamp.body"). */
  secret: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

/** Posts each message as JSON to a gateway; any answer but 2xx is a failed delivery. */
export function createWebhookProvider(options: WebhookOptions): SmsProvider {
  const { url, secret, timeoutMs = 5000, fetchImpl = fetch, now = () => Date.now() } = options;
  return {
    name: 'webhook',
    send: async (message) => {
      const body = JSON.stringify({
        phone: message.phone,
        country_code: '86',
        code: message.code,
        purpose: message.purpose,
        ttl_seconds: message.ttlSeconds,
        text: message.text,
      });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (secret) {
        const stamp = String(now());
        headers['x-yc-timestamp'] = stamp;
        headers['x-yc-signature'] = createHmac('sha256', secret).update(`${stamp}.${body}`).digest('hex');
      }
      const response = await fetchImpl(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
      // The gateway's answer is not read further; drain it so the socket is freed.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}

/**
 * The latest code sent to each number, kept in memory for the developer
 * route only. Bounded, oldest numbers dropped first.
 */
export class SmsOutbox {
  private readonly entries = new Map<string, { code: string; purpose: SmsPurpose; sentAt: number }[]>();

  constructor(private readonly maxNumbers = 1000) {}

  record(message: SmsMessage, sentAt: number): void {
    const list = this.entries.get(message.phone) ?? [];
    this.entries.delete(message.phone);
    list.push({ code: message.code, purpose: message.purpose, sentAt });
    this.entries.set(message.phone, list.slice(-SMS_PURPOSES.length * 2));
    if (this.entries.size > this.maxNumbers) this.entries.delete(this.entries.keys().next().value!);
  }

  latest(phone: string, purpose?: SmsPurpose): { code: string; purpose: SmsPurpose; sentAt: number } | null {
    const list = this.entries.get(phone) ?? [];
    const found = purpose === undefined ? list.at(-1) : list.filter((entry) => entry.purpose === purpose).at(-1);
    return found ?? null;
  }
}

/** Refusal of a code that the provider failed to deliver. */
export const deliveryFailure = () => new ApiFailure(SmsRefusals.deliveryFailed, '验证码发送失败，请稍后再试');
