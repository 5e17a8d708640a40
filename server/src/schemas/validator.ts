/**
 * How the service reads request fields against a route's schema. Query and
 * path fields arrive as text, body fields as JSON values. Before the schema
 * judges them (and after the signature was checked over them as they came):
 *
 * - null counts as absent, as it does in the signature, unless the field may be null;
 * - a whole number may come as its digits ("2" as well as 2), a flag as
 *   true/false, 1/0 or their text; empty text is no number, flag or choice
 *   and counts as absent;
 * - text marked `x-trimmed` is trimmed.
 *
 * Ajv's own coercion is not used: it would also take true for 1 and 42 for
 * "42", which the service refuses. Unknown fields are kept and ignored.
 * A refusal names the first faulty field in the schema's order.
 */
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { badRequest, type ApiFailure } from '../lib/envelope.ts';
import { REFUSAL, TRIMMED, type Fault, type Refusals } from './shared.ts';

interface FieldSchema {
  type?: string | string[];
  enum?: unknown[];
  anyOf?: FieldSchema[];
  minimum?: number;
  maximum?: number;
  [REFUSAL]?: Refusals | string;
  [TRIMMED]?: boolean;
}

interface ObjectSchema {
  properties?: Record<string, FieldSchema>;
}

const ajv = new Ajv({ allErrors: true, useDefaults: true, coerceTypes: false, removeAdditional: false, strict: true });
ajv.addVocabulary([REFUSAL, TRIMMED]);

function accepts(field: FieldSchema, type: string): boolean {
  if (field.type === type || (Array.isArray(field.type) && field.type.includes(type))) return true;
  return field.anyOf?.some((option) => accepts(option, type)) ?? false;
}

const isNumeric = (field: FieldSchema) => accepts(field, 'integer') || accepts(field, 'number');
const LOOSE_FLAGS: ReadonlyMap<unknown, boolean> = new Map<unknown, boolean>([
  [1, true], ['1', true], ['true', true],
  [0, false], ['0', false], ['false', false],
]);

type Reading = 'text' | 'trimmed' | 'number' | 'flag' | 'choice';

interface FieldReading {
  name: string;
  reading: Reading;
  nullable: boolean;
}

/** How each field of a schema is read, worked out once per route. */
function readingsOf(schema: ObjectSchema): FieldReading[] {
  return Object.entries(schema.properties ?? {}).map(([name, field]) => {
    let reading: Reading = 'text';
    if (field[TRIMMED]) reading = 'trimmed';
    else if (isNumeric(field)) reading = 'number';
    else if (accepts(field, 'boolean')) reading = 'flag';
    else if (field.enum) reading = 'choice';
    return { name, reading, nullable: accepts(field, 'null') };
  });
}

/** Rewrites the loose forms above in place, field by field. */
function readLooseForms(fields: Record<string, unknown>, readings: FieldReading[]): void {
  for (const { name, reading, nullable } of readings) {
    if (!Object.hasOwn(fields, name)) continue;
    const value = fields[name];
    if (value === null) {
      if (!nullable) delete fields[name];
    } else if (typeof value !== 'string') {
      if (reading === 'flag' && LOOSE_FLAGS.has(value)) fields[name] = LOOSE_FLAGS.get(value);
    } else if (reading === 'trimmed') {
      fields[name] = value.trim();
    } else if (value === '' && reading !== 'text') {
      delete fields[name];
    } else if (reading === 'number') {
      const digits = value.trim();
      if (/^-?\d{1,16}$/.test(digits)) fields[name] = Number(digits);
    } else if (reading === 'flag' && LOOSE_FLAGS.has(value)) {
      fields[name] = LOOSE_FLAGS.get(value);
    }
  }
}

function faultOf(error: ErrorObject): Fault {
  switch (error.keyword) {
    case 'required':
      return 'missing';
    case 'pattern':
      return 'pattern';
    case 'minLength':
      return 'blank';
    case 'maxLength':
      return 'tooLong';
    default:
      return 'invalid';
  }
}

/** Of two faults of one field, the one reported: a wrong form before emptiness before length. */
const FAULT_ORDER: Record<Fault, number> = { missing: 0, invalid: 1, pattern: 1, blank: 2, tooLong: 3 };

function fieldOf(error: ErrorObject): string {
  if (error.keyword === 'required') return String((error.params as { missingProperty: string }).missingProperty);
  const top = error.instancePath.split('/')[1] ?? '';
  return top.replaceAll('~1', '/').replaceAll('~0', '~');
}

/** The refusals of a field, also of one that may be null (on its non-null option). */
function refusalsOf(field: FieldSchema | undefined): Refusals | string | undefined {
  return field?.[REFUSAL] ?? field?.anyOf?.map(refusalsOf).find((refusals) => refusals !== undefined);
}

/** The sentence of a field's fault: its own, else one that names the field. */
function sentenceFor(name: string, field: FieldSchema | undefined, fault: Fault): string {
  const refusals = refusalsOf(field);
  const own = typeof refusals === 'string' ? refusals : (refusals?.[fault] ?? (fault === 'pattern' ? refusals?.invalid : undefined));
  if (own) return own;
  if (fault === 'missing') return `缺少参数 ${name}`;
  if (!field) return '请求参数不正确';
  if (field.enum) return `参数 ${name} 必须是 ${field.enum.join('、')} 之一`;
  if (accepts(field, 'integer') && field.minimum !== undefined && field.maximum !== undefined) {
    return `参数 ${name} 必须是 ${field.minimum} 到 ${field.maximum} 之间的整数`;
  }
  if (accepts(field, 'boolean')) return `参数 ${name} 必须是 true 或 false`;
  return `参数 ${name} 格式不正确`;
}

/**
 * Of the faults of a field that may take one of several forms, those of the
 * form its value has: that a value is not of another form says nothing.
 */
function telling(errors: ErrorObject[]): ErrorObject[] {
  const specific = errors.filter((error) => !(error.keyword === 'type' && error.schemaPath.includes('/anyOf/')) && error.keyword !== 'anyOf');
  const explained = new Set(specific.map(fieldOf));
  return [...specific, ...errors.filter((error) => error.keyword === 'anyOf' && !explained.has(fieldOf(error)))];
}

/** The refusal of the first faulty field, in the order the schema lists them. */
function refusalOf(errors: ErrorObject[], schema: ObjectSchema): ApiFailure {
  const order = Object.keys(schema.properties ?? {});
  const ranked = telling(errors).map((error) => {
    const name = fieldOf(error);
    const fault = faultOf(error);
    const place = order.indexOf(name);
    return { name, fault, rank: (place < 0 ? order.length : place) * 5 + FAULT_ORDER[fault] };
  });
  const [first] = ranked.sort((a, b) => a.rank - b.rank);
  if (!first) return badRequest('请求参数不正确');
  return badRequest(sentenceFor(first.name, schema.properties?.[first.name], first.fault));
}

/** The validator of one part (params, query or body) of a route. */
export const compileFieldsValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validate = ajv.compile(schema);
  const readings = readingsOf(schema as ObjectSchema);
  return (data: unknown) => {
    // A request without a body has no body fields.
    const fields = data ?? {};
    if (typeof fields !== 'object' || Array.isArray(fields)) return { error: badRequest('请求内容格式不正确') };
    readLooseForms(fields as Record<string, unknown>, readings);
    if (validate(fields)) return { value: fields };
    return { error: refusalOf(validate.errors ?? [], schema as ObjectSchema) };
  };
};

/** Reads fields the handler collected itself (a multipart form) against a schema, as a route's fields are read. */
export function fieldsReader<Schema extends TSchema>(schema: Schema) {
  const validate = compileFieldsValidator({ schema, method: '', url: '', httpPart: 'body' }) as (data: unknown) => {
    value?: unknown;
    error?: ApiFailure;
  };
  return (fields: Record<string, unknown>) => {
    const { value, error } = validate({ ...fields });
    if (error) throw error;
    return value as Static<Schema>;
  };
}
