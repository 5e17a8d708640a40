/*
 * Keeps the committed API document equal to the one generated from the schemas, and checks when
 * the service hands it out. The first test compares text line by line, the second parsed JSON.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPENAPI_FILE, openApiText } from '../src/openapiDocument.ts';
import { build } from './helpers.ts';

describe('docs/openapi.json', () => {
  it('is what the service generates from its schemas', async () => {
    const committed = fs.readFileSync(OPENAPI_FILE, 'utf8').split('\n');
    const generated = (await openApiText()).split('\n');
    // Gives -1 when every generated line matches. A committed file with extra lines at its end
    // also gives -1, which is why the lengths are compared too.
    const line = generated.findIndex((text, index) => text !== committed[index]);
    // The first line that differs, rather than a diff of the whole document.
    const stale = line < 0 && committed.length === generated.length ? null : { line: line + 1, committed: committed[line], generated: generated[line] };
    expect(stale, 'docs/openapi.json is stale: run "npm run openapi"').toBeNull();
  });

  it('is served while DEV_MODE is on, unsigned, and unknown otherwise', async () => {
    const dev = await build({ DEV_MODE: 'true', CARRIER_SIMULATED: 'true' });
    const production = await build({ DEV_MODE: 'false' });
    try {
      // A bare URL is a GET without any signature headers.
      const served = await dev.app.inject('/v1/openapi.json');
      expect(served.statusCode).toBe(200);
      expect(served.json()).toEqual(JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8')));
      expect((await production.app.inject('/v1/openapi.json')).statusCode).toBe(404);
    } finally {
      await dev.close();
      await production.close();
    }
  });
});
