// Loads the service on loopback with GETs of "/v1/t" (unsigned) and of a signed
// route (each request freshly signed, so none is a replay), and prints requests
// per second for both and their ratio: the cost of verification.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalText } from '@yc/common';
import autocannon from 'autocannon';
import { Type } from 'typebox';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { answers, paging } from '../src/schemas/shared.ts';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 20;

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

// Every request needs its own signature (a repeat is a replay); they are made
// before the load starts so that the client's signing does not share the
// measured time with the service's checking.
const POOL_SIZE = 400_000;
const QUERY = { page: '1', size: '10' };
function signedHeaders(index: number): Record<string, string> {
  const headers = {
    Timestamp: String(Date.now()),
    Platform: 'ios',
    'App-Version': '1.0.2',
    'Device-Id': `bench_${index}`,
    Os: 'ios',
  };
  const sign = createHash('md5').update(canonicalText(headers, QUERY) + config.signKey).digest('hex');
  return { ...headers, sign };
}
const pool = Array.from({ length: POOL_SIZE }, (_, index) => signedHeaders(index));
let next = 0;
const take = () => pool[next++ % POOL_SIZE]!;
const ROUTE = '/v1/bench/echo?page=1&size=10';

async function load(title: string, options: autocannon.Options): Promise<number> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  const ok = result['2xx'];
  if (result.non2xx || result.errors) throw new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  console.log(`${title}: ${result.requests.average.toFixed(0)} req/s (${ok} answered)`);
  return result.requests.average;
}

try {
  // Both loads send the same headers the same way; only the second is verified.
  // A short run of each first lets the JIT settle, so the order does not matter.
  for (const path of ['/v1/t?page=1&size=10', ROUTE]) {
    await autocannon({ connections: CONNECTIONS, duration: 1, url: base, requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path, headers: take() }) }] });
  }
  const open = await load('GET /v1/t (not verified)', {
    url: base,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: '/v1/t?page=1&size=10', headers: take() }) }],
  });
  const signed = await load('GET /v1/bench/echo (signature, window and replay checked)', {
    url: base,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: ROUTE, headers: take() }) }],
  });
  const baselines = JSON.parse(fs.readFileSync(fileURLToPath(new URL('../../bench/baselines.json', import.meta.url)), 'utf8'));
  const ratio = signed / open;
  console.log(`signed / unsigned: ${ratio.toFixed(3)} (baseline ${baselines.signedToUnsignedRatio}; change ${(ratio / baselines.signedToUnsignedRatio).toFixed(3)})`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
