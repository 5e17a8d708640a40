/**
 * The OpenAPI document as docs/openapi.json holds it: made by a service with
 * every developer route on, over a throw-away data folder, so the text
 * depends on the code alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.ts';
import { readConfig } from './config.ts';

export const OPENAPI_FILE = new URL('../../docs/openapi.json', import.meta.url);

export async function openApiText(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-openapi-'));
  const config = readConfig({ DATA_DIR: dataDir, SEED_DEMO: 'false', DEV_MODE: 'true', CARRIER_SIMULATED: 'true', LOG_LEVEL: 'silent' });
  const app = await buildApp(config, { logger: false });
  try {
    await app.ready();
    return `${JSON.stringify(app.swagger(), null, 2)}\n`;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
