/**
 * Child profiles ("宝贝档案") of the signed-in account. Every query is bounded
 * by the owner, so another account's profile answers as if it did not exist.
 */
import type { FastifyInstance } from 'fastify';
import { fieldsOf, readId } from '../content/input.ts';
import { ok } from '../lib/envelope.ts';
import type { AccountContext } from './auth.ts';
import { readBirthday, readPicture, readRoleName, roleRecord } from './userRecords.ts';

export const ROLES_PATHS = {
  list: '/v1/user/roles',
  current: '/v1/user/roles/current',
  update: '/v1/user/roles/:id/update',
  remove: '/v1/user/roles/:id/delete',
  switch: '/v1/user/roles/:id/switch',
} as const;

export async function rolesRoutes(api: FastifyInstance, context: AccountContext): Promise<void> {
  const { config, sessions } = api;
  const { accounts } = context;
  const answer = (row: Parameters<typeof roleRecord>[1]) => roleRecord(config, row);

  api.get(ROLES_PATHS.list, async (request) => {
    const { userId } = sessions.requireUser(request);
    const roles = accounts.roles(userId).map(answer);
    return ok({ roles, current_role_id: accounts.currentRole(userId)?.id ?? null });
  });

  api.post(ROLES_PATHS.list, async (request) => {
    const { userId } = sessions.requireUser(request);
    const body = fieldsOf(request.body);
    const role = accounts.createRole(userId, {
      roleName: readRoleName(body),
      roleAvatar: readPicture(config, body, 'role_avatar', accounts.pictureOwner(userId, '')),
      birthday: readBirthday(body),
    });
    request.log.info({ userId, roleId: role.id }, 'child profile created');
    return ok(answer(role));
  });

  api.get(ROLES_PATHS.current, async (request) => {
    const { userId } = sessions.requireUser(request);
    const role = accounts.currentRole(userId);
    return ok(role ? answer(role) : null);
  });

  // Fields left out stay as they are; a birthday sent as null is cleared.
  api.post(ROLES_PATHS.update, async (request) => {
    const { userId } = sessions.requireUser(request);
    const roleId = readId(request.params, '宝贝档案');
    const body = fieldsOf(request.body);
    const current = accounts.ownRole(userId, roleId);
    const role = accounts.updateRole(userId, roleId, {
      roleName: body.role_name === undefined ? current.role_name : readRoleName(body),
      roleAvatar: body.role_avatar === undefined ? current.role_avatar : readPicture(config, body, 'role_avatar', accounts.pictureOwner(userId, current.role_avatar)),
      birthday: 'birthday' in body ? readBirthday(body) : current.birthday,
    });
    return ok(answer(role));
  });

  api.post(ROLES_PATHS.remove, async (request) => {
    const { userId } = sessions.requireUser(request);
    const roleId = readId(request.params, '宝贝档案');
    const currentRoleId = accounts.deleteRole(userId, roleId);
    request.log.info({ userId, roleId }, 'child profile deleted');
    return ok({ id: roleId, current_role_id: currentRoleId });
  });

  api.post(ROLES_PATHS.switch, async (request) => {
    const { userId } = sessions.requireUser(request);
    const roleId = readId(request.params, '宝贝档案');
    return ok(answer(accounts.switchRole(userId, roleId)));
  });
}
