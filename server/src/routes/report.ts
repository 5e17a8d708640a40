import type { FastifyInstance } from 'fastify';
import { fieldsOf, readChoice, readInt, readText } from '../content/input.ts';
import { checkSubmissionRate, submitterOf } from '../content/limits.ts';
import { notFound, ok } from '../lib/envelope.ts';

export const REPORT_TARGET_TYPES = ['episode'] as const;
export const REPORT_REASON_TYPES = ['other', 'content', 'caption', 'playback', 'copyright'] as const;
export const REPORT_DETAIL_MAX = 500;
export const REPORTS_PER_HOUR = 20;
export const REPORTS_PER_ADDRESS_PER_HOUR = 100;

/** A parent's report of a problem with an episode; anyone may send one, guests by device. */
export async function reportRoutes(api: FastifyInstance): Promise<void> {
  const { db, sessions } = api;
  const episodeExists = db.prepare('SELECT 1 FROM episodes WHERE id = ?').pluck();
  const insert = db.prepare(`INSERT INTO reports (user_id, device_id, client_address, target_type, target_id, reason_type, reason_detail, created_at)
    VALUES (@userId, @deviceId, @clientAddress, @targetType, @targetId, @reasonType, @reasonDetail, @now)`);
  const countSince = db.prepare(`SELECT COUNT(*) FROM reports
    WHERE (CASE WHEN @userId IS NOT NULL THEN user_id = @userId ELSE user_id IS NULL AND device_id = @deviceId END)
      AND created_at > @since`);
  const countAddressSince = db.prepare('SELECT COUNT(*) FROM reports WHERE client_address = @clientAddress AND created_at > @since');

  api.post('/v1/report/submit', async (request) => {
    const body = fieldsOf(request.body);
    const targetType = readChoice(body, 'targetType', REPORT_TARGET_TYPES);
    const targetId = readInt(body, 'targetId', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const reasonType = readChoice(body, 'reasonType', REPORT_REASON_TYPES);
    const reasonDetail = readText(body, 'reasonDetail', { max: REPORT_DETAIL_MAX, label: '问题描述' });
    if (!episodeExists.get(targetId)) throw notFound('剧集不存在');
    const submitter = submitterOf(sessions, request);
    const now = Date.now();
    checkSubmissionRate(
      { countSince, countAddressSince },
      submitter,
      { max: REPORTS_PER_HOUR, maxPerAddress: REPORTS_PER_ADDRESS_PER_HOUR, windowMs: 3600_000, message: '提交太频繁，请稍后再试' },
      now,
    );
    const { lastInsertRowid } = insert.run({ ...submitter, targetType, targetId, reasonType, reasonDetail, now });
    return ok({ id: Number(lastInsertRowid) });
  });
}
