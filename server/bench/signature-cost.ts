// Loads the service on loopback with GETs of "/v1/t" (unsigned) and of a signed
// route (each request freshly signed, so none is a replay), and prints requests
// per second for both and their ratio: the cost of verification.
import { SIGNED_ROUTE, baselines, load, signedPool, startBenchService, warmUp } from './loadSupport.ts';

const service = await startBenchService();
const take = signedPool(service.signKey, 400_000, 'bench');
const OPEN_ROUTE = '/v1/t?page=1&size=10';

try {
  // Both loads send the same headers the same way; only the second is verified.
  // A short run of each first lets the JIT settle, so the order does not matter.
  for (const path of [OPEN_ROUTE, SIGNED_ROUTE]) await warmUp(service.base, path, take);
  const open = await load('GET /v1/t (not verified)', service.base, OPEN_ROUTE, take);
  const signed = await load('GET /v1/bench/echo (signature, window and replay checked)', service.base, SIGNED_ROUTE, take);
  const baseline = baselines().signedToUnsignedRatio!;
  const ratio = signed / open;
  console.log(`signed / unsigned: ${ratio.toFixed(3)} (baseline ${baseline}; change ${(ratio / baseline).toFixed(3)})`);
} finally {
  await service.stop();
}
