/**
 * For tests: checks every successful answer against its route's schema
 * before it is serialised. The serialiser itself writes what the schema lists
 * and coerces the rest (a null where text is due becomes ""), so a handler
 * that drifts from its schema would otherwise go unnoticed.
 */
import { SUCCESS_CODE } from '@yc/common';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

const ajv = new Ajv({ allErrors: true, strict: false });
const compiled = new WeakMap<object, ValidateFunction>();

export function registerAnswerCheck(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    const schema = (request.routeOptions.schema?.response as Record<string, object> | undefined)?.[String(reply.statusCode)];
    if (!schema || (payload as { code?: unknown } | null)?.code !== SUCCESS_CODE) return payload;
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
    if (!validate(payload)) {
      throw new Error(`answer of ${request.method} ${request.routeOptions.url} does not match its schema: ${ajv.errorsText(validate.errors)}`);
    }
    return payload;
  });
}
