/**
 * The OpenAPI document of the service, made from the route schemas by
 * @fastify/swagger. `npm run openapi` writes it to docs/openapi.json; while
 * DEV_MODE is on the service also serves it at "/v1/openapi.json".
 */
import fastifySwagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import * as wire from '@yc/common/wire';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import serverPackage from '../../package.json' with { type: 'json' };

const OPENAPI_PATH = '/v1/openapi.json';

type Schema = Record<string, unknown>;

/** The records of the wire shapes, by the schema object that route schemas embed; in name order, however the module loader lists them. */
const RECORDS = new Map<object, string>(
  Object.entries(wire)
    .filter(([, value]) => typeof value === 'object' && value !== null && !Array.isArray(value))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, schema]) => [schema as object, name]),
);

/** A copy of a schema in which every record but `self` is a reference to its component. */
function withRecordRefs(value: unknown, self?: object): unknown {
  if (Array.isArray(value)) return value.map((item) => withRecordRefs(item));
  if (typeof value !== 'object' || value === null) return value;
  const record = RECORDS.get(value);
  if (record && value !== self) return { $ref: `#/components/schemas/${record}` };
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withRecordRefs(item)]));
}

/**
 * A field with a default may be left out, though the handler's type (and so
 * the schema) lists it as present: the document says it is optional.
 */
function defaultsOptional(part: unknown): unknown {
  const object = part as { properties?: Record<string, Schema>; required?: string[] } | undefined;
  if (!object?.properties || !object.required) return part;
  const required = object.required.filter((name) => object.properties![name]?.default === undefined);
  return { ...object, required };
}

/** The document's view of a route: defaults optional, the multipart form as the body, the login as security. */
function documented({ schema, url, route }: { schema: FastifySchema; url: string; route: RouteOptions }): { schema: FastifySchema; url: string } {
  const { multipartForm, ...rest } = schema as Schema & { multipartForm?: Schema };
  const view = withRecordRefs(rest) as Schema;
  for (const part of ['querystring', 'body', 'params'] as const) if (view[part]) view[part] = defaultsOptional(view[part]);
  if (multipartForm) {
    const form = defaultsOptional(multipartForm) as Schema & { properties: Record<string, Schema>; required?: string[] };
    view.body = {
      content: {
        'multipart/form-data': {
          schema: {
            ...form,
            properties: { file: { type: 'string', contentMediaType: 'application/octet-stream', description: 'The picture' }, ...form.properties },
            required: ['file', ...(form.required ?? [])],
          },
        },
      },
    };
  }
  if (route.config?.login === 'required') view.security = [{ session: [] }];
  return { schema: view, url };
}

/** Registers the generator; before any route, so that it sees them all. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  const components = Object.fromEntries([...RECORDS].map(([schema, name]) => [name, withRecordRefs(schema, schema)]));
  const options: FastifyDynamicSwaggerOptions = {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '萤川AI英语 service',
        version: serverPackage.version,
        description: [
          'Every answer is the envelope `{ code, msg, data, timestamp }`; "A00000" is success, any other code a refusal with a Chinese `msg` and null `data`,',
          'sent with the same HTTP status (200) unless docs/api.md says otherwise. Every request but `GET /v1/t` carries the base headers and the `sign` header.',
          'docs/api.md holds what a schema cannot say: signing, the refusal codes, the limits and the developer routes.',
        ].join(' '),
      },
      components: {
        schemas: components as Record<string, object>,
        securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The `token` of a login' } },
      },
    },
    transform: documented,
  };
  await app.register(fastifySwagger, options);
}

/** Serves the document (unsigned: it holds nothing secret, and tools that read it cannot sign). */
export function registerOpenApiRoute(api: FastifyInstance): void {
  api.get(OPENAPI_PATH, { schema: { hide: true }, config: { signature: 'none' } }, async () => api.swagger());
}
