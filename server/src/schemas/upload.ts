/**
 * Picture uploads, as multipart forms with the file under "file". The form is
 * read by the handler, after the login check, so its text fields are read
 * against these schemas there rather than by the route.
 */
import { AvatarUploaded, FileUploaded, RoleAvatarUploaded } from '@yc/common/wire';
import { Type } from 'typebox';
import { ID_DIGITS, answers, refusedAs } from './shared.ts';

const tags = ['uploads'];

export const FileForm = Type.Object({
  path: Type.String({ default: '', description: 'A storage-path hint: only its folders are used' }),
  allowedTypes: Type.String({ default: '', description: 'e.g. "jpg,jpeg,png,gif,webp"; empty: all four' }),
});

export const RoleAvatarForm = Type.Object({
  roleId: Type.String({ pattern: ID_DIGITS, description: 'The profile’s id in decimal digits', ...refusedAs('宝贝档案编号不正确') }),
});

// `multipartForm` is for the document only: the route itself validates no body.
export const uploadFile = { tags, summary: 'Stores a picture', multipartForm: FileForm, response: answers(FileUploaded) };

export const uploadAvatar = {
  tags,
  summary: 'Stores a picture as the account’s avatar',
  multipartForm: Type.Object({}),
  response: answers(AvatarUploaded),
};

export const uploadRoleAvatar = {
  tags,
  summary: 'Stores a picture as a profile’s avatar',
  multipartForm: RoleAvatarForm,
  response: answers(RoleAvatarUploaded),
};
