/**
 * Readers of request fields that refuse bad input with a sentence naming the
 * field. Query fields arrive as text, JSON body fields as JSON values; both
 * forms of a whole number are accepted ("2" and 2), nothing else is.
 */
import type { FastifyRequest } from 'fastify';
import { badRequest } from '../lib/envelope.ts';

export type Fields = Record<string, unknown>;

/** The request's query or body as a flat object; anything else is refused. */
export function fieldsOf(value: unknown): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求内容格式不正确');
  return value as Fields;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,16}$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

export interface IntOptions {
  min: number;
  max: number;
  /** Used when the field is absent; without it the field is required. */
  fallback?: number;
}

export function readInt(fields: Fields, name: string, { min, max, fallback }: IntOptions): number {
  const raw = fields[name];
  if (!present(raw)) {
    if (fallback !== undefined) return fallback;
    throw badRequest(`缺少参数 ${name}`);
  }
  const value = wholeNumber(raw);
  if (value === null || value < min || value > max) {
    throw badRequest(`参数 ${name} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

export function readOptionalInt(fields: Fields, name: string, min: number, max: number): number | null {
  return present(fields[name]) ? readInt(fields, name, { min, max }) : null;
}

/**
 * An identifier in the path, in plain decimal digits as the app writes it.
 * Path parameters are not signed, so other spellings of one id ("042",
 * "42 ") are refused rather than read: each would pass the replay guard as
 * a new request.
 */
export function readId(params: unknown, label: string): number {
  const raw = fieldsOf(params).id;
  const value = typeof raw === 'string' && /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null;
  if (value === null || !Number.isSafeInteger(value)) throw badRequest(`${label}编号不正确`);
  return value;
}

export interface TextOptions {
  /** Longest accepted text, in characters (code points), after trimming. */
  max: number;
  /** Refuse empty text (after trimming). @default true */
  required?: boolean;
  /** The field's name in the refusal, for the user; the field's own name when absent. */
  label?: string;
  /** Refusal for text over `max`. */
  tooLong?: string;
  /** Refuse control characters (line breaks, NUL …): names shown on one line. @default false */
  singleLine?: boolean;
}

/** Trimmed text of a field; numbers are not taken for text. */
export function readText(fields: Fields, name: string, options: TextOptions): string {
  const { max, required = true, label = name } = options;
  const raw = fields[name];
  if (raw === undefined || raw === null) {
    if (required) throw badRequest(`${label}不能为空`);
    return '';
  }
  if (typeof raw !== 'string') throw badRequest(`${label}格式不正确`);
  // eslint-disable-next-line no-control-regex
  if (options.singleLine && /[\u0000-\u001f\u007f]/.test(raw.trim())) throw badRequest(`${label}格式不正确`);
  const value = raw.trim();
  if (required && value === '') throw badRequest(`${label}不能为空`);
  if ([...value].length > max) throw badRequest(options.tooLong ?? `${label}不能超过${max}个字`);
  return value;
}

export function readBoolean(fields: Fields, name: string): boolean {
  const raw = fields[name];
  if (raw === true || raw === 'true' || raw === 1 || raw === '1') return true;
  if (raw === false || raw === 'false' || raw === 0 || raw === '0') return false;
  if (!present(raw)) throw badRequest(`缺少参数 ${name}`);
  throw badRequest(`参数 ${name} 必须是 true 或 false`);
}

export function readChoice<T extends string>(fields: Fields, name: string, choices: readonly T[]): T {
  const raw = fields[name];
  if (!present(raw)) throw badRequest(`缺少参数 ${name}`);
  if (typeof raw !== 'string' || !(choices as readonly string[]).includes(raw)) {
    throw badRequest(`参数 ${name} 必须是 ${choices.join('、')} 之一`);
  }
  return raw as T;
}

export interface PageRequest {
  page: number;
  size: number;
  offset: number;
}

/** Highest page number accepted; far beyond any real list, low enough that the offset stays exact. */
export const MAX_PAGE = 100_000;

export function readPage(fields: Fields, { defaultSize, maxSize }: { defaultSize: number; maxSize: number }): PageRequest {
  const page = readInt(fields, 'page', { min: 1, max: MAX_PAGE, fallback: 1 });
  const size = readInt(fields, 'size', { min: 1, max: maxSize, fallback: defaultSize });
  return { page, size, offset: (page - 1) * size };
}

export interface PageAnswer<T> {
  list: T[];
  has_next: boolean;
  total: number;
}

export function pageAnswer<T>(list: T[], total: number, { offset }: PageRequest): PageAnswer<T> {
  return { list, has_next: offset + list.length < total, total };
}

/** The signed `Device-Id` header, which submissions keep to limit guests. */
export function deviceIdOf(request: FastifyRequest): string {
  const value = request.headers['device-id'];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text.slice(0, 128) : '';
}
