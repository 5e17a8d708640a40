// Measures the signed route, floods it with unique signed GETs (each one the
// replay guard must remember for its whole window), and measures it again
// while the guard holds them all. The flood runs in slices whose rates are
// kept, so a guard that slows down as it fills shows in the flood itself.
// The figure is the slowest of those rates over the rate before the flood.
import autocannon from 'autocannon';
import { CONNECTIONS, SIGNED_ROUTE, baselines, load, signedPool, startBenchService, warmUp } from './loadSupport.ts';

const FLOOD_REQUESTS = Number(process.env.FLOOD_REQUESTS ?? 500_000);
/** Past this the flood stops, so the measurement after it still finds the flood's requests inside their window. */
const FLOOD_BUDGET_MS = 180_000;
const SLICE_SECONDS = 2;
/** More than a slice can send. */
const SLICE_POOL = 70_000;
const POOL_SIZE = 200_000;

/** One slice of the flood: SLICE_SECONDS of GETs; answers how many were answered and the rate. */
async function slice(base: string, headers: () => Record<string, string>): Promise<{ answered: number; rate: number }> {
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SLICE_SECONDS,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: SIGNED_ROUTE, headers: headers() }) }],
  });
  if (result.non2xx || result.errors) throw new Error(`flood: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { answered: result['2xx'], rate: result.requests.average };
}

const service = await startBenchService();
const before = signedPool(service.signKey, POOL_SIZE, 'before');
const after = signedPool(service.signKey, POOL_SIZE, 'after');

try {
  await warmUp(service.base, SIGNED_ROUTE, signedPool(service.signKey, 50_000, 'warm'));
  const clean = await load('signed GET, before the flood', service.base, SIGNED_ROUTE, before);

  const started = Date.now();
  const rates: number[] = [];
  let flooded = 0;
  while (flooded < FLOOD_REQUESTS && Date.now() - started < FLOOD_BUDGET_MS) {
    // Each slice is signed before it is sent, like the loads it is compared with.
    const { answered, rate } = await slice(service.base, signedPool(service.signKey, SLICE_POOL, `flood_${flooded}`));
    flooded += answered;
    rates.push(rate);
  }
  const slowest = Math.min(...rates);
  if (process.env.BENCH_VERBOSE) console.log(rates.map((rate) => rate.toFixed(0)).join(" "));
  const heap = process.memoryUsage().heapUsed / 2 ** 20;
  console.log(`flood: ${flooded} unique signed GETs in ${((Date.now() - started) / 1000).toFixed(1)} s; slowest slice ${slowest.toFixed(0)} req/s; heap ${heap.toFixed(0)} MB`);
  if (flooded < FLOOD_REQUESTS) console.log(`flood stopped after ${FLOOD_BUDGET_MS / 1000} s, ${FLOOD_REQUESTS - flooded} requests short`);

  const flooding = await load('signed GET, after the flood (its requests still inside their window)', service.base, SIGNED_ROUTE, after);
  const ratio = Math.min(slowest, flooding) / clean;
  const baseline = baselines().floodToCleanRatio!;
  console.log(`slowest during or after the flood / before: ${ratio.toFixed(3)} (at least 0.5 wanted; baseline ${baseline}; change ${(ratio / baseline).toFixed(3)})`);
} finally {
  await service.stop();
}
