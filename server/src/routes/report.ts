/*
 * Stores problem reports on episodes, with an hourly limit per submitter and per client address.
 * The limit has no counter of its own: it is worked out from the rows already in reports, so
 * deleting rows also frees allowance.
 */
import { checkSubmissionRate, submitterOf } from '../content/limits.ts';
import { notFound, ok } from '../lib/envelope.ts';
import { reportSubmit } from '../schemas/report.ts';
import type { Api } from './index.ts';
export const REPORTS_PER_HOUR = 20;
export const REPORTS_PER_ADDRESS_PER_HOUR = 100;

/** A parent's report of a problem with an episode; anyone may send one, guests by device. */
export async function reportRoutes(api: Api): Promise<void> {
  const { db, sessions } = api;
  const episodeExists = db.prepare('SELECT 1 FROM episodes WHERE id = ?').pluck();
  const insert = db.prepare(`INSERT INTO reports (user_id, device_id, client_address, target_type, target_id, reason_type, reason_detail, created_at)
    VALUES (@userId, @deviceId, @clientAddress, @targetType, @targetId, @reasonType, @reasonDetail, @now)`);
  // A signed-in user is counted by account across devices. A guest is counted by device, and only
  // over rows without a user, so reports sent while signed in do not use up the guest allowance of
  // the same device.
  const countSince = db.prepare(`SELECT COUNT(*) FROM reports
    WHERE (CASE WHEN @userId IS NOT NULL THEN user_id = @userId ELSE user_id IS NULL AND device_id = @deviceId END)
      AND created_at > @since`);
  const countAddressSince = db.prepare('SELECT COUNT(*) FROM reports WHERE client_address = @clientAddress AND created_at > @since');

  api.post('/v1/report/submit', { schema: reportSubmit }, async (request) => {
    const { targetType, targetId, reasonType, reasonDetail } = request.body;
    if (!episodeExists.get(targetId)) throw notFound('剧集不存在');
    const submitter = submitterOf(sessions, request);
    // One clock reading serves both the check and created_at.
    const now = Date.now();
    checkSubmissionRate(
      { countSince, countAddressSince },
      submitter,
      { max: REPORTS_PER_HOUR, maxPerAddress: REPORTS_PER_ADDRESS_PER_HOUR, windowMs: 3600_000, message: '提交太频繁，请稍后再试' },
      now,
    );
    // Runs only if the check did not throw, so refused reports leave no row and are not counted
    // later.
    const { lastInsertRowid } = insert.run({ ...submitter, targetType, targetId, reasonType, reasonDetail, now });
    return ok({ id: Number(lastInsertRowid) });
  });
}
