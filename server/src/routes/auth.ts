/**
 * Accounts: SMS codes, login by code or carrier token, logout and
 * deactivation. `accountRoutes` also wires the user, profile, upload and
 * developer routes over one shared context.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import {
  SimulatedCarrier,
  CARRIER_TOKEN_TTL_MS,
  carrierTokenHash,
  unconfiguredCarrier,
  type CarrierExchange,
} from '../lib/carrier.ts';
import { ApiFailure, Codes, badRequest, conflict, forbidden, ok } from '../lib/envelope.ts';
import {
  SmsCodeStore,
  SmsOutbox,
  createLogProvider,
  createWebhookProvider,
  deliveryFailure,
  maskPhone,
  messageText,
  type SmsProvider,
  type SmsPurpose,
} from '../lib/sms.ts';
import { removeUploads } from '../lib/uploads.ts';
import * as schemas from '../schemas/auth.ts';
import { devRoutes } from './dev.ts';
import type { Api } from './index.ts';
import { rolesRoutes } from './roles.ts';
import { uploadRoutes } from './upload.ts';
import { userRoutes } from './user.ts';
import { createAccountStore, roleRecord, userRecord, type AccountStore } from './userRecords.ts';

/**
 * Built once by `createContext` and handed to all five route groups, so they work on the same code
 * store, outbox and carrier.
 */
export interface AccountContext {
  accounts: AccountStore;
  codes: SmsCodeStore;
  provider: SmsProvider;
  /** Latest codes per number, for the developer route; null outside developer mode. */
  outbox: SmsOutbox | null;
  carrier: CarrierExchange;
  /** The simulated carrier when one-click login runs simulated, for minting tokens. */
  simulatedCarrier: SimulatedCarrier | null;
  /**
   * Issues a code and delivers it; resolves only after the provider's send has succeeded, and
   * otherwise rejects with the delivery refusal. `userId` is null for a login code, which has no
   * account behind it yet.
   */
  sendCode(request: FastifyRequest, phone: string, purpose: SmsPurpose, userId: number | null): Promise<{ expiresAt: number }>;
}

export const AUTH_PATHS = {
  sendSmsCode: '/v1/user/send_sms_code',
  login: '/v1/user/login',
  oneClickLogin: '/v1/user/one_click_login',
  getMobile: '/v1/user/get_mobile',
  logout: '/v1/user/logout',
  unregister: '/v1/user/unregister',
} as const;

function createContext(api: Api): AccountContext {
  const { config, db } = api;
  const codes = new SmsCodeStore(db, {
    limits: { perAddressPerMinute: config.smsPerAddressPerMinute, dailyBudget: config.smsDailyBudget },
    log: api.log,
  });
  const provider =
    config.smsProvider === 'webhook'
      ? createWebhookProvider({ url: config.smsWebhookUrl, secret: config.smsWebhookSecret })
      : createLogProvider(api.log, config.devMode);
  // A missing secret is only warned about: the service still starts and the webhook provider is
  // still used.
  if (config.smsProvider === 'webhook' && !config.smsWebhookSecret) {
    api.log.warn('SMS webhook posts are unsigned: set SMS_WEBHOOK_SECRET so the gateway can check their sender');
  }
  const outbox = config.devMode ? new SmsOutbox() : null;
  // The same instance also serves as `carrier` below, so the tokens it mints are exchanged by the
  // object that made them. Without simulation `carrier` falls back to `unconfiguredCarrier`.
  const simulatedCarrier = config.carrierSimulated ? new SimulatedCarrier(config.carrierSecret) : null;
  return {
    accounts: createAccountStore(db),
    codes,
    provider,
    outbox,
    carrier: simulatedCarrier ?? unconfiguredCarrier,
    simulatedCarrier,
    async sendCode(request, phone, purpose, userId) {
      // Issued before sending, because the message needs the code and a failed delivery needs the
      // record's id.
      const issued = codes.issue({ phone, purpose, userId, clientAddress: request.ip });
      // The lifetime is held in milliseconds but sent in seconds: 300000 would become 300.
      const message = { phone, code: issued.code, purpose, text: messageText(issued.code, codes.limits.codeTtlMs), ttlSeconds: codes.limits.codeTtlMs / 1000 };
      try {
        await provider.send(message);
      } catch (error) {
        // The store learns of the failure before the caller is refused. The provider's own reason
        // goes to the log alone, beside a masked number; the app gets the general delivery
        // refusal.
        codes.deliveryFailed(issued.id);
        request.log.error({ phone: maskPhone(phone), purpose, provider: provider.name, reason: (error as Error).message }, 'SMS delivery failed');
        throw deliveryFailure();
      }
      // Reached only once the send has succeeded, so the outbox never lists a code whose delivery
      // failed.
      outbox?.record(message, Date.now());
      request.log.info({ phone: maskPhone(phone), purpose, provider: provider.name }, 'SMS code sent');
      return { expiresAt: issued.expiresAt };
    },
  };
}

/** Every account route, over one shared context. */
export async function accountRoutes(api: Api): Promise<void> {
  // Each group below registers in a Fastify scope of its own, so a hook added by one does not
  // reach the others; what they share is this context.
  const context = createContext(api);
  await api.register(async (scope) => authRoutes(scope, context));
  await api.register(async (scope) => userRoutes(scope, context));
  await api.register(async (scope) => rolesRoutes(scope, context));
  await api.register(async (scope) => uploadRoutes(scope, context));
  await api.register(async (scope) => devRoutes(scope, context));
}

async function authRoutes(api: Api, context: AccountContext): Promise<void> {
  const { config, db, sessions } = api;
  const { accounts, codes, carrier } = context;
  // The exact opposite of the session lookup's condition (`expires_at > now` and not revoked), so
  // pruning can never delete a session that still works.
  const pruneSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND (expires_at <= ? OR revoked_at IS NOT NULL)');
  const pruneCarrierTokens = db.prepare('DELETE FROM carrier_tokens_used WHERE expires_at < ?');
  // On a conflict the insert changes no row instead of throwing; the one-click route reads that
  // zero as "already used".
  const useCarrierToken = db.prepare('INSERT INTO carrier_tokens_used (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const uploadsOf = db.prepare('SELECT path FROM uploads WHERE user_id = ?').pluck();

  /** A new session for the account of a number (created on first use): the login result. */
  function startSession(phone: string, log: FastifyBaseLogger, via: 'sms' | 'carrier') {
    // Finds or creates the account, clears its dead sessions and adds a new one. Live sessions are
    // left alone, so signing in on a second device does not sign out the first. One `now` serves
    // both the pruning and the new expiry.
    const { user, created } = accounts.userForLogin(phone);
    const now = Date.now();
    pruneSessions.run(user.id, now);
    const { token, expiresAt } = sessions.create(user.id, now);
    const role = accounts.currentRole(user.id);
    log.info({ userId: user.id, created, via }, 'login');
    return {
      token,
      expires_at: new Date(expiresAt).toISOString(),
      user_info: userRecord(config, user),
      current_role: role ? roleRecord(config, role) : null,
      is_new_user: created,
    };
  }

  api.post(AUTH_PATHS.sendSmsCode, { schema: schemas.sendSmsCode }, async (request) => {
    const { phone, type: purpose } = request.body;
    let userId: number | null = null;
    // Purpose 0 is a login code and open to guests, so the route cannot be marked `login:
    // 'required'`; the other purposes check the session here by hand. Purpose 1 must go to the
    // account's current number, purpose 2 to a different one that no account holds.
    if (purpose !== 0) {
      // Codes of a phone change go only to signed-in accounts, and only to numbers that fit the step.
      userId = sessions.requireUser(request).userId;
      const account = accounts.user(userId);
      if (purpose === 1 && phone !== account.phone) throw forbidden('只能向当前账号绑定的手机号发送验证码');
      if (purpose === 2) {
        // Compared before the lookup, so the account's own number gets this message and not the
        // one about a number already registered.
        if (phone === account.phone) throw badRequest('新手机号不能与当前手机号相同');
        if (accounts.phoneTaken(phone)) throw conflict('该手机号已被注册，请使用其他手机号');
      }
    }
    const { expiresAt } = await context.sendCode(request, phone, purpose, userId);
    return ok({ expires_at: new Date(expiresAt).toISOString(), resend_after: codes.limits.resendIntervalMs / 1000 });
  });

  api.post(AUTH_PATHS.login, { schema: schemas.login }, async (request) => {
    const { phone, code } = request.body;
    // Purpose 0 and a null user match what the send route passes for a login code. The return
    // value is not used, so only a throw here keeps `startSession` from running.
    codes.consume({ phone, purpose: 0, code, userId: null });
    return ok(startSession(phone, request.log, 'sms'));
  });

  api.post(AUTH_PATHS.getMobile, { schema: schemas.getMobile }, async (request) => {
    const { access_token: token, out_id: outId = null } = request.body;
    // Nothing is written to `carrier_tokens_used`, so showing the number does not use up the
    // token's one login.
    return ok({ mobile: await carrier.phoneOf(token, outId) });
  });

  api.post(AUTH_PATHS.oneClickLogin, { schema: schemas.oneClickLogin }, async (request) => {
    const { access_token: token, out_id: outId = null } = request.body;
    // Exchanged before the token is recorded: when the carrier refuses, the throw leaves no record
    // behind.
    const phone = await carrier.phoneOf(token, outId);
    const now = Date.now();
    // Records are kept for `CARRIER_TOKEN_TTL_MS` counted from use, not from minting, and are
    // cleared here by the next one-click login after that.
    pruneCarrierTokens.run(now);
    // A carrier token buys one login; a copy of it buys nothing.
    if (useCarrierToken.run(carrierTokenHash(token), now + CARRIER_TOKEN_TTL_MS).changes === 0) {
      throw new ApiFailure(Codes.badRequest, '一键登录授权已使用，请重新授权');
    }
    // The token is already recorded at this point, so of two equal requests racing each other only
    // the one whose insert changed a row gets a session.
    return ok(startSession(phone, request.log, 'carrier'));
  });

  api.post(AUTH_PATHS.logout, { schema: schemas.logout, config: { login: 'required' } }, async (request) => {
    // The login check has already looked this session up, so the call is answered from the store's
    // per-request memory without a second query.
    const { userId, sessionId } = sessions.requireUser(request);
    // Ends this session only; the account's other devices stay signed in.
    sessions.revoke(sessionId);
    request.log.info({ userId }, 'logout');
    return ok(null);
  });

  api.post(AUTH_PATHS.unregister, { schema: schemas.unregister, config: { login: 'required' } }, async (request) => {
    const { userId } = sessions.requireUser(request);
    // The paths must be read before the account is deleted, since the upload records go with it
    // and nothing would then tell which files were the user's.
    const files = uploadsOf.all(userId) as string[];
    // Profiles, sessions, favourites, uploads' records and everything else owned go with the row.
    accounts.deleteUser(userId);
    // Files go last, once the account is gone. Any that remain are logged by count and the answer
    // is still a success, because the deletion itself cannot be taken back.
    const left = removeUploads(config, files);
    if (left.length) request.log.error({ userId, files: left.length }, 'uploads of a deleted account could not be removed');
    request.log.info({ userId, uploads: files.length }, 'account deleted');
    return ok(null);
  });
}
