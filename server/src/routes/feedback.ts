import { checkSubmissionRate, submitterOf } from '../content/limits.ts';
import { mediaUrl } from '../content/media.ts';
import { readFeedbackSettings } from '../content/settings.ts';
import { badRequest, ok } from '../lib/envelope.ts';
import * as schemas from '../schemas/feedback.ts';
import type { Api } from './index.ts';
export const FEEDBACK_PER_HOUR = 20;
export const FEEDBACK_PER_ADDRESS_PER_HOUR = 100;

/** The feedback dialog's kinds and picture, and the submissions it sends. Anyone may send feedback. */
export async function feedbackRoutes(api: Api): Promise<void> {
  const { db, config, sessions } = api;
  const insert = db.prepare(`INSERT INTO feedback (user_id, device_id, client_address, feedback_type, content, app_version, device_info, created_at)
    VALUES (@userId, @deviceId, @clientAddress, @feedbackType, @content, @appVersion, @deviceInfo, @now)`);
  const countSince = db.prepare(`SELECT COUNT(*) FROM feedback
    WHERE (CASE WHEN @userId IS NOT NULL THEN user_id = @userId ELSE user_id IS NULL AND device_id = @deviceId END)
      AND created_at > @since`);
  const countAddressSince = db.prepare('SELECT COUNT(*) FROM feedback WHERE client_address = @clientAddress AND created_at > @since');

  api.get('/v1/feedback/config', { schema: schemas.feedbackConfig }, async () => {
    const settings = readFeedbackSettings(db);
    // The QR setting wins over the picture that came with the content.
    const qr = config.feedbackQrUrl || settings.qrCode;
    return ok({ qrCodeUrl: mediaUrl(config, qr), feedbackTypes: settings.types });
  });

  api.post('/v1/feedback/submit', { schema: schemas.feedbackSubmit }, async (request) => {
    const { feedbackType, content, appVersion, deviceInfo } = request.body;
    // The kinds come with the content, so the schema cannot list them.
    const known = readFeedbackSettings(db).types.map((kind) => kind.type);
    // "bug" is what the dialog sends when it has no kinds to choose from.
    if (!known.includes(feedbackType) && feedbackType !== 'bug') throw badRequest('反馈类型不正确');
    const submitter = submitterOf(sessions, request);
    const now = Date.now();
    checkSubmissionRate(
      { countSince, countAddressSince },
      submitter,
      { max: FEEDBACK_PER_HOUR, maxPerAddress: FEEDBACK_PER_ADDRESS_PER_HOUR, windowMs: 3600_000, message: '提交太频繁，请稍后再试' },
      now,
    );
    const { lastInsertRowid } = insert.run({ ...submitter, feedbackType, content, appVersion, deviceInfo, now });
    return ok({ id: Number(lastInsertRowid) });
  });
}
