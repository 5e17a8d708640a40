import { TransportError, type Http, type HttpRequest, type HttpResponse, type UploadRequest } from '../types.ts';

const DEFAULT_TIMEOUT_MS = 60000;

function queryString(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const query = data ? queryString(data) : '';
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => (record[name] = value));
  return record;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function sendOnce(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) throw new TransportError(`请求超时 (${timeoutMs} ms)`, 'timeout');
    throw new TransportError(error instanceof Error ? error.message : String(error), 'refused');
  } finally {
    clearTimeout(timer);
  }
}

export interface FetchHttpOptions {
  /** The first answer after a request that did not arrive (the service or the network was away). */
  onReachableAgain?: () => void;
}

export function createFetchHttp(options: FetchHttpOptions = {}): Http {
  let unreachable = false;
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    try {
      const response = await sendOnce(url, init, timeoutMs);
      if (unreachable) {
        unreachable = false;
        options.onReachableAgain?.();
      }
      return response;
    } catch (error) {
      unreachable = true;
      throw error;
    }
  }

  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const isGet = request.method === 'GET';
      const url = isGet ? withQuery(request.url, request.data) : request.url;
      const init: RequestInit = { method: request.method, headers: request.headers };
      if (!isGet && request.data !== undefined) init.body = JSON.stringify(request.data);
      const response = await send(url, init, request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw new TransportError(error instanceof Error ? error.message : String(error), 'aborted');
      }
      return { statusCode: response.status, data: parseBody(text), headers: headerRecord(response.headers) };
    },

    async upload(request: UploadRequest) {
      if (!request.file.blob) throw new TransportError('没有可上传的文件内容');
      const form = new FormData();
      for (const [name, value] of Object.entries(request.formData)) form.append(name, value);
      form.append(request.fileField, request.file.blob, request.file.name);
      // The browser sets the multipart boundary itself.
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
      );
      const response = await send(request.url, { method: 'POST', headers, body: form }, request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      return { statusCode: response.status, data: await response.text() };
    },
  };
}
