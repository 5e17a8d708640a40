// What the service benchmarks share: the service on loopback with a route
// behind the real front door, requests signed the way the app signs them, and
// one timed load.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalText } from '@yc/common';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { answers, paging } from '../src/schemas/shared.ts';

export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = 20;
const QUERY = { page: '1', size: '10' };
/** A signed route that does nothing else, so the figures show the front door. */
export const SIGNED_ROUTE = '/v1/bench/echo?page=1&size=10';

export interface BenchService {
  app: FastifyInstance;
  base: string;
  signKey: string;
  stop(): Promise<void>;
}

export async function startBenchService(): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-bench-'));
  const config = readConfig({ DATA_DIR: dataDir, SEED_DEMO: 'false', LOG_LEVEL: 'silent' });
  const app = await buildApp(config, {
    logger: false,
    extraRoutes: async (api) => {
      // Read and answered through schemas, as every route of the service is.
      const schema = {
        querystring: Type.Object(paging(10, 100)),
        response: answers(Type.Object({ page: Type.Integer(), size: Type.Integer() })),
      };
      api.get('/v1/bench/echo', { schema }, async (request) => ({ code: 'A00000', msg: 'success', data: request.query, timestamp: Date.now() }));
    },
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    base,
    signKey: config.signKey,
    async stop() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Headers of one request to SIGNED_ROUTE; a new device id each time, so none is a replay. */
export function signedHeaders(signKey: string, deviceId: string): Record<string, string> {
  const headers = { Timestamp: String(Date.now()), Platform: 'ios', 'App-Version': '1.0.2', 'Device-Id': deviceId, Os: 'ios' };
  const sign = createHash('md5').update(canonicalText(headers, QUERY) + signKey).digest('hex');
  return { ...headers, sign };
}

/**
 * Requests signed before the load starts, so that the client's signing does
 * not share the measured time with the service's checking.
 */
export function signedPool(signKey: string, size: number, prefix: string): () => Record<string, string> {
  const pool = Array.from({ length: size }, (_, index) => signedHeaders(signKey, `${prefix}_${index}`));
  let next = 0;
  return () => pool[next++ % size]!;
}

/** Requests per second of GETs to `path`, each with the next headers; refuses a run with any failure. */
export async function load(title: string, base: string, path: string, headers: () => Record<string, string>): Promise<number> {
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: DURATION_S,
    url: base,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path, headers: headers() }) }],
  });
  if (result.non2xx || result.errors) throw new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  console.log(`${title}: ${result.requests.average.toFixed(0)} req/s (${result['2xx']} answered)`);
  return result.requests.average;
}

/** A short run that lets the JIT settle before anything is measured. */
export async function warmUp(base: string, path: string, headers: () => Record<string, string>): Promise<void> {
  await autocannon({ connections: CONNECTIONS, duration: 1, url: base, requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path, headers: headers() }) }] });
}

export function baselines(): Record<string, number> {
  return JSON.parse(fs.readFileSync(fileURLToPath(new URL('../../bench/baselines.json', import.meta.url)), 'utf8')) as Record<string, number>;
}
