/**
 * The signed-in user's own record and the change of its phone number: first
 * the current number is proven by this session (purpose 1), then a code for
 * the new number (purpose 2) moves the account, within a short while.
 */
import { badRequest, conflict, forbidden, ok } from '../lib/envelope.ts';
import * as schemas from '../schemas/user.ts';
import type { AccountContext } from './auth.ts';
import type { Api } from './index.ts';
import { pictureRef, roleRecord, userRecord } from './userRecords.ts';

/** How long a proof of the current number allows the change. */
export const PHONE_PROOF_TTL_MS = 10 * 60_000;

export const USER_PATHS = {
  info: '/v1/user/info',
  update: '/v1/user/update',
  verifySmsCode: '/v1/user/verify_sms_code',
  checkPhoneExists: '/v1/user/check_phone_exists',
  updatePhone: '/v1/user/update_phone',
  ossCredentials: '/v1/user/oss_credentials',
} as const;

export async function userRoutes(api: Api, context: AccountContext): Promise<void> {
  const { config, db, sessions } = api;
  const { accounts, codes } = context;
  const saveProof = db.prepare(`INSERT INTO phone_proofs (session_id, user_id, phone, verified_at) VALUES (@sessionId, @userId, @phone, @now)
    ON CONFLICT (session_id) DO UPDATE SET user_id = excluded.user_id, phone = excluded.phone, verified_at = excluded.verified_at`);
  const proofOf = db.prepare('SELECT phone, verified_at FROM phone_proofs WHERE session_id = ? AND user_id = ?');
  const dropProof = db.prepare('DELETE FROM phone_proofs WHERE session_id = ?');

  const signedIn = { login: 'required' } as const;

  api.get(USER_PATHS.info, { schema: schemas.userInfo, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const user = accounts.user(userId);
    const role = accounts.currentRole(userId);
    return ok({ user_info: userRecord(config, user), current_role: role ? roleRecord(config, role) : null });
  });

  // Only the display fields; the number changes through the proven change below.
  api.post(USER_PATHS.update, { schema: schemas.userUpdate, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const { nickname, avatar } = request.body;
    const changes: { nickname?: string; avatar?: string } = {};
    if (nickname !== undefined) changes.nickname = nickname;
    if (avatar !== undefined) changes.avatar = pictureRef(config, avatar, accounts.pictureOwner(userId, accounts.user(userId).avatar));
    return ok({ user_info: userRecord(config, accounts.updateUser(userId, changes)) });
  });

  api.post(USER_PATHS.verifySmsCode, { schema: schemas.verifySmsCode, config: signedIn }, async (request) => {
    const { userId, sessionId } = sessions.requireUser(request);
    const { phone, code } = request.body;
    if (phone !== accounts.user(userId).phone) throw forbidden('手机号与当前账号不一致');
    codes.consume({ phone, purpose: 1, code, userId });
    saveProof.run({ sessionId, userId, phone, now: Date.now() });
    request.log.info({ userId }, 'current number proven');
    return ok({ verified: true, valid_until: new Date(Date.now() + PHONE_PROOF_TTL_MS).toISOString() });
  });

  api.post(USER_PATHS.checkPhoneExists, { schema: schemas.checkPhoneExists, config: signedIn }, async (request) => {
    sessions.requireUser(request);
    return ok({ exists: accounts.phoneTaken(request.body.phone) });
  });

  api.post(USER_PATHS.updatePhone, { schema: schemas.updatePhone, config: signedIn }, async (request) => {
    const { userId, sessionId } = sessions.requireUser(request);
    const { new_phone: phone, new_phone_code: code } = request.body;
    const account = accounts.user(userId);
    const proof = proofOf.get(sessionId, userId) as { phone: string; verified_at: number } | undefined;
    // The proof must be this session's, of the number the account still has, and recent.
    if (!proof || proof.phone !== account.phone || Date.now() - proof.verified_at > PHONE_PROOF_TTL_MS) {
      throw forbidden('请先验证当前手机号');
    }
    if (phone === account.phone) throw badRequest('新手机号不能与当前手机号相同');
    if (accounts.phoneTaken(phone)) throw conflict('该手机号已被注册，请使用其他手机号');
    codes.consume({ phone, purpose: 2, code, userId });
    db.transaction(() => {
      accounts.setPhone(userId, phone);
      dropProof.run(sessionId);
    })();
    request.log.info({ userId }, 'phone number changed');
    return ok({ user_info: userRecord(config, accounts.user(userId)) });
  });

  // Uploads go through the service; there is no object storage to hand out keys for.
  api.get(USER_PATHS.ossCredentials, { schema: schemas.ossCredentials, config: signedIn }, async (request) => {
    sessions.requireUser(request);
    return ok({});
  });
}
