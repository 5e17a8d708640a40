/*
 * Holds docs/api.md and the router to each other in both directions. Table rows are read from the
 * document with {id} rewritten as :id, then compared with the routes of a running service under
 * /v1/ and /api/.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.ts';

const document = fs.readFileSync(new URL('../../docs/api.md', import.meta.url), 'utf8');
/** "GET `/v1/video/episodes/{id}`" rows of the document, as the router spells them. */
const documented = new Set(
  [...document.matchAll(/^\| (GET|POST|DELETE|PUT) `([^`]+)`/gm)].map(([, method, path]) => `${method} ${path!.replace(/\{(\w+)\}/g, ':$1')}`),
);

let service: TestApp;
beforeAll(async () => {
  service = await build({ DEV_MODE: 'true', CARRIER_SIMULATED: 'true' });
});
afterAll(() => service.close());

describe('docs/api.md', () => {
  it('lists every API path the service answers, and none it does not', () => {
    const answered = new Set(
      service.app.routeList
        .filter((route) => /^\/(v1|api)\//.test(route.url) && route.method !== 'HEAD')
        .map((route) => `${route.method} ${route.url}`),
    );
    // Comparing the leftovers with an empty list makes a failure name the routes concerned.
    expect([...answered].filter((route) => !documented.has(route))).toEqual([]);
    expect([...documented].filter((route) => !answered.has(route))).toEqual([]);
  });
});
