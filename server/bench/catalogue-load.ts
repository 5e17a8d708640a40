// The catalogue under load, on the real service in a process of its own with
// the demo catalogue: requests per second and p99 latency at 100 connections
// of the unsigned "/v1/t" and of the signed routes a child's first minutes
// make (a hall's video list, a season's episodes, an episode's captions, as a
// guest and signed in), every request signed before the load starts and none a
// replay of another. Each route is measured in rounds, each beside a run of
// "/v1/t" just before it, so that other work on the machine falls on both;
// prints each route's requests per second, p99 and the service's CPU time a
// request, the median of its ratios to "/v1/t", and the video list's ratio to
// its recorded baseline.
import os from 'node:os';
import autocannon from 'autocannon';
import { baselines } from './loadSupport.ts';
import { call, signedCall, startServiceProcess, type ServiceProcess, type SignedCall } from './serviceProcess.ts';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
/** More than a route answers in one run. */
const POOL_SIZE = Number(process.env.BENCH_POOL ?? 200_000);
const P99_GOAL_MS = 20;
const RATIO_GOAL = 0.5;
const PHONE = '13900001111';

interface Figures {
  rate: number;
  p99: number;
  /** The service's CPU time per answered request. */
  cpuMicros: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** GETs or POSTs of the next call of `next` for DURATION_S; refuses a run with any failure or refusal. */
async function load(service: ServiceProcess, next: () => SignedCall, duration = DURATION_S): Promise<Figures> {
  let refused = 0;
  const before = service.usage();
  const result = await autocannon({
    url: service.base,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        setupRequest: (request) => {
          const signed = next();
          return { ...request, method: signed.method, path: signed.path, headers: signed.headers, body: signed.body };
        },
        onResponse: (_status, body) => {
          if (!body.startsWith('{"code":"A00000"')) refused++;
        },
      },
    ],
  });
  const after = service.usage();
  if (result.non2xx || result.errors || refused) throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors, ${refused} refused`);
  const cpuMicros = before && after ? ((after.cpuSeconds - before.cpuSeconds) * 1e6) / result.requests.total : NaN;
  return { rate: result.requests.average, p99: result.latency.p99, cpuMicros };
}

/** `size` calls made by `make`, signed now; taken in turn. */
function pool(size: number, make: (unique: string) => SignedCall): () => SignedCall {
  const calls = Array.from({ length: size }, (_, index) => make(`bench-${index}-${Math.random().toString(36).slice(2, 8)}`));
  let next = 0;
  return () => calls[next++ % size]!;
}

const service = await startServiceProcess();
try {
  const { base } = service;
  // What the app would find: the first video of level 1, its first season and episode.
  const videos = await call<{ list: Array<{ id: number }> }>(base, signedCall('GET', '/v1/video/video_list', { type: 0, level: 1, page: 1, size: 10 }, 'setup-1'));
  const seasons = await call<Array<{ id: number }>>(base, signedCall('GET', `/v1/video/videos/${videos.list[0]!.id}/seasons`, {}, 'setup-2'));
  const seasonId = seasons[0]!.id;
  const episodes = await call<{ list: Array<{ id: number }> }>(base, signedCall('GET', `/v1/video/seasons/${seasonId}/episodes`, { page: 1, size: 10 }, 'setup-3'));
  const episodeId = episodes.list[0]!.id;
  // A parent signed in, who has watched the episode and starred one of its sentences.
  await call(base, signedCall('POST', '/v1/user/send_sms_code', { phone: PHONE, country_code: '86', type: 0 }, 'setup-4'));
  const { code } = await call<{ code: string }>(base, signedCall('GET', '/v1/dev/sms_outbox', { phone: PHONE }, 'setup-5'));
  const { token } = await call<{ token: string }>(base, signedCall('POST', '/v1/user/login', { phone: PHONE, country_code: '86', code }, 'setup-6'));
  await call(base, signedCall('GET', `/v1/video/episodes/${episodeId}`, {}, 'setup-7', { token }));
  const captions = await call<{ list: Array<{ id: number }> }>(
    base,
    signedCall('POST', '/v1/subtitles/episodes/captions', { episode_id: episodeId, page: 1, size: 1000 }, 'setup-8', { token }),
  );
  await call(base, signedCall('POST', '/v1/favorites/toggle', { target_type: 'caption', target_id: captions.list[0]!.id, isFavorited: 1 }, 'setup-9', { token }));

  const routes: Array<[title: string, make: (unique: string) => SignedCall]> = [
    ['GET /v1/video/video_list (level 1, page 1)', (unique) => signedCall('GET', '/v1/video/video_list', { type: 0, level: 1, page: 1, size: 10 }, unique)],
    ['GET /v1/video/video_list (songs)', (unique) => signedCall('GET', '/v1/video/video_list', { type: 1, page: 1, size: 10 }, unique)],
    [`GET /v1/video/seasons/${seasonId}/episodes`, (unique) => signedCall('GET', `/v1/video/seasons/${seasonId}/episodes`, { page: 1, size: 10 }, unique)],
    [`  the same, signed in`, (unique) => signedCall('GET', `/v1/video/seasons/${seasonId}/episodes`, { page: 1, size: 10 }, unique, { token })],
    [`POST /v1/subtitles/episodes/captions (all ${captions.list.length})`, (unique) => signedCall('POST', '/v1/subtitles/episodes/captions', { episode_id: episodeId, page: 1, size: 1000 }, unique)],
    [`  the same, signed in`, (unique) => signedCall('POST', '/v1/subtitles/episodes/captions', { episode_id: episodeId, page: 1, size: 1000 }, unique, { token })],
  ];

  const time = () => ({ method: 'GET' as const, path: '/v1/t', headers: {} });
  // A short run of each first lets the JIT settle, so the order does not matter.
  await load(service, time, 1);
  for (const [, make] of routes) await load(service, pool(30_000, make), 1);

  console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per route, each beside "/v1/t"; the service in its own process`);
  // Other work on the machine slows both ends alike, but shows in the p99.
  console.log(`machine: ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} at the start`);
  console.log(`${''.padEnd(52)}   req/s   p99   CPU a request   of /v1/t`);
  const line = (title: string, figures: Figures, ratio?: number) =>
    console.log(
      `${title.padEnd(52)} ${figures.rate.toFixed(0).padStart(7)} ${String(figures.p99).padStart(5)} ms ${figures.cpuMicros.toFixed(1).padStart(7)} µs` +
        (ratio === undefined ? '' : `   ${ratio.toFixed(3)}`),
    );
  const opens: Figures[] = [];
  const measured: Array<{ figures: Figures; ratio: number }> = [];
  for (const [title, make] of routes) {
    const rounds: Array<{ open: Figures; route: Figures }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const open = await load(service, time);
      rounds.push({ open, route: await load(service, pool(POOL_SIZE, make)) });
      opens.push(open);
    }
    const ratio = median(rounds.map(({ open, route }) => route.rate / open.rate));
    const pick = (key: keyof Figures) => median(rounds.map(({ route }) => route[key]));
    const figures = { rate: pick('rate'), p99: pick('p99'), cpuMicros: pick('cpuMicros') };
    measured.push({ figures, ratio });
    line(title, figures, ratio);
  }
  const pickOpen = (key: keyof Figures) => median(opens.map((open) => open[key]));
  line('GET /v1/t (not signed), all its rounds', { rate: pickOpen('rate'), p99: pickOpen('p99'), cpuMicros: pickOpen('cpuMicros') });

  const { figures: list, ratio } = measured[0]!;
  const baseline = baselines().catalogueToTimeRatio!;
  console.log(
    `video list / "/v1/t": ${ratio.toFixed(3)} (at least ${RATIO_GOAL} wanted: ${ratio >= RATIO_GOAL ? 'met' : 'NOT met'}; ` +
      `p99 ${list.p99} ms, under ${P99_GOAL_MS} wanted: ${list.p99 < P99_GOAL_MS ? 'met' : 'NOT met'}; baseline ${baseline}; change ${(ratio / baseline).toFixed(3)})`,
  );
  const usage = service.usage();
  if (usage) console.log(`service: ${usage.rssMb.toFixed(0)} MB resident, ${usage.cpuSeconds.toFixed(1)} s of CPU`);
} finally {
  await service.stop();
}
