/**
 * Picture uploads of signed-in users, as multipart forms with the file under
 * "file". The signature covers the form's text fields, so it is checked here
 * once they are read.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiFailure, Codes, badRequest, ok, rateLimited } from '../lib/envelope.ts';
import { allowedImageTypes, folderFromHint, removeUploads, storeImage, type ImageType, type StoredUpload } from '../lib/uploads.ts';
import * as schemas from '../schemas/upload.ts';
import { fieldsReader } from '../schemas/validator.ts';
import type { AccountContext } from './auth.ts';
import type { Api } from './index.ts';
import { roleRecord, userRecord } from './userRecords.ts';

export const UPLOAD_PATHS = {
  file: '/v1/upload/file',
  userAvatar: '/v1/user/upload_avatar',
  roleAvatar: '/v1/user/roles/upload_avatar',
} as const;

export const UPLOADS_PER_DAY = 200;
const FIELD_MAX_BYTES = 1024;

interface Form {
  fields: Record<string, string>;
  bytes: Buffer;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Number((bytes / (1024 * 1024)).toFixed(1))}MB` : `${Math.floor(bytes / 1024)}KB`;
}

export async function uploadRoutes(api: Api, context: AccountContext): Promise<void> {
  const { config, db, sessions } = api;
  const { accounts } = context;
  await api.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: FIELD_MAX_BYTES, headerPairs: 100 },
  });
  const countSince = db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ? AND created_at > ?').pluck();
  const record = db.prepare(`INSERT INTO uploads (user_id, path, content_type, size, created_at)
    VALUES (@userId, @path, @contentType, @size, @now)`);
  const setUserAvatar = db.prepare('UPDATE users SET avatar = @avatar, updated_at = @now WHERE id = @userId');
  const setRoleAvatar = db.prepare('UPDATE roles SET role_avatar = @avatar, updated_at = @now WHERE id = @roleId AND user_id = @userId');

  function multipartRefusal(error: unknown): ApiFailure | null {
    if (error instanceof ApiFailure) return error;
    const code = (error as { code?: string }).code;
    switch (code) {
      case 'FST_REQ_FILE_TOO_LARGE':
        return new ApiFailure(Codes.tooLarge, `文件大小不能超过${sizeText(config.uploadMaxBytes)}`);
      case 'FST_FILES_LIMIT':
        return badRequest('一次只能上传一个文件');
      case 'FST_FIELDS_LIMIT':
      case 'FST_PARTS_LIMIT':
      case 'FST_PROTO_VIOLATION':
        return badRequest('上传表单不正确');
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return badRequest('请选择要上传的文件');
      // The form ended inside the file or before its closing boundary.
      case 'ERR_STREAM_PREMATURE_CLOSE':
        return badRequest('上传内容不完整，请重试');
    }
    // Busboy's own complaints about a cut or garbled form ("Part terminated early …" when it ends inside the file).
    if (error instanceof Error && /Unexpected end of (form|multipart data)|terminated early|Malformed|boundary/i.test(error.message)) {
      return badRequest('上传内容不完整，请重试');
    }
    return null;
  }

  /** The form's text fields and the file's bytes; refuses anything else. */
  async function readForm(request: FastifyRequest): Promise<Form> {
    if (!request.isMultipart()) throw badRequest('请选择要上传的文件');
    const fields: Record<string, string> = {};
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') throw badRequest('上传表单不正确');
          bytes = await part.toBuffer();
        } else {
          if (part.fieldnameTruncated || part.valueTruncated) throw badRequest('上传表单不正确');
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        }
      }
    } catch (error) {
      throw multipartRefusal(error) ?? error;
    }
    if (!bytes) throw badRequest('请选择要上传的文件');
    return { fields, bytes };
  }

  /** Checks the user's daily allowance, then stores the picture and records it. */
  function store(request: FastifyRequest, userId: number, form: Form, folder: string, allowed?: Set<ImageType>): StoredUpload {
    const now = Date.now();
    if ((countSince.get(userId, now - 24 * 3600_000) as number) >= UPLOADS_PER_DAY) throw rateLimited('上传太频繁，请明天再试');
    const stored = storeImage(config, form.bytes, folder, allowed ?? allowedImageTypes(''));
    try {
      record.run({ userId, path: stored.path, contentType: stored.contentType, size: stored.size, now });
    } catch (error) {
      removeUploads(config, [stored.path]);
      throw error;
    }
    request.log.info({ userId, path: stored.path, size: stored.size, type: stored.contentType }, 'upload stored');
    return stored;
  }

  const readFileForm = fieldsReader(schemas.FileForm);
  const readRoleAvatarForm = fieldsReader(schemas.RoleAvatarForm);
  // The login is checked first (before the body is read), then the form and its signature.
  const uploadConfig = { signature: 'form', login: 'required' } as const;

  api.post(UPLOAD_PATHS.file, { schema: schemas.uploadFile, config: uploadConfig }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const form = await readForm(request);
    await api.verifySignature(request, form.fields, undefined);
    const fields = readFileForm(form.fields);
    // Which hints climb out of the upload folder, in any encoding, is more than a pattern can say.
    const folder = folderFromHint(fields.path, 'images');
    const stored = store(request, userId, form, folder, allowedImageTypes(fields.allowedTypes));
    return ok({ url: stored.url, path: stored.path, size: stored.size, content_type: stored.contentType });
  });

  api.post(UPLOAD_PATHS.userAvatar, { schema: schemas.uploadAvatar, config: uploadConfig }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const form = await readForm(request);
    await api.verifySignature(request, form.fields, undefined);
    const stored = store(request, userId, form, 'avatars/users');
    setUserAvatar.run({ userId, avatar: `/uploads/${stored.path}`, now: Date.now() });
    return ok({ url: stored.url, user_info: userRecord(config, accounts.user(userId)) });
  });

  api.post(UPLOAD_PATHS.roleAvatar, { schema: schemas.uploadRoleAvatar, config: uploadConfig }, async (request) => {
    const { userId } = sessions.requireUser(request);
    const form = await readForm(request);
    await api.verifySignature(request, form.fields, undefined);
    // Only the user's own profile takes a picture; checked before anything is stored.
    const roleId = Number(readRoleAvatarForm(form.fields).roleId);
    accounts.ownRole(userId, roleId);
    const stored = store(request, userId, form, 'avatars/roles');
    setRoleAvatar.run({ userId, roleId, avatar: `/uploads/${stored.path}`, now: Date.now() });
    return ok({ url: stored.url, role: roleRecord(config, accounts.ownRole(userId, roleId)) });
  });
}
