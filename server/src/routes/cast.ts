/*
 * Stores one row for each accepted report of a cast, from guests and signed-in users alike. Before
 * the insert, the rows already stored are counted over the past hour, per sender and per address,
 * so the table itself is the rate limiter's memory.
 */
import { checkSubmissionRate, submitterOf } from '../content/limits.ts';
import { ok } from '../lib/envelope.ts';
import { castRecord } from '../schemas/cast.ts';
import type { Api } from './index.ts';

export const CAST_EVENTS_PER_HOUR = 300;
/**
 * Five times the limit of one sender, which leaves room for several people behind one address.
 */
export const CAST_EVENTS_PER_ADDRESS_PER_HOUR = 1500;

/** The app's note that a cast to a television started or stopped; anyone may send one. */
export async function castRoutes(api: Api): Promise<void> {
  const { db, sessions } = api;
  const insert = db.prepare(`INSERT INTO cast_events
      (user_id, device_id, client_address, renderer_udn, renderer_name, episode_id, video_title, action, client_time, created_at)
    VALUES (@userId, @deviceId, @clientAddress, @rendererUdn, @rendererName, @episodeId, @videoTitle, @action, @clientTime, @now)`);
  // A signed-in sender is counted by account across devices. A guest is counted by device, over
  // guest rows only, so reports made while signed in on that device do not add to it.
  const countSince = db.prepare(`SELECT COUNT(*) FROM cast_events
    WHERE (CASE WHEN @userId IS NOT NULL THEN user_id = @userId ELSE user_id IS NULL AND device_id = @deviceId END)
      AND created_at > @since`);
  const countAddressSince = db.prepare('SELECT COUNT(*) FROM cast_events WHERE client_address = @clientAddress AND created_at > @since');

  api.post('/api/cast/record', { schema: castRecord }, async (request) => {
    const { deviceId: rendererUdn, deviceName: rendererName, videoId, videoTitle, action } = request.body;
    const clientTime = request.body.timestamp ?? null;
    const submitter = submitterOf(sessions, request);
    const now = Date.now();
    // Runs before the insert, so a refused report leaves no row and does not count towards later
    // ones.
    checkSubmissionRate(
      { countSince, countAddressSince },
      submitter,
      { max: CAST_EVENTS_PER_HOUR, maxPerAddress: CAST_EVENTS_PER_ADDRESS_PER_HOUR, windowMs: 3600_000, message: '操作太频繁，请稍后再试' },
      now,
    );
    insert.run({
      ...submitter,
      rendererUdn,
      rendererName,
      episodeId: Number(videoId),
      videoTitle,
      action,
      clientTime,
      now,
    });
    return ok({ recorded: true });
  });
}
