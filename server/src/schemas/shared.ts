/**
 * Pieces every route schema shares: the answer envelope, paging, the id in a
 * path and text fields, each with the Chinese sentence its refusal carries.
 *
 * A field's refusals come from its schema. By default they name the field
 * ("缺少参数 page", "参数 page 必须是 1 到 100000 之间的整数"); a field that
 * the user fills in carries its own sentences under `x-refusal`, by fault:
 * `missing`, `invalid` (wrong type or value), `pattern` (text of the wrong
 * form; `invalid` when not given), `blank` (empty after trimming) and
 * `tooLong`; or one sentence for them all.
 */
import { Envelope, type PageAnswer } from '@yc/common/wire';
import { Type, type TSchema } from 'typebox';

/** Annotation: the refusal sentences of a field, by fault. */
export const REFUSAL = 'x-refusal';
/** Annotation: the field is text that is trimmed before it is checked and used. */
export const TRIMMED = 'x-trimmed';

export type Fault = 'missing' | 'invalid' | 'pattern' | 'blank' | 'tooLong';
export type Refusals = Partial<Record<Fault, string>>;

/** The same sentence for every fault of a field. */
export const refusedAs = (sentence: string): { [REFUSAL]: string } => ({ [REFUSAL]: sentence });

/** The answers of a route: its envelope with `data` (refusals bring their own serialiser). */
export const answers = <Data extends TSchema>(data: Data) => ({ 200: Envelope(data) });

/** Highest page number accepted; far beyond any real list, low enough that the offset stays exact. */
const MAX_PAGE = 100_000;

/** `page` and `size` of a paged list, to spread into its fields. */
export const paging = (defaultSize: number, maxSize: number) => ({
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1, description: 'From 1' }),
  size: Type.Integer({ minimum: 1, maximum: maxSize, default: defaultSize }),
});

export interface PageRequest {
  page: number;
  size: number;
}

/** Where a page starts in its list. */
export const offsetOf = ({ page, size }: PageRequest) => (page - 1) * size;

/** The answer of one page of a list of `total` items. */
export function pageAnswer<Item>(list: Item[], total: number, request: PageRequest): PageAnswer<Item> {
  return { list, has_next: offsetOf(request) + list.length < total, total };
}

/**
 * Path parameters are not signed, so another spelling of one id ("042",
 * "42 ", "%34%32") would pass the replay guard as a new request: only plain
 * decimal digits are taken. Fifteen digits at most keep every accepted
 * spelling a distinct safe integer.
 */
export const ID_DIGITS = '^[1-9][0-9]{0,14}$';

/** The `{id}` of a path; `label` names the record in the refusal ("剧集" → "剧集编号不正确"). */
export const IdInPath = (label: string) =>
  Type.Object({ id: Type.String({ pattern: ID_DIGITS, description: 'Plain decimal digits', ...refusedAs(`${label}编号不正确`) }) });

/** An identifier in a body. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** No control characters (line breaks, NUL …), for names shown on one line. */
const ONE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';

export interface TextOptions {
  /** Refuse empty text. @default true */
  required?: boolean;
  /** Refuse control characters. @default false */
  singleLine?: boolean;
  /** Refusal of text over `max`, when not "…不能超过N个字". */
  tooLong?: string;
  /** The form the trimmed text must have, and the refusal of any other. */
  pattern?: { pattern: string; refusal: string };
  description?: string;
}

/**
 * Text the user wrote: trimmed, then at most `max` characters (code points);
 * `label` names it in the refusals ("问题描述不能为空"). Optional text is
 * empty when left out.
 */
export function Text(label: string, max: number, { required = true, singleLine = false, tooLong, pattern, description }: TextOptions = {}) {
  return Type.String({
    maxLength: max,
    ...(required ? { minLength: 1 } : { default: '' }),
    ...(singleLine ? { pattern: ONE_LINE } : {}),
    ...(pattern ? { pattern: pattern.pattern } : {}),
    ...(description ? { description } : {}),
    [TRIMMED]: true,
    [REFUSAL]: {
      missing: `${label}不能为空`,
      blank: `${label}不能为空`,
      invalid: `${label}格式不正确`,
      ...(pattern ? { pattern: pattern.refusal } : {}),
      tooLong: tooLong ?? `${label}不能超过${max}个字`,
    },
  });
}
