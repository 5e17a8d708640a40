/**
 * The OpenAPI document of the service, made from the route schemas by
 * @fastify/swagger. `npm run openapi` writes it to docs/openapi.json; while
 * DEV_MODE is on the service also serves it at "/v1/openapi.json".
 */
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import serverPackage from '../../package.json' with { type: 'json' };

export const OPENAPI_PATH = '/v1/openapi.json';

type Schema = Record<string, unknown>;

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
function documented({ schema, route }: { schema: Schema; route: RouteOptions }): { schema: Schema } {
  const { multipartForm, ...rest } = schema as Schema & { multipartForm?: Schema & { properties: Record<string, Schema> } };
  const view: Schema = { ...rest };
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
  return { schema: view };
}

/** Registers the generator; before any route, so that it sees them all. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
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
        securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The `token` of a login' } },
      },
    },
    transform: documented as never,
  });
}

/** Serves the document (unsigned: it holds nothing secret, and tools that read it cannot sign). */
export function registerOpenApiRoute(api: FastifyInstance): void {
  api.get(OPENAPI_PATH, { schema: { hide: true }, config: { signature: 'none' } }, async () => api.swagger());
}
