import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canonicalText } from '@yc/common';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { readConfig } from '../src/config.ts';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh service over a temporary data folder; close() removes both. */
export async function build(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-test-'));
  const app = await buildApp(readConfig({ DATA_DIR: dataDir, SEED_DEMO: 'false', ...env }), { logger: false, ...options });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  query?: Record<string, string | number | boolean>;
  body?: Record<string, unknown>;
  token?: string;
  timestamp?: number;
  signKey?: string;
  /** The signed `Device-Id`. */
  deviceId?: string;
  headers?: Record<string, string>;
  /** The client address the service sees. */
  remoteAddress?: string;
}

/** Headers of a request signed the way the app signs it. */
export function signedHeaders(app: FastifyInstance, options: SignedOptions = {}): Record<string, string> {
  return signedHeadersWith(app.config.signKey, options);
}

/** The same, for a service that runs elsewhere (its own process). */
export function signedHeadersWith(signKey: string, options: SignedOptions = {}): Record<string, string> {
  const base = {
    Timestamp: String(options.timestamp ?? Date.now()),
    Platform: 'ios',
    'App-Version': '1.0.2',
    'Device-Id': options.deviceId ?? '1766480000000_testdevice',
    Os: 'ios',
  };
  const canonical = canonicalText(base, options.query ?? {}, options.body ?? {});
  const sign = createHash('md5').update(canonical + (options.signKey ?? signKey)).digest('hex');
  return {
    ...base,
    sign,
    ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    ...options.headers,
  };
}

/** Injects a request signed the way the app signs it. */
export function signed(app: FastifyInstance, url: string, options: SignedOptions = {}) {
  const method = options.method ?? (options.body ? 'POST' : 'GET');
  const request: InjectOptions = { method, url, headers: signedHeaders(app, options) };
  if (options.remoteAddress) request.remoteAddress = options.remoteAddress;
  if (options.query) request.query = Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)]));
  if (options.body) request.payload = options.body;
  return app.inject(request);
}
