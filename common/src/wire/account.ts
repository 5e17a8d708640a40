/**
 * Records of accounts: the user, its child profiles ("宝贝档案"), the login
 * result and the answers of the account calls. Times are ISO 8601 text.
 */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';

/**
 * Zero never passes, so a missing id is sent as null through `Nullable(Id)`, as `current_role_id`
 * does.
 */
const Id = Type.Integer({ minimum: 1 });
/**
 * The ISO 8601 form stands only in the description: the schema takes any string, so whoever fills
 * the field has to supply that form.
 */
const Time = (description: string) => Type.String({ description: `${description} (ISO 8601)` });
const Picture = Type.String({ description: 'An absolute address, or empty for none' });

/**
 * `phone` and `mobile` are both required, so an answer fills both with the same number.
 * `LoginResult`, `UserInfo`, `UserChanged` and `AvatarUploaded` embed this record, and a field
 * added here appears in all of them.
 */
export const User = Type.Object({
  id: Id,
  phone: Type.String({ description: '11 digits' }),
  mobile: Type.String({ description: 'The same as `phone`' }),
  nickname: Type.String(),
  avatar: Picture,
  created_at: Time('Created'),
});
/**
 * Schema and type share one name, since values and types live apart in TypeScript. The type is
 * derived, so a change to the schema reaches its users at type checking.
 */
export type User = Static<typeof User>;

/**
 * `birthday` is nullable, not optional: the key is present even when there is no date.
 */
export const Role = Type.Object({
  id: Id,
  role_name: Type.String(),
  role_avatar: Picture,
  birthday: Nullable(Type.String({ description: '"YYYY-MM-DD"' })),
  created_at: Time('Created'),
  updated_at: Time('Last changed'),
});
export type Role = Static<typeof Role>;

export const LoginResult = Type.Object({
  token: Type.String({ description: 'Sent back as `Authorization: Bearer <token>`' }),
  expires_at: Time('End of the session'),
  user_info: User,
  current_role: Nullable(Role),
  is_new_user: Type.Boolean({ description: 'Whether this login created the account' }),
});
export type LoginResult = Static<typeof LoginResult>;

export const UserInfo = Type.Object({ user_info: User, current_role: Nullable(Role) });
export type UserInfo = Static<typeof UserInfo>;

export const UserChanged = Type.Object({ user_info: User });
export type UserChanged = Static<typeof UserChanged>;

/**
 * The two limits differ in kind: `expires_at` is a point in time, `resend_after` a span in
 * seconds, so 60 means one minute from the answer.
 */
export const SmsCodeSent = Type.Object({
  expires_at: Time('End of the code'),
  resend_after: Type.Integer({ description: 'Seconds before another code may be asked' }),
});
export type SmsCodeSent = Static<typeof SmsCodeSent>;

export const CarrierMobile = Type.Object({ mobile: Type.String() });
export type CarrierMobile = Static<typeof CarrierMobile>;

/**
 * `verified: false` does not fit this schema, so a proof that failed cannot be told through this
 * record.
 */
export const NumberProven = Type.Object({ verified: Type.Literal(true), valid_until: Time('End of the proof') });
export type NumberProven = Static<typeof NumberProven>;

export const PhoneExists = Type.Object({ exists: Type.Boolean() });
export type PhoneExists = Static<typeof PhoneExists>;

/**
 * The schema does not tie `current_role_id` to an entry of `roles`; an empty list with a null id
 * is valid.
 */
export const RoleList = Type.Object({ roles: Type.Array(Role), current_role_id: Nullable(Id) });
export type RoleList = Static<typeof RoleList>;

export const RoleDeleted = Type.Object({ id: Id, current_role_id: Nullable(Id) });
export type RoleDeleted = Static<typeof RoleDeleted>;

export const FileUploaded = Type.Object({
  url: Type.String({ description: 'Absolute address of the stored file' }),
  path: Type.String({ description: 'Its place under the upload folder' }),
  size: Type.Integer({ description: 'Bytes' }),
  content_type: Type.String(),
});
export type FileUploaded = Static<typeof FileUploaded>;

export const AvatarUploaded = Type.Object({ url: Type.String(), user_info: User });
export type AvatarUploaded = Static<typeof AvatarUploaded>;

export const RoleAvatarUploaded = Type.Object({ url: Type.String(), role: Role });
export type RoleAvatarUploaded = Static<typeof RoleAvatarUploaded>;

export const SmsOutboxEntry = Type.Object({
  phone: Type.String(),
  code: Type.String(),
  type: Type.Integer(),
  sent_at: Time('Sent'),
});
export type SmsOutboxEntry = Static<typeof SmsOutboxEntry>;

/**
 * `out_id` accepts nothing but null, yet its key must be there.
 */
export const CarrierToken = Type.Object({ access_token: Type.String(), out_id: Type.Null(), expires_at: Time('End of the token') });
export type CarrierToken = Static<typeof CarrierToken>;
