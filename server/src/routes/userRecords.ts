/**
 * The account records as stored and as answered: users, their child
 * profiles ("roles") and the checks of their fields that no schema can make.
 */
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { ApiFailure, Codes, badRequest, notFound } from '../lib/envelope.ts';
import { SHIPPED_PICTURES, pictureUrl, storedPictureRef } from '../lib/uploads.ts';

export const ROLES_PER_ACCOUNT = 10;

export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  created_at: number;
  current_role_id: number | null;
}

export interface RoleRow {
  id: number;
  user_id: number;
  role_name: string;
  role_avatar: string;
  birthday: string | null;
  created_at: number;
  updated_at: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function userRecord(config: Config, row: UserRow) {
  return {
    id: row.id,
    phone: row.phone,
    mobile: row.phone,
    nickname: row.nickname,
    avatar: pictureUrl(config, row.avatar),
    created_at: iso(row.created_at),
  };
}

export function roleRecord(config: Config, row: RoleRow) {
  return {
    id: row.id,
    role_name: row.role_name,
    role_avatar: pictureUrl(config, row.role_avatar),
    birthday: row.birthday,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

// ---------------------------------------------------------------- fields

/** Whose pictures a picture field may name, and what it holds now. */
export interface PictureOwner {
  ownsUpload(path: string): boolean;
  /** The stored address; sent back unchanged it stays, whatever it is. */
  current: string;
}

/**
 * The stored form of a picture address the route's schema let through:
 * empty, one of the user's own uploads or a shipped picture. Which uploads
 * are the user's is in the database, and how an address of ours is spelt
 * depends on the settings: no schema can know either.
 */
export function pictureRef(config: Config, address: string | null | undefined, owner: PictureOwner): string {
  const text = address?.trim() ?? '';
  if (text === '') return '';
  if (owner.current !== '' && (text === owner.current || text === pictureUrl(config, owner.current))) return owner.current;
  const ref = storedPictureRef(config, text);
  if (ref !== null && (SHIPPED_PICTURES.has(ref) || owner.ownsUpload(ref.slice('/uploads/'.length)))) return ref;
  throw badRequest('图片地址不正确');
}

function validDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A birthday as stored: "YYYY-MM-DD" (a date-time text counts by its date
 * part), or null for none. A real calendar date, not before 1900 and not
 * after today anywhere on earth (UTC+14): a calendar and a clock, which a
 * schema does not have.
 */
export function birthdayOf(value: string | null | undefined, now = Date.now()): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = value.includes('T') ? value.slice(0, value.indexOf('T')) : value.trim();
  if (!validDate(text) || text < '1900-01-01') throw badRequest('生日格式不正确');
  const latest = new Date(now + 14 * 3600_000).toISOString().slice(0, 10);
  if (text > latest) throw badRequest('生日不能晚于今天');
  return text;
}

// ---------------------------------------------------------------- store

/** The account queries; every role query is bounded by its owner. */
export function createAccountStore(db: Db) {
  const statements = {
    userById: db.prepare('SELECT id, phone, nickname, avatar, created_at, current_role_id FROM users WHERE id = ?'),
    userByPhone: db.prepare('SELECT id, phone, nickname, avatar, created_at, current_role_id FROM users WHERE phone = ?'),
    nextUserId: db
      .prepare('SELECT MAX(COALESCE((SELECT MAX(id) FROM users), 0), COALESCE((SELECT last_id FROM account_id_floor), 0)) + 1')
      .pluck(),
    insertUser: db.prepare(`INSERT INTO users (id, phone, nickname, avatar, created_at, updated_at)
      VALUES (@id, @phone, @nickname, '', @now, @now) ON CONFLICT (phone) DO NOTHING`),
    raiseIdFloor: db.prepare(`INSERT INTO account_id_floor (only, last_id) VALUES (1, @id)
      ON CONFLICT (only) DO UPDATE SET last_id = MAX(last_id, excluded.last_id)`),
    updateUser: db.prepare('UPDATE users SET nickname = @nickname, avatar = @avatar, updated_at = @now WHERE id = @id'),
    setPhone: db.prepare('UPDATE users SET phone = @phone, updated_at = @now WHERE id = @id'),
    setCurrentRole: db.prepare('UPDATE users SET current_role_id = @roleId, updated_at = @now WHERE id = @userId'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    phoneTaken: db.prepare('SELECT 1 FROM users WHERE phone = ?').pluck(),
    roles: db.prepare('SELECT * FROM roles WHERE user_id = ? ORDER BY created_at, id'),
    role: db.prepare('SELECT * FROM roles WHERE id = @roleId AND user_id = @userId'),
    currentRole: db.prepare(`SELECT r.* FROM users u JOIN roles r ON r.id = u.current_role_id AND r.user_id = u.id WHERE u.id = ?`),
    countRoles: db.prepare('SELECT COUNT(*) FROM roles WHERE user_id = ?').pluck(),
    insertRole: db.prepare(`INSERT INTO roles (user_id, role_name, role_avatar, birthday, created_at, updated_at)
      VALUES (@userId, @roleName, @roleAvatar, @birthday, @now, @now)`),
    updateRole: db.prepare(`UPDATE roles SET role_name = @roleName, role_avatar = @roleAvatar, birthday = @birthday, updated_at = @now
      WHERE id = @roleId AND user_id = @userId`),
    deleteRole: db.prepare('DELETE FROM roles WHERE id = @roleId AND user_id = @userId'),
    firstRole: db.prepare('SELECT id FROM roles WHERE user_id = ? ORDER BY created_at, id LIMIT 1').pluck(),
    ownsUpload: db.prepare('SELECT 1 FROM uploads WHERE user_id = ? AND path = ?').pluck(),
  };

  const store = {
    user(userId: number): UserRow {
      const row = statements.userById.get(userId) as UserRow | undefined;
      // The session outlived its account (deleted in between): the login is gone.
      if (!row) throw new ApiFailure(Codes.sessionInvalid, '登录已过期，请重新登录', 401);
      return row;
    },

    userByPhone(phone: string): UserRow | null {
      return (statements.userByPhone.get(phone) as UserRow | undefined) ?? null;
    },

    /** The account of a number, created on first use. */
    userForLogin(phone: string, now = Date.now()): { user: UserRow; created: boolean } {
      return db.transaction(() => {
        const existing = store.userByPhone(phone);
        if (existing) return { user: existing, created: false };
        const id = statements.nextUserId.get() as number;
        statements.insertUser.run({ id, phone, nickname: `用户${phone.slice(-4)}`, now });
        statements.raiseIdFloor.run({ id });
        return { user: store.userByPhone(phone)!, created: true };
      })();
    },

    phoneTaken(phone: string): boolean {
      return Boolean(statements.phoneTaken.get(phone));
    },

    updateUser(userId: number, changes: { nickname?: string; avatar?: string }): UserRow {
      const current = store.user(userId);
      statements.updateUser.run({
        id: userId,
        nickname: changes.nickname ?? current.nickname,
        avatar: changes.avatar ?? current.avatar,
        now: Date.now(),
      });
      return store.user(userId);
    },

    /** Moves the account to another number; refuses a number that another account holds. */
    setPhone(userId: number, phone: string): void {
      try {
        statements.setPhone.run({ id: userId, phone, now: Date.now() });
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new ApiFailure(Codes.conflict, '该手机号已被注册，请使用其他手机号');
        }
        throw error;
      }
    },

    deleteUser(userId: number): void {
      statements.deleteUser.run(userId);
    },

    roles(userId: number): RoleRow[] {
      return statements.roles.all(userId) as RoleRow[];
    },

    currentRole(userId: number): RoleRow | null {
      return (statements.currentRole.get(userId) as RoleRow | undefined) ?? null;
    },

    /** One of the user's own profiles; somebody else's is as unknown as a missing one. */
    ownRole(userId: number, roleId: number): RoleRow {
      const row = statements.role.get({ userId, roleId }) as RoleRow | undefined;
      if (!row) throw notFound('宝贝档案不存在');
      return row;
    },

    /** Creates a profile and selects it, as the app does with a profile it just made. */
    createRole(userId: number, fields: { roleName: string; roleAvatar: string; birthday: string | null }): RoleRow {
      return db.transaction(() => {
        if ((statements.countRoles.get(userId) as number) >= ROLES_PER_ACCOUNT) {
          throw new ApiFailure(Codes.conflict, `最多只能创建${ROLES_PER_ACCOUNT}个宝贝档案`);
        }
        const now = Date.now();
        const { lastInsertRowid } = statements.insertRole.run({ userId, ...fields, now });
        const roleId = Number(lastInsertRowid);
        statements.setCurrentRole.run({ userId, roleId, now });
        return store.ownRole(userId, roleId);
      })();
    },

    updateRole(userId: number, roleId: number, fields: { roleName: string; roleAvatar: string; birthday: string | null }): RoleRow {
      statements.updateRole.run({ userId, roleId, ...fields, now: Date.now() });
      return store.ownRole(userId, roleId);
    },

    /** Deletes a profile; when it was the selected one, the oldest remaining one is selected. */
    deleteRole(userId: number, roleId: number): number | null {
      return db.transaction(() => {
        store.ownRole(userId, roleId);
        const wasCurrent = store.user(userId).current_role_id === roleId;
        statements.deleteRole.run({ userId, roleId });
        if (wasCurrent) {
          const next = (statements.firstRole.get(userId) as number | undefined) ?? null;
          statements.setCurrentRole.run({ userId, roleId: next, now: Date.now() });
        }
        return store.user(userId).current_role_id;
      })();
    },

    /** The rules of a picture field of this user that holds `current`. */
    pictureOwner(userId: number, current: string): PictureOwner {
      return { current, ownsUpload: (path) => Boolean(statements.ownsUpload.get(userId, path)) };
    },

    switchRole(userId: number, roleId: number): RoleRow {
      const role = store.ownRole(userId, roleId);
      statements.setCurrentRole.run({ userId, roleId, now: Date.now() });
      return role;
    },
  };
  return store;
}

export type AccountStore = ReturnType<typeof createAccountStore>;
