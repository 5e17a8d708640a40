import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../server/src/app.ts';
import { readConfig, type Config } from '../../server/src/config.ts';

export interface RunningService {
  baseUrl: string;
  dataDir: string;
  app: FastifyInstance;
  config: Config;
  stop(): Promise<void>;
}

/**
 * The real service in this process, on a free port of loopback (or of
 * `host`, an address of a test network), over a fresh data folder that is
 * removed again on stop.
 */
export async function startService(
  options: { env?: Record<string, string>; extraRoutes?: BuildOptions['extraRoutes']; host?: string } = {},
): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-service-'));
  const config = readConfig({ HOST: host, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...options.env });
  const app = await buildApp(config, { logger: false, extraRoutes: options.extraRoutes });
  const address = await app.listen({ host, port: 0 });
  if (!config.publicBaseUrlSet) config.publicBaseUrl = address;
  return {
    baseUrl: address,
    dataDir,
    app,
    config,
    async stop() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
