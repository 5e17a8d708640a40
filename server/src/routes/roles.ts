/**
 * Child profiles ("宝贝档案") of the signed-in account. Every query is bounded
 * by the owner, so another account's profile answers as if it did not exist.
 */
import { ok } from '../lib/envelope.ts';
import * as schemas from '../schemas/roles.ts';
import type { AccountContext } from './auth.ts';
import type { Api } from './index.ts';
import { birthdayOf, pictureRef, roleRecord } from './userRecords.ts';

export const ROLES_PATHS = {
  list: '/v1/user/roles',
  current: '/v1/user/roles/current',
  update: '/v1/user/roles/:id/update',
  remove: '/v1/user/roles/:id/delete',
  switch: '/v1/user/roles/:id/switch',
} as const;

export async function rolesRoutes(api: Api, context: AccountContext): Promise<void> {
  const { config, sessions } = api;
  const { accounts } = context;
  // Taking the row type from roleRecord keeps this helper in step with it.
  const answer = (row: Parameters<typeof roleRecord>[1]) => roleRecord(config, row);

  const signedIn = { login: 'required' } as const;

  api.get(ROLES_PATHS.list, { schema: schemas.roleList, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const roles = accounts.roles(userId).map(answer);
    // With no profile selected the id is null, and the list may still hold entries.
    return ok({ roles, current_role_id: accounts.currentRole(userId)?.id ?? null });
  });

  api.post(ROLES_PATHS.list, { schema: schemas.roleCreate, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const { role_name: roleName, role_avatar: roleAvatar, birthday } = request.body;
    // createRole counts, inserts and selects in one transaction, so the new profile becomes the
    // current one and an eleventh is refused. No picture is stored yet, hence the empty current
    // address given to pictureOwner.
    const role = accounts.createRole(userId, {
      roleName,
      roleAvatar: pictureRef(config, roleAvatar, accounts.pictureOwner(userId, '')),
      birthday: birthdayOf(birthday),
    });
    request.log.info({ userId, roleId: role.id }, 'child profile created');
    return ok(answer(role));
  });

  api.get(ROLES_PATHS.current, { schema: schemas.currentRole, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const role = accounts.currentRole(userId);
    // Having no selected profile is a successful answer with null, not an error.
    return ok(role ? answer(role) : null);
  });

  // Fields left out stay as they are; a birthday sent as null is cleared.
  api.post(ROLES_PATHS.update, { schema: schemas.roleUpdate, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const roleId = Number(request.params.id);
    const { role_name: roleName, role_avatar: roleAvatar, birthday } = request.body;
    // Throws not-found before anything is written, and supplies the stored values for omitted
    // fields, because updateRole overwrites all three columns.
    const current = accounts.ownRole(userId, roleId);
    // The picture is compared with undefined, not null: an avatar sent as null or blank is stored
    // as '', while an omitted one keeps its address.
    const role = accounts.updateRole(userId, roleId, {
      roleName: roleName ?? current.role_name,
      roleAvatar: roleAvatar === undefined ? current.role_avatar : pictureRef(config, roleAvatar, accounts.pictureOwner(userId, current.role_avatar)),
      birthday: birthday === undefined ? current.birthday : birthdayOf(birthday),
    });
    return ok(answer(role));
  });

  api.post(ROLES_PATHS.remove, { schema: schemas.roleDelete, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    // The conversion matters: deleteRole compares this id with current_role_id by ===, and text
    // would never match.
    const roleId = Number(request.params.id);
    // Returns the selection after the deletion: if 7 was selected and 3 is the oldest left, 3;
    // after the last profile, null.
    const currentRoleId = accounts.deleteRole(userId, roleId);
    request.log.info({ userId, roleId }, 'child profile deleted');
    return ok({ id: roleId, current_role_id: currentRoleId });
  });

  api.post(ROLES_PATHS.switch, { schema: schemas.roleSwitch, config: signedIn }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const roleId = Number(request.params.id);
    // switchRole looks the profile up under its owner before selecting it, so a foreign id leaves
    // the selection untouched.
    return ok(answer(accounts.switchRole(userId, roleId)));
  });
}
