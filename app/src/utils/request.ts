/**
 * The API client every call of the app goes through. The client's code (the
 * signature, the clock, the device identity) is not part of the first
 * screen's: it is fetched on the first call, or by `prefetchRequestClient`
 * once the first screen is drawn, and from then on calls go to it in the same
 * turn. A fetch of the code that fails counts as a lost connection: the call
 * fails as one would, and the next call fetches again.
 */
import type { LocalFile } from '../platform/types.ts';
import { ApiError, NETWORK_FAILURE_TEXT } from './apiError.ts';
import { onFirstUse } from '../platform/onFirstUse.ts';
import { logger } from './logger.ts';
import { toast } from './notice.ts';
import type * as SignedRequest from './signedRequest.ts';

export { ApiError, NETWORK_FAILURE_TEXT, SESSION_EXPIRED_TEXT, isUnshownRefusal, type ApiEnvelope, type ApiErrorCode } from './apiError.ts';
export { storedToken } from './storedToken.ts';

export interface RequestDescription {
  url: string;
  method?: 'GET' | 'POST' | 'DELETE';
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /**
   * The caller shows failures itself: no toast for an HTTP error or a lost
   * connection (a rejected session is still shown and cleared).
   * @default false
   */
  quiet?: boolean;
}

/** A file to send to `path` with its form fields; `failureMessage` is shown and rejected with when it cannot be sent. */
export interface SignedUpload {
  path: string;
  file: LocalFile;
  formData: Record<string, string>;
  failureMessage: string;
}

/** The client's code: `signedRequest.ts`. */
export type RequestClientModule = Pick<typeof SignedRequest, 'apiRequest' | 'uploadSigned'>;

export interface ApiClient {
  /**
   * Sends one signed, stamped request; resolves with the payload or rejects
   * with an `ApiError`. A request the service refuses as stale because the
   * device's clock is off is sent once more when the clock has synchronised.
   */
  apiRequest<T = unknown>(description: RequestDescription): Promise<T>;
  /** Uploads a file signed over its form fields; settles as the client's upload parser does. */
  uploadSigned<T = unknown>(upload: SignedUpload): Promise<T>;
  /** Fetches the client's code ahead of the first call that needs it; never rejects. */
  prefetch(): Promise<void>;
}

/** How a call fails when the code it needs cannot be fetched: as a lost connection does. */
export interface CodeUnavailable {
  /** Shown, and the error's message. @default NETWORK_FAILURE_TEXT */
  text?: string;
  /** @default 'NETWORK_ERROR' */
  code?: string;
  /** No toast. @default false */
  quiet?: boolean;
}

export interface LazyCalls<Module> {
  /** Runs `use` with the module, in this turn when its code is here; a fetch of it that failed rejects with an `ApiError`. */
  call<T>(use: (module: Module) => Promise<T>, unavailable?: CodeUnavailable): Promise<T>;
  /** Fetches the module ahead of its first call; never rejects. */
  prefetch(): Promise<void>;
}

/** Calls of the service whose code is fetched by `load` on first use. */
export function lazyCalls<Module>(load: () => Promise<Module>): LazyCalls<Module> {
  const code = onFirstUse(load);
  return {
    call(use, { text = NETWORK_FAILURE_TEXT, code: errorCode = 'NETWORK_ERROR', quiet = false } = {}) {
      const loaded = code.loaded;
      if (loaded) return use(loaded);
      return code().then(use, (error: unknown) => {
        logger.error('💥 请求模块加载失败:', error instanceof Error ? error.message : error);
        if (!quiet) toast(text);
        throw new ApiError(text, errorCode);
      });
    },
    prefetch: code.prefetch,
  };
}

/** The API client over its code, fetched by `load` on first use. */
export function lazyApiClient(load: () => Promise<RequestClientModule>): ApiClient {
  const code = lazyCalls(load);
  return {
    apiRequest: <T>(description: RequestDescription) => code.call((client) => client.apiRequest<T>(description), { quiet: description.quiet }),
    uploadSigned: <T>(upload: SignedUpload) => code.call((client) => client.uploadSigned<T>(upload), { text: upload.failureMessage, code: 'UPLOAD_FAIL' }),
    prefetch: code.prefetch,
  };
}

const client = lazyApiClient(() => import('./signedRequest.ts'));

export const apiRequest: ApiClient['apiRequest'] = client.apiRequest;
export const uploadSigned: ApiClient['uploadSigned'] = client.uploadSigned;
export const prefetchRequestClient: ApiClient['prefetch'] = client.prefetch;

export function apiGet<T = unknown>(path: string, params: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: path, method: 'GET', data: params });
}

export function apiPost<T = unknown>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: path, method: 'POST', data: body });
}
