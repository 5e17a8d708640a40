// The real service in a process of its own (as `npm start` runs it, logging at
// its default level), so that a load generator in the benchmark's process does
// not share its CPU; and requests to it signed the way the app signs them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalText } from '@yc/common';
import { LOCAL_SIGN_KEY } from '../src/config.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceProcess {
  base: string;
  dataDir: string;
  child: ChildProcess;
  /** The service's resident memory and CPU time so far, from /proc (Linux). */
  usage(): { rssMb: number; cpuSeconds: number } | null;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts `src/main.ts` over a fresh data folder (the demo catalogue loaded)
 * and waits until it answers; `nodeArgs` go to Node (a profiler, say).
 */
export async function startServiceProcess(options: { env?: Record<string, string>; nodeArgs?: string[] } = {}): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ...options.env },
    // Its log lines are written as in production, to nowhere.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service exited at start');
    try {
      if ((await fetch(`${base}/v1/t`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 30_000) throw new Error('the service did not start within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    dataDir,
    child,
    usage() {
      try {
        const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        const ticks = 100;
        const pageKb = 4;
        return { rssMb: (Number(stat[21]) * pageKb) / 1024, cpuSeconds: (Number(stat[11]) + Number(stat[12])) / ticks };
      } catch {
        return null;
      }
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedCall {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * One signed call the way the app's client makes it: the base headers,
 * `sign` over them and the fields, the fields as query (GET) or JSON body.
 * `unique` goes into `Device-Id`, so calls made with different values are
 * never replays of each other.
 */
export function signedCall(
  method: 'GET' | 'POST',
  route: string,
  fields: Record<string, string | number>,
  unique: string,
  options: { token?: string; signKey?: string; now?: number } = {},
): SignedCall {
  const base = { Timestamp: String(options.now ?? Date.now()), Platform: 'android', 'App-Version': '1.0.2', 'Device-Id': unique, Os: 'android' };
  const text = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)]));
  const canonical = method === 'GET' ? canonicalText(base, text) : canonicalText(base, {}, fields);
  const headers: Record<string, string> = { ...base, sign: createHash('md5').update(canonical + (options.signKey ?? LOCAL_SIGN_KEY)).digest('hex') };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (method === 'GET') {
    const query = new URLSearchParams(text).toString();
    return { method, path: query ? `${route}?${query}` : route, headers };
  }
  headers['Content-Type'] = 'application/json';
  return { method, path: route, headers, body: JSON.stringify(fields) };
}

/** Sends one signed call and answers its `data`; throws on any refusal. */
export async function call<T>(base: string, signed: SignedCall): Promise<T> {
  const response = await fetch(base + signed.path, { method: signed.method, headers: signed.headers, body: signed.body });
  const envelope = (await response.json()) as { code: string; msg: string; data: T };
  if (envelope.code !== 'A00000') throw new Error(`${signed.method} ${signed.path}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}
