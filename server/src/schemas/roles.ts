/** Child profiles ("宝贝档案") of the signed-in account. */
import { Nullable, Role, RoleDeleted, RoleList } from '@yc/common/wire';
import { Type } from 'typebox';
import { IdInPath, Text, answers, refusedAs } from './shared.ts';
import { PictureAddress } from './user.ts';

/**
 * Describes managing child profiles, one of which is current. Creating, switching and deleting can
 * each change which one that is, so a client should take the current profile from the answers or
 * ask again.
 */
const tags = ['profiles'];

const ROLE_NAME_MAX = 20;

/**
 * Trimmed before the check, so a name of spaces is refused as blank; line breaks inside it are
 * refused too.
 */
const RoleName = Text('宝宝名称', ROLE_NAME_MAX, { singleLine: true });

/** "YYYY-MM-DD" (a date-time counts by its date part), or null; the handler judges the date itself. */
const Birthday = Type.Optional(Nullable(Type.String({ maxLength: 64, description: '"YYYY-MM-DD" from 1900 to today, or null', ...refusedAs('生日格式不正确') })));

const RoleAt = IdInPath('宝贝档案');

export const roleList = { tags, summary: 'The profiles, oldest first, and the current one’s id', response: answers(RoleList) };

export const roleCreate = {
  tags,
  summary: 'Creates a profile, which becomes the current one',
  body: Type.Object({ role_name: RoleName, role_avatar: PictureAddress, birthday: Birthday }),
  response: answers(Role),
};

export const currentRole = { tags, summary: 'The current profile, or null', response: answers(Nullable(Role)) };

/**
 * Null differs by field: a null `role_name` is dropped as absent and the name stays, while a null
 * `birthday` or `role_avatar` reaches the handler as null. An empty name is refused, not taken as
 * "unchanged".
 */
export const roleUpdate = {
  tags,
  summary: 'Changes a profile; fields left out stay, a null birthday clears it',
  params: RoleAt,
  body: Type.Object({ role_name: Type.Optional(RoleName), role_avatar: PictureAddress, birthday: Birthday }),
  response: answers(Role),
};

export const roleDelete = {
  tags,
  summary: 'Deletes a profile; deleting the current one selects the oldest remaining',
  params: RoleAt,
  response: answers(RoleDeleted),
};

export const roleSwitch = { tags, summary: 'Makes a profile the current one', params: RoleAt, response: answers(Role) };
