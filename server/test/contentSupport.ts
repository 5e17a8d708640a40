/**
 * Helpers of the catalogue tests: a catalogue written from a small factory
 * into a temporary content folder, signed calls that never repeat a
 * signature, and users with live sessions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BuildOptions } from '../src/app.ts';
import { build, signed, type SignedOptions, type TestApp } from './helpers.ts';

let lastStamp = 0;

/** A signed call whose timestamp never repeats, so the replay guard lets every call through. */
export function call(app: FastifyInstance, url: string, options: SignedOptions = {}) {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return signed(app, url, { timestamp: lastStamp, ...options });
}

/** The envelope of a call. */
export async function envelope<T = unknown>(
  app: FastifyInstance,
  url: string,
  options: SignedOptions = {},
): Promise<{ status: number; code: string; msg: string; data: T }> {
  const response = await call(app, url, options);
  const body = response.json() as { code: string; msg: string; data: T };
  return { status: response.statusCode, ...body };
}

/** The payload of a call that must succeed. */
export async function data<T = unknown>(app: FastifyInstance, url: string, options: SignedOptions = {}): Promise<T> {
  const answer = await envelope<T>(app, url, options);
  if (answer.code !== 'A00000') throw new Error(`${url} refused: ${answer.code} ${answer.msg}`);
  return answer.data;
}

export interface CatalogueApp extends TestApp {
  contentDir: string;
}

/** A fresh service seeded from `catalogue`, written with an empty file for every media path it names. */
export async function buildWithCatalogue(catalogue: unknown, env: Record<string, string> = {}, options: BuildOptions = {}): Promise<CatalogueApp> {
  const contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-content-'));
  writeCatalogue(contentDir, catalogue);
  const test = await build({ CONTENT_DIR: contentDir, SEED_DEMO: 'true', ...env }, options);
  return {
    ...test,
    contentDir,
    async close() {
      await test.close();
      fs.rmSync(contentDir, { recursive: true, force: true });
    },
  };
}

const MEDIA_FIELDS = new Set(['video_url', 'poster', 'cover_url', 'audio_url', 'avatar', 'qr_code']);

export function writeCatalogue(dir: string, catalogue: unknown): void {
  fs.writeFileSync(path.join(dir, 'catalog.json'), JSON.stringify(catalogue));
  const visit = (value: unknown) => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (typeof value !== 'object' || value === null) return;
    for (const [key, inner] of Object.entries(value)) {
      if (MEDIA_FIELDS.has(key) && typeof inner === 'string' && inner && !/^https?:/.test(inner)) {
        const file = path.join(dir, inner);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, `media ${inner}`);
      } else {
        visit(inner);
      }
    }
  };
  visit(catalogue);
}

let phoneSeq = 0;

/** A user row with a live session, made directly in the database. */
export function makeUser(app: FastifyInstance): { userId: number; token: string } {
  const now = Date.now();
  phoneSeq++;
  const phone = `139${String(phoneSeq).padStart(8, '0')}`;
  const userId = Number(
    app.db
      .prepare('INSERT INTO users (phone, nickname, avatar, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, `用户${phoneSeq}`, '', now, now).lastInsertRowid,
  );
  return { userId, token: app.sessions.create(userId).token };
}

// ---------------------------------------------------------------- factories

let nextId = 1;
const fresh = () => nextId++;

export function caption(over: Record<string, unknown> = {}) {
  const start = 1000 * fresh();
  return { id: fresh() + 50_000, start_time: start, end_time: start + 800, text_en: 'Hello!', text_zh: '你好！', phonetic: 'həˈloʊ', ...over };
}

export function word(text: string, over: Record<string, unknown> = {}) {
  return {
    id: fresh() + 60_000,
    dictionary_entry: { id: fresh() + 70_000, word: text, phonetic: `/${text}/`, explanation: `n. ${text}`, audio_url: `words/${text}.mp3` },
    ...over,
  };
}

export function clip(key: string, over: Record<string, unknown> = {}) {
  return { key, duration: 20_000, captions: [caption(), caption()], knowledge_points: [word(`${key}-word`)], ...over };
}

export function episode(clipKey: string | null, over: Record<string, unknown> = {}) {
  const id = fresh() + 30_000;
  return {
    id,
    title: `第${id}集`,
    description: '',
    cover_url: `covers/e${id}.jpg`,
    duration: 20_000,
    clip: clipKey,
    versions: [{ id: fresh() + 40_000, video_url: `clips/${clipKey ?? 'none'}.mp4`, poster: `clips/${clipKey ?? 'none'}.jpg` }],
    ...over,
  };
}

export function video(over: Record<string, unknown> = {}) {
  const id = fresh() + 10_000;
  return {
    id,
    type: 0,
    level: 1,
    title: `视频${id}`,
    description: '简介',
    cover_url: `covers/${id}.jpg`,
    uploader: { id: 101, nickname: '萤火虫老师', avatar: 'avatars/firefly.png' },
    seasons: [{ id: fresh() + 20_000, title: '第一季', episodes: [episode('hello')] }],
    ...over,
  };
}
