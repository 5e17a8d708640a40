// Time from the start of a search to the first renderer listed, against a
// real renderer (gmediarender on a test network of this run), over several
// runs, beside the 15000 ms within which the app's search must end.
// Each run uses a fresh control point, so nothing is known beforehand.
import { ControlPoint } from '../src/index.ts';
import { startTestRenderer } from '../testing/renderer.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const BOUND_MS = 15_000;

const renderer = await startTestRenderer({ friendlyName: 'Bench TV' });
try {
  const times: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const controlPoint = new ControlPoint({ interfaces: [renderer.hostAddress] });
    const startedAt = performance.now();
    const search = controlPoint.search();
    const firstListed = await new Promise<number>((resolve, reject) => {
      search.onRenderer(() => resolve(performance.now() - startedAt));
      search.done.then(() => reject(new Error(`run ${run}: the search ended without a renderer`)), reject);
    });
    controlPoint.close();
    await search.done;
    times.push(firstListed);
    console.log(`run ${String(run).padStart(2)}: first renderer listed after ${firstListed.toFixed(1)} ms`);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const worst = sorted.at(-1)!;
  console.log(`median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${RUNS} runs; bound ${BOUND_MS} ms`);
  console.log(`ratio to the bound: median ${(median / BOUND_MS).toFixed(4)}, worst ${(worst / BOUND_MS).toFixed(4)}`);
} finally {
  await renderer.stop();
}
