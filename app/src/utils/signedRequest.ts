/**
 * The signed-request client: signs, stamps and sends the app's calls to the
 * service and reads its envelope. Its code (with the clock, the device
 * identity and the signature) is fetched on first use through `request.ts`,
 * which every caller goes through.
 */
import { STALE_TIMESTAMP_CODE, SUCCESS_CODE, TIME_PATH } from '@yc/common';
import { platform } from '../platform/index.ts';
import { TransportError, type HttpMethod, type UploadResponse } from '../platform/types.ts';
import { ApiError, NETWORK_FAILURE_TEXT, SESSION_EXPIRED_TEXT, SESSION_INVALID_CODES, type ApiEnvelope } from './apiError.ts';
import { getBaseHeaders } from './deviceInfo.ts';
import { isRecord } from './isRecord.ts';
import { logger } from './logger.ts';
import type { RequestDescription, SignedUpload } from './request.ts';
import { serviceConfig } from './serviceConfig.ts';
import { generateSignature } from './signature.ts';
import { storedToken } from './storedToken.ts';
import { resyncAfterRefusal, updateServerTime, whenServerTimeKnown } from './timeSync.ts';

const LOGIN_KEYS = ['token', 'userInfo', 'currentRole'] as const;
/** Request fields that prove who someone is: SMS codes and carrier tokens never reach the log. */
const SECRET_FIELDS = new Set(['code', 'new_phone_code', 'access_token', 'token']);

function loggable(data: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!data) return {};
  return Object.fromEntries(Object.entries(data).map(([name, value]) => [name, SECRET_FIELDS.has(name) ? '[redacted]' : value]));
}
/** The API client forgets the login when the service says it is gone; "tokenExpireTime" stays. */
function clearLogin(): void {
  for (const key of LOGIN_KEYS) {
    try {
      platform().storage.remove(key);
    } catch (error) {
      logger.warn('清除登录信息失败:', key, error);
    }
  }
}

function toast(title: string, duration?: number): void {
  try {
    platform().feedback.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
  } catch (error) {
    logger.warn('显示提示失败:', error);
  }
}

/** Empty payloads (a logout's null, say) resolve with the whole envelope instead. */
function payloadOf(envelope: ApiEnvelope): unknown {
  const data = envelope.data;
  return data === undefined || data === null || data === 0 || data === false || data === '' ? envelope : data;
}

function messageOf(envelope: Record<string, unknown>, fallback: string): string {
  if (typeof envelope.msg === 'string' && envelope.msg) return envelope.msg;
  if (typeof envelope.message === 'string' && envelope.message) return envelope.message;
  return fallback;
}

function handleResponse(statusCode: number, body: unknown, quiet: boolean): unknown {
  if (body === null) {
    logger.error('❌ 响应处理异常:', statusCode);
    throw new ApiError('请求失败', undefined);
  }
  if (isRecord(body) && 'timestamp' in body) updateServerTime(body.timestamp);

  if (statusCode === 200) {
    // A body that is not an envelope has no code: a business error with the generic text.
    const envelope: ApiEnvelope = isRecord(body) ? (body as unknown as ApiEnvelope) : { code: '' };
    if (envelope.code === SUCCESS_CODE) return payloadOf(envelope);
    const message = messageOf(envelope as unknown as Record<string, unknown>, '请求失败');
    logger.log('❌ 业务错误:', envelope.code, message, envelope);
    if (SESSION_INVALID_CODES.has(envelope.code)) {
      clearLogin();
      toast(typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : SESSION_EXPIRED_TEXT);
    }
    throw new ApiError(message, envelope.code ?? '', envelope);
  }

  if (statusCode === 401) {
    logger.log('🔒 认证失败:', statusCode);
    toast(SESSION_EXPIRED_TEXT);
    clearLogin();
    throw new ApiError(SESSION_EXPIRED_TEXT, 401);
  }

  const message = `网络错误：${statusCode}`;
  logger.log('🌐 网络错误:', statusCode);
  if (!quiet) toast(message);
  throw new ApiError(message, statusCode);
}

/** Signs, stamps and sends one request as it is now; answers what came back and the device time it was stamped at. */
async function send(description: RequestDescription): Promise<{ statusCode: number; body: unknown; stampedAt: number }> {
  const method: HttpMethod = description.method ?? 'GET';
  const data = description.data;
  const headers: Record<string, string> = { ...(description.header ?? {}) };
  const token = storedToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  headers['Content-Type'] = 'application/json';
  const stampedAt = platform().timers.now();
  Object.assign(headers, getBaseHeaders());
  if (description.url !== TIME_PATH) {
    headers.sign = generateSignature(headers, method === 'GET' ? (data ?? {}) : {}, data ?? {});
  }
  const url = description.url.startsWith('/') ? serviceConfig.baseURL + description.url : description.url;
  if (logger.tracing()) logger.log('🚀 API请求:', url, method, loggable(data), new Date(platform().timers.now()).toLocaleString());

  try {
    const response = await platform().http.request({ url, method, headers, data, timeoutMs: serviceConfig.timeout });
    return { statusCode: response.statusCode, body: response.data, stampedAt };
  } catch (error) {
    logger.error('💥 请求失败:', url, error instanceof TransportError ? error.message : error, new Date().toLocaleString());
    if (!description.quiet) toast(NETWORK_FAILURE_TEXT);
    throw new ApiError(NETWORK_FAILURE_TEXT, 'NETWORK_ERROR');
  }
}

const refusedAsStale = (statusCode: number, body: unknown) => statusCode === 200 && isRecord(body) && body.code === STALE_TIMESTAMP_CODE;

/**
 * Sends one signed, stamped request; resolves with the payload or rejects
 * with an `ApiError`. It goes at once, with the clock as it stands: a device
 * whose clock is far off and that has not learned the service's time yet has
 * it refused as stale, and then sends it once more as soon as the clock has
 * synchronised, so a wrong clock costs a round trip instead of every first
 * request waiting for one.
 */
export async function apiRequest<T = unknown>(description: RequestDescription): Promise<T> {
  let answer = await send(description);
  if (refusedAsStale(answer.statusCode, answer.body) && (await resyncAfterRefusal(answer.stampedAt))) {
    logger.log('⏰ 请求时间已校准，重新发送:', description.url);
    answer = await send(description);
  }
  return handleResponse(answer.statusCode, answer.body, description.quiet ?? false) as T;
}

/** Reads the raw result of a multipart upload; the HTTP status is not examined. */
export function parseUploadResponse<T = unknown>(result: UploadResponse): Promise<T> {
  logger.log('📤 上传响应:', result.statusCode, result.data);
  let envelope: unknown;
  try {
    envelope = JSON.parse(result.data);
  } catch (error) {
    logger.error('❌ 上传响应解析失败:', error);
    toast('响应数据解析失败');
    return Promise.reject(new ApiError('响应数据解析失败', 'PARSE_ERROR'));
  }
  if (isRecord(envelope) && envelope.code === SUCCESS_CODE) {
    logger.log('✅ 上传成功:', envelope.data);
    return Promise.resolve((envelope.data ?? envelope) as T);
  }
  const record = isRecord(envelope) ? envelope : {};
  const message = messageOf(record, '上传失败');
  logger.log('❌ 上传业务错误:', record.code, message);
  toast(message, 2000);
  return Promise.reject(
    new ApiError(message, typeof record.code === 'string' ? record.code : '', record as unknown as ApiEnvelope),
  );
}

/**
 * Uploads one file under the form field "file" with its form fields, signed
 * over them, once the service's time is known (a refusal as stale would send
 * the file twice); settles as `parseUploadResponse` does. A failed transport
 * shows the upload's failure text and rejects with "UPLOAD_FAIL".
 */
export async function uploadSigned<T = unknown>({ path, file, formData, failureMessage }: SignedUpload): Promise<T> {
  await whenServerTimeKnown();
  // The header goes out even without a token; the service then refuses the login.
  const headers: Record<string, string> = { ...getBaseHeaders(), Authorization: `Bearer ${storedToken()}` };
  headers.sign = generateSignature(headers, formData, {});
  const url = path.startsWith('/') ? serviceConfig.baseURL + path : path;
  logger.log('📤 上传请求:', url, formData);
  let result: UploadResponse;
  try {
    result = await platform().http.upload({ url, file, fileField: 'file', formData, headers });
  } catch (error) {
    logger.error('上传失败:', url, error instanceof TransportError ? error.message : error);
    toast(failureMessage);
    throw new ApiError(failureMessage, 'UPLOAD_FAIL');
  }
  return parseUploadResponse<T>(result);
}
