/**
 * The account calls: SMS codes, login by code or carrier token, the user
 * record, logout and deactivation, child profiles, the phone change and
 * uploads. Each JSON call is a thin wrapper of the API client and passes its
 * outcome on unchanged; the uploads are signed over their form fields.
 */
import type { CarrierMobile, FileUploaded, LoginResult as WireLoginResult, PhoneExists, Role, User } from '@yc/common/wire';
import type { LocalFile } from '../platform/types.ts';
import { apiGet, apiPost, uploadSigned } from '../utils/request.ts';

/** Every request that carries a phone number carries this country code. */
export const COUNTRY_CODE = '86';

/** `type` of a code request: 0 login, 1 the account's current number, 2 the new number of a change. */
export type SmsPurpose = 0 | 1 | 2;

export type Identifier = number | string;

/** The account, as the service sends it (`user_info`) and the login store keeps it: fields may be missing, or more. */
export type UserRecord = Partial<Omit<User, 'id'>> & {
  id: User['id'] | string | null;
  /** Added by the login store to a stored record. */
  isLogin?: boolean;
  [field: string]: unknown;
};

/** One child profile ("宝贝档案"); `birthday` is "2019-03-07", an ISO date-time of which the date part counts, or null. */
export type RoleRecord = Pick<Role, 'role_name' | 'role_avatar' | 'birthday'> &
  Partial<Pick<Role, 'created_at' | 'updated_at'>> & { id: Role['id'] | string | null; [field: string]: unknown };

/** The login result; `expires_at` is read as any value that parses as a date, `expiresAt` only when it is absent. */
export type LoginResult = Partial<Pick<WireLoginResult, 'token' | 'is_new_user'>> & {
  expires_at?: WireLoginResult['expires_at'] | number;
  expiresAt?: string | number;
  user_info?: UserRecord;
  current_role?: RoleRecord | null;
};

/** `UserInfo`, read as the login store reads records. */
export interface UserInfoPayload {
  user_info?: UserRecord;
  current_role?: RoleRecord | null;
}

/** `RoleList`, read as the login store reads records. */
export interface RoleListPayload {
  roles: RoleRecord[];
  current_role_id?: Identifier | null;
}

/** The fields of a profile that creation and update send. */
export type RoleFields = Pick<Role, 'role_name' | 'role_avatar' | 'birthday'>;

export type UploadPayload = Partial<Pick<FileUploaded, 'url'>> & { [field: string]: unknown };

/** A file to upload: a local path, a file chosen on this device, or a record of a chosen image. */
export type UploadSource = string | LocalFile | { path?: string; tempFilePath?: string };

export const ACCOUNT_PATHS = {
  sendSmsCode: '/v1/user/send_sms_code',
  login: '/v1/user/login',
  oneClickLogin: '/v1/user/one_click_login',
  getMobile: '/v1/user/get_mobile',
  verifySmsCode: '/v1/user/verify_sms_code',
  checkPhoneExists: '/v1/user/check_phone_exists',
  updatePhone: '/v1/user/update_phone',
  info: '/v1/user/info',
  update: '/v1/user/update',
  logout: '/v1/user/logout',
  unregister: '/v1/user/unregister',
  roles: '/v1/user/roles',
  currentRole: '/v1/user/roles/current',
  ossCredentials: '/v1/user/oss_credentials',
  uploadFile: '/v1/upload/file',
  uploadAvatar: '/v1/user/upload_avatar',
  uploadRoleAvatar: '/v1/user/roles/upload_avatar',
} as const;

export const ALLOWED_IMAGE_TYPES = 'jpg,jpeg,png,gif,webp';

export const UPLOAD_FAILURE_TEXT = '上传失败，请检查网络连接';

const rolePath = (roleId: Identifier, action: 'update' | 'delete' | 'switch') =>
  `${ACCOUNT_PATHS.roles}/${encodeURIComponent(String(roleId))}/${action}`;

export const sendSmsCode = (phone: string, type: SmsPurpose = 0) =>
  apiPost(ACCOUNT_PATHS.sendSmsCode, { phone, country_code: COUNTRY_CODE, type });

export const login = (phone: string, code: string) =>
  apiPost<LoginResult>(ACCOUNT_PATHS.login, { phone, country_code: COUNTRY_CODE, code });

export const oneClickLogin = (accessToken: string, outId?: string | null) =>
  apiPost<LoginResult>(ACCOUNT_PATHS.oneClickLogin, { access_token: accessToken, out_id: outId ?? null });

export const getMobile = (accessToken: string, outId?: string | null) =>
  apiPost<Partial<CarrierMobile>>(ACCOUNT_PATHS.getMobile, { access_token: accessToken, out_id: outId ?? null });

export const verifySmsCode = (phone: string, code: string, type: SmsPurpose) =>
  apiPost(ACCOUNT_PATHS.verifySmsCode, { phone, country_code: COUNTRY_CODE, code, type });

export const checkPhoneExists = (phone: string) =>
  apiPost<Partial<PhoneExists>>(ACCOUNT_PATHS.checkPhoneExists, { phone, country_code: COUNTRY_CODE });

export const updatePhoneNumber = (newPhone: string, newPhoneCode: string) =>
  apiPost(ACCOUNT_PATHS.updatePhone, { new_phone: newPhone, new_phone_code: newPhoneCode, country_code: COUNTRY_CODE });

export const fetchUserInfo = () => apiGet<UserInfoPayload>(ACCOUNT_PATHS.info);

export const updateUserInfo = (fields: Record<string, unknown>) => apiPost(ACCOUNT_PATHS.update, fields);

export const logout = () => apiPost(ACCOUNT_PATHS.logout);

export const unregister = () => apiPost(ACCOUNT_PATHS.unregister);

export const getUserRoles = () => apiGet<RoleListPayload>(ACCOUNT_PATHS.roles);

/** Only the profile's own fields go out, whatever else the caller's record holds. */
const roleFields = ({ role_name, role_avatar, birthday }: RoleFields) => ({ role_name, role_avatar, birthday });

export const createRole = (fields: RoleFields) => apiPost<RoleRecord>(ACCOUNT_PATHS.roles, roleFields(fields));

export const updateRole = (roleId: Identifier, fields: RoleFields) => apiPost(rolePath(roleId, 'update'), roleFields(fields));

export const deleteRole = (roleId: Identifier) => apiPost(rolePath(roleId, 'delete'));

export const switchCurrentRole = (roleId: Identifier) => apiPost<RoleRecord>(rolePath(roleId, 'switch'));

export const getCurrentRole = () => apiGet<RoleRecord>(ACCOUNT_PATHS.currentRole);

export const getOssCredentials = () => apiGet(ACCOUNT_PATHS.ossCredentials);

function fileAt(location: string): LocalFile {
  return { name: location.split(/[/\\]/).pop() || 'file', type: '', size: 0, path: location };
}

/** The platform's file record for any of the accepted forms of a file. */
function localFile(source: UploadSource): LocalFile {
  if (typeof source === 'string') return fileAt(source);
  if ('blob' in source && source.blob) return source;
  return fileAt(source.path || ('tempFilePath' in source ? source.tempFilePath : '') || '');
}

/**
 * Uploads one file under the form field "file" with `formData`, signed over
 * the form fields, and settles as the client's upload parser does. A failed
 * transport shows `failureMessage` and rejects with "UPLOAD_FAIL".
 */
export function uploadToService<T = UploadPayload>(
  path: string,
  file: UploadSource,
  formData: Record<string, string> = {},
  failureMessage: string = UPLOAD_FAILURE_TEXT,
): Promise<T> {
  return uploadSigned<T>({ path, file: localFile(file), formData, failureMessage });
}

/** A picture for a profile; `storagePath` is where the service is asked to keep it. */
export const uploadImage = (filePath: UploadSource, storagePath?: string) =>
  uploadToService<UploadPayload>(
    ACCOUNT_PATHS.uploadFile,
    filePath,
    { path: storagePath ?? '', allowedTypes: ALLOWED_IMAGE_TYPES },
    '图片上传失败，请检查网络连接',
  );

export const uploadAvatar = (file: UploadSource) =>
  uploadToService(ACCOUNT_PATHS.uploadAvatar, file, {}, '头像上传失败，请检查网络连接');

export const uploadRoleAvatar = (roleId: Identifier, file: UploadSource) =>
  uploadToService(ACCOUNT_PATHS.uploadRoleAvatar, file, { roleId: String(roleId) }, '角色头像上传失败，请检查网络连接');
