import { hash, timingSafeEqual } from 'node:crypto';
import { SIGNED_HEADERS, SIGN_WINDOW_MS, canonicalText, signingInput } from '@yc/common';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiFailure, Codes, badRequest } from '../lib/envelope.ts';
import type { ReplayGuard } from '../lib/replayGuard.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * "header" (default): verified before the handler from query and JSON body;
     * "form": the handler verifies it over the multipart form fields;
     * "none": not signed (the time endpoint only).
     */
    signature?: 'header' | 'form' | 'none';
  }
}

export interface SignatureOptions {
  signKey: string;
  replayGuard: ReplayGuard;
  now?: () => number;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function md5(text: string): string {
  return hash('md5', text, 'hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function fieldsOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求内容格式不正确');
  return value as Record<string, unknown>;
}

/**
 * In the canonical text a field replaces a header of the same name, so a
 * field named like a signed header would sign in the header's place while
 * the window and the replay key read the header. The app never sends one.
 */
function refuseHeaderNamedFields(...sources: Record<string, unknown>[]): void {
  for (const source of sources) {
    for (const name of SIGNED_HEADERS) {
      if (Object.hasOwn(source, name)) throw badRequest(`请求参数不能使用名称 ${name}`);
    }
  }
}

/**
 * What the replay guard remembers of a request. The signature does not cover
 * the path, so requests with equal fields sent in the same millisecond to two
 * paths sign alike; each path keeps its own record. The path is taken as the
 * router matched it (route and decoded parameters), so another spelling of the
 * same address ("%73ubmit", "%31") is the same request, and HEAD runs the GET
 * handler, so it counts as a GET.
 */
function replayKey(request: FastifyRequest, sign: string): string {
  const method = request.method === 'HEAD' ? 'GET' : request.method;
  const route = request.routeOptions.url ?? request.url.split('?')[0];
  return `${method} ${route} ${JSON.stringify(request.params ?? {})} ${sign.toLowerCase()}`;
}

export type SignatureVerifier = (request: FastifyRequest, query: unknown, body: unknown) => Promise<void>;

/** Checks the `sign` header, the `Timestamp` window and replays; throws the refusal. */
export function createSignatureVerifier({ signKey, replayGuard, now = () => Date.now() }: SignatureOptions): SignatureVerifier {
  return async (request, query, body) => {
    const sign = headerText(request, 'sign');
    if (!sign) throw new ApiFailure(Codes.signMissing, '请求缺少签名');
    const queryFields = fieldsOf(query);
    const bodyFields = fieldsOf(body);
    refuseHeaderNamedFields(queryFields, bodyFields);
    const headers: Record<string, string> = {};
    for (const name of SIGNED_HEADERS) {
      const value = headerText(request, name);
      if (value !== undefined) headers[name] = value;
    }
    let canonical: string;
    try {
      canonical = canonicalText(headers, queryFields, bodyFields);
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw new ApiFailure(Codes.signInvalid, '请求签名无效');
    }
    if (!sameText(sign.toLowerCase(), md5(signingInput(canonical, signKey)))) {
      throw new ApiFailure(Codes.signInvalid, '请求签名无效');
    }
    const stamp = headers.Timestamp;
    if (stamp === undefined || !/^\d{1,16}$/.test(stamp)) throw new ApiFailure(Codes.timestampInvalid, '请求时间无效');
    const current = now();
    if (Math.abs(Number(stamp) - current) > SIGN_WINDOW_MS) {
      throw new ApiFailure(Codes.timestampExpired, '请求已过期，请校准手机时间后重试');
    }
    // The stamp checked here is the one signed: no field can stand in for it.
    if (!(await replayGuard.firstSeen(replayKey(request, sign), Number(stamp) + SIGN_WINDOW_MS, current))) {
      throw new ApiFailure(Codes.replayed, '请求重复，请勿重复提交');
    }
    // The route runs only once a restart would still refuse a copy of this request.
    await replayGuard.settled?.();
  };
}

/**
 * Verifies every request of this scope before its fields are validated (so
 * over the fields exactly as they arrived), except those whose route opts out.
 */
export function registerSignatureCheck(app: FastifyInstance, verify: SignatureVerifier): void {
  app.addHook('preValidation', async (request) => {
    // Unknown paths go straight to the not-found answer.
    if (!request.routeOptions.url) return;
    const mode = request.routeOptions.config.signature ?? 'header';
    if (mode !== 'header') return;
    await verify(request, request.query, request.method === 'GET' || request.method === 'HEAD' ? undefined : request.body);
  });
}
