import { DlnaError } from './errors.ts';

export interface TextRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Whole exchange, answer body included. */
  timeoutMs: number;
  /** Larger answers are cut off as bad responses (a device is never trusted to be small). */
  maxBytes?: number;
  /** Names the exchange in error messages ("device description", "Play"). */
  what: string;
}

export interface TextResponse {
  status: number;
  contentType: string;
  text: string;
}

/** @default 1 MiB */
const DEFAULT_MAX_BYTES = 1024 * 1024;

/**
 * One HTTP exchange with a device, on a connection of its own: renderers
 * built on libupnp close a connection after each answer without saying so,
 * and a kept-alive connection reused after that fails ("other side closed").
 */
export async function requestText(url: string, request: TextRequest): Promise<TextResponse> {
  const maxBytes = request.maxBytes ?? DEFAULT_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: { ...request.headers, Connection: 'close' },
      body: request.body,
      signal: controller.signal,
      redirect: 'error',
    });
    const text = await readLimited(response, maxBytes, request.what);
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text };
  } catch (error) {
    if (error instanceof DlnaError) throw error;
    if (controller.signal.aborted) {
      throw new DlnaError('timeout', `${request.what}: no answer from ${url} within ${request.timeoutMs} ms`, { cause: error });
    }
    throw new DlnaError('network', `${request.what}: ${url} cannot be reached`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

async function readLimited(response: Response, maxBytes: number, what: string): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new DlnaError('bad-response', `${what}: answer larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}
