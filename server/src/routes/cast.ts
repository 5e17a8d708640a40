import type { FastifyInstance } from 'fastify';
import { fieldsOf, readChoice, readOptionalInt, readText } from '../content/input.ts';
import { checkSubmissionRate, submitterOf } from '../content/limits.ts';
import { badRequest, ok } from '../lib/envelope.ts';

export const CAST_EVENTS_PER_HOUR = 300;
export const CAST_EVENTS_PER_ADDRESS_PER_HOUR = 1500;

/** The app's note that a cast to a television started or stopped; anyone may send one. */
export async function castRoutes(api: FastifyInstance): Promise<void> {
  const { db, sessions } = api;
  const insert = db.prepare(`INSERT INTO cast_events
      (user_id, device_id, client_address, renderer_udn, renderer_name, episode_id, video_title, action, client_time, created_at)
    VALUES (@userId, @deviceId, @clientAddress, @rendererUdn, @rendererName, @episodeId, @videoTitle, @action, @clientTime, @now)`);
  const countSince = db.prepare(`SELECT COUNT(*) FROM cast_events
    WHERE (CASE WHEN @userId IS NOT NULL THEN user_id = @userId ELSE user_id IS NULL AND device_id = @deviceId END)
      AND created_at > @since`);
  const countAddressSince = db.prepare('SELECT COUNT(*) FROM cast_events WHERE client_address = @clientAddress AND created_at > @since');

  api.post('/api/cast/record', async (request) => {
    const body = fieldsOf(request.body);
    const rendererUdn = readText(body, 'deviceId', { max: 256, label: '投屏设备编号' });
    const rendererName = readText(body, 'deviceName', { max: 128, required: false, label: '投屏设备名称' });
    const videoIdText = readText(body, 'videoId', { max: 16, label: '视频编号' });
    if (!/^[1-9]\d*$/.test(videoIdText)) throw badRequest('视频编号不正确');
    const videoTitle = readText(body, 'videoTitle', { max: 200, required: false, label: '视频标题' });
    const action = readChoice(body, 'action', ['start', 'stop'] as const);
    const clientTime = readOptionalInt(body, 'timestamp', 0, Number.MAX_SAFE_INTEGER);
    const submitter = submitterOf(sessions, request);
    const now = Date.now();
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
      episodeId: Number(videoIdText),
      videoTitle,
      action,
      clientTime,
      now,
    });
    return ok({ recorded: true });
  });
}
