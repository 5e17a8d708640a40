// A long run: the real service in its own process answers signed catalogue
// requests (the video list, a season's episodes, captions; none a replay) at
// full speed for SOAK_SECONDS, longer than the signature window, so the replay
// guard reaches the number of requests it holds for good. "/v1/t" is measured
// before and after: requests per second and the service's CPU time per request
// (which other work on the machine disturbs less). Prints both ends, their
// ratio (1 is no slower) and its change from the recorded baseline.
import os from 'node:os';
import autocannon from 'autocannon';
import { baselines } from './loadSupport.ts';
import { call, signedCall, startServiceProcess, type ServiceProcess, type SignedCall } from './serviceProcess.ts';

const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 360);
const MEASURE_SECONDS = 5;
const SLICE_SECONDS = 10;
const CONNECTIONS = 100;

interface TimeFigures {
  rate: number;
  cpuMicros: number;
  p99: number;
}

async function measureTime(service: ServiceProcess): Promise<TimeFigures> {
  const before = service.usage();
  const result = await autocannon({ url: `${service.base}/v1/t`, connections: CONNECTIONS, duration: MEASURE_SECONDS });
  const after = service.usage();
  if (result.non2xx || result.errors) throw new Error(`/v1/t: ${result.non2xx} non-2xx, ${result.errors} errors`);
  const cpuMicros = before && after ? ((after.cpuSeconds - before.cpuSeconds) * 1e6) / result.requests.total : NaN;
  return { rate: result.requests.average, cpuMicros, p99: result.latency.p99 };
}

const service = await startServiceProcess();
try {
  const { base } = service;
  const videos = await call<{ list: Array<{ id: number }> }>(base, signedCall('GET', '/v1/video/video_list', { type: 0, level: 1, page: 1, size: 10 }, 'setup-1'));
  const seasons = await call<Array<{ id: number }>>(base, signedCall('GET', `/v1/video/videos/${videos.list[0]!.id}/seasons`, {}, 'setup-2'));
  const episodes = await call<{ list: Array<{ id: number }> }>(base, signedCall('GET', `/v1/video/seasons/${seasons[0]!.id}/episodes`, { page: 1, size: 10 }, 'setup-3'));
  const kinds: Array<(unique: string, index: number) => SignedCall> = [
    (unique, index) => signedCall('GET', '/v1/video/video_list', { type: 0, level: 1 + (index % 4), page: 1, size: 10 }, unique),
    (unique) => signedCall('GET', `/v1/video/seasons/${seasons[0]!.id}/episodes`, { page: 1, size: 10 }, unique),
    (unique) => signedCall('POST', '/v1/subtitles/episodes/captions', { episode_id: episodes.list[0]!.id, page: 1, size: 1000 }, unique),
  ];

  await measureTime(service);
  const start = await measureTime(service);
  const begun = Date.now();
  let answered = 0;
  let slice = 0;
  const rates: number[] = [];
  while (Date.now() - begun < SOAK_SECONDS * 1000) {
    // Signed just before each slice, so their stamps are fresh when sent; twice what the last slice answered.
    const size = Math.max(50_000, Math.round((rates.at(-1) ?? 20_000) * SLICE_SECONDS * 2));
    const calls = Array.from({ length: size }, (_, index) => kinds[index % kinds.length]!(`soak-${slice}-${index}`, index));
    let next = 0;
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SLICE_SECONDS,
      requests: [
        {
          setupRequest: (request) => {
            const signed = calls[next++ % calls.length]!;
            return { ...request, method: signed.method, path: signed.path, headers: signed.headers, body: signed.body };
          },
        },
      ],
    });
    if (next > calls.length) throw new Error('a slice ran out of signed requests');
    if (result.non2xx || result.errors) throw new Error(`soak: ${result.non2xx} non-2xx, ${result.errors} errors`);
    answered += result['2xx'];
    rates.push(result.requests.average);
    slice++;
  }
  const end = await measureTime(service);
  const usage = service.usage();

  const show = (label: string, figures: TimeFigures) =>
    console.log(`${label.padEnd(34)} ${figures.rate.toFixed(0).padStart(7)} req/s   p99 ${String(figures.p99).padStart(3)} ms   ${figures.cpuMicros.toFixed(1)} µs of CPU a request`);
  console.log(`soak: ${answered} signed requests in ${((Date.now() - begun) / 1000).toFixed(0)} s, ${(answered / ((Date.now() - begun) / 1000)).toFixed(0)} req/s on average (first slice ${rates[0]?.toFixed(0)}, last ${rates.at(-1)?.toFixed(0)})`);
  show('GET /v1/t at the start', start);
  show('GET /v1/t at the end', end);
  if (usage) console.log(`service: ${usage.rssMb.toFixed(0)} MB resident at the end; machine: ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}`);
  const ratio = end.rate / start.rate;
  const cpuRatio = start.cpuMicros / end.cpuMicros;
  const baseline = baselines().soakEndToStartRatio!;
  console.log(
    `end / start: ${ratio.toFixed(3)} in requests per second, ${cpuRatio.toFixed(3)} in CPU a request (1 is no slower; baseline ${baseline}; change ${(ratio / baseline).toFixed(3)})`,
  );
} finally {
  await service.stop();
}
