// What a full replay guard costs the rest of the service: the garbage
// collector's time during a few seconds of allocation like a request's, with
// an empty guard and with one holding a million keys (its bound, reached by a
// service answering a few thousand signed requests a second for five
// minutes). Keys held as heap objects made every collection walk them, which
// is what slowed a service that had been busy for a while. Prints the median
// over rounds of full / empty collection time (1 is no cost) and its change
// from the recorded baseline.
import { PerformanceObserver } from 'node:perf_hooks';
import { createMemoryReplayGuard } from '../src/lib/replayGuard.ts';
import { baselines } from './loadSupport.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WORK_MS = 3000;
const KEYS = 1_000_000;

let collecting = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) collecting += entry.duration;
}).observe({ entryTypes: ['gc'] });

/** Short-lived objects, strings and arrays, as handling requests makes; answers the collector's time meanwhile. */
async function work(): Promise<number> {
  collecting = 0;
  const end = performance.now() + WORK_MS;
  let live: unknown[] = [];
  for (let round = 0; performance.now() < end; round++) {
    for (let index = 0; index < 200; index++) live.push({ path: `/v1/video/${index}?page=${round}`, fields: [index, round], answer: { total: String(round) } });
    if (live.length > 20_000) live = [];
  }
  // The observer hears of the last collections after the loop gives way.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return collecting;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await work();
const empty: number[] = [];
for (let round = 0; round < ROUNDS; round++) empty.push(await work());
const guard = createMemoryReplayGuard({ maxEntries: KEYS });
const now = Date.now();
for (let index = 0; index < KEYS; index++) guard.firstSeen(`GET /v1/video/video_list?page=1 ${index}`, now + 300_000, now);
await work();
const full: number[] = [];
for (let round = 0; round < ROUNDS; round++) full.push(await work());
// Still held while the work ran.
if (guard.firstSeen('GET /v1/video/video_list?page=1 0', now + 300_000, now)) throw new Error('the guard forgot its keys');

const ratio = median(full) / median(empty);
const baseline = baselines().replayGuardGcRatio;
console.log(`collector time in ${WORK_MS / 1000} s of work, median of ${ROUNDS}: ${median(empty).toFixed(0)} ms with an empty guard, ${median(full).toFixed(0)} ms with ${KEYS.toLocaleString('en')} keys held`);
console.log(`full / empty: ${ratio.toFixed(3)} (1 is no cost${baseline ? `; baseline ${baseline}; change ${(ratio / baseline).toFixed(3)}` : ''}); heap in use ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);
