import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { sessionInvalid } from '../lib/envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "required": a guest is refused (401) before the route's fields are read. */
    login?: 'required';
  }
}

export interface SessionUser {
  userId: number;
  sessionId: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Bearer token of a request, or null when it carries none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

/**
 * Sessions: random tokens handed to the app once, stored only as a hash with
 * an expiry; revoking marks them so they stop working at once.
 */
export class SessionStore {
  /** Each request's session, looked up once however often it is asked for. */
  private readonly known = new WeakMap<FastifyRequest, SessionUser | null>();
  /** Prepared once: a signed-in request looks its session up every time. */
  private readonly findLive;

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
  ) {
    this.findLive = db.prepare('SELECT id, user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?');
  }

  create(userId: number, now = Date.now()): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlMs;
    this.db
      .prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, hashToken(token), now, expiresAt);
    return { token, expiresAt };
  }

  /** The live session of a token, or null for unknown, expired and revoked ones. */
  lookup(token: string, now = Date.now()): SessionUser | null {
    const row = this.findLive.get(hashToken(token), now) as { id: number; user_id: number } | undefined;
    return row ? { userId: row.user_id, sessionId: row.id } : null;
  }

  revoke(sessionId: number, now = Date.now()): void {
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, sessionId);
  }

  /** The signed-in user of a request, or null for a guest (also for a dead token). */
  optionalUser(request: FastifyRequest): SessionUser | null {
    let user = this.known.get(request);
    if (user === undefined) {
      const token = bearerToken(request);
      user = token ? this.lookup(token) : null;
      this.known.set(request, user);
    }
    return user;
  }

  /** The signed-in user of a request; refuses with the expired-login answer otherwise. */
  requireUser(request: FastifyRequest): SessionUser {
    const user = this.optionalUser(request);
    if (!user) throw sessionInvalid();
    return user;
  }
}

/**
 * Refuses guests on routes marked `login: 'required'` before their fields are
 * read. The check joins those routes' own hooks, which run after this scope's
 * (the signature check).
 */
export function registerLoginCheck(app: FastifyInstance, sessions: SessionStore): void {
  const check = async (request: FastifyRequest) => {
    sessions.requireUser(request);
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.login === 'required') route.preValidation = [...[route.preValidation ?? []].flat(), check];
  });
}
