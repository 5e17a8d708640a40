/**
 * The app's report, feedback, cast record and latest-version calls against
 * the running service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordCastEvent } from '../../app/src/api/cast.ts';
import { getFeedbackConfig, submitFeedback } from '../../app/src/api/feedback.ts';
import { submitReport } from '../../app/src/api/report.ts';
import { getLatestVersion } from '../../app/src/api/version.ts';
import { ApiError } from '../../app/src/utils/request.ts';
import { installNodePlatform } from '../support/nodePlatform.ts';
import { startService, type RunningService } from '../support/service.ts';

let service: RunningService;
let episodeId: number;

beforeAll(async () => {
  // The version test expects exactly these two LATEST values back. The QR setting is only a path,
  // while the feedback test fetches the address it is given, so the service has to turn the path
  // into a full URL.
  service = await startService({ env: { LATEST_VERSION: '1.0.10', LATEST_DOWNLOAD_URL: 'https://apps.example.cn/yc', FEEDBACK_QR_URL: 'avatars/firefly.png' } });
  // Takes an id from the library itself, so reports and cast events name an episode that exists.
  episodeId = service.app.db.prepare('SELECT id FROM episodes ORDER BY id LIMIT 1').pluck().get() as number;
});
afterAll(() => service.stop());
beforeEach(() => {
  installNodePlatform(service.baseUrl);
});

/**
 * Reads a whole table, oldest row first, so at(-1) is the row written last. A table name can't be
 * bound as an SQL parameter and is put into the text; the callers here pass fixed names.
 */
const rows = (table: string) => service.app.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];

describe('report', () => {
  it('is stored against the episode', async () => {
    await submitReport({ targetId: episodeId, reasonDetail: '声音和字幕对不上', targetType: 'episode', reasonType: 'other' });
    // The client's targetId, reasonType and reasonDetail come back as the columns target_id,
    // reason_type and reason_detail, so this also checks the mapping between the two.
    expect(rows('reports').at(-1)).toMatchObject({ target_id: episodeId, reason_type: 'other', reason_detail: '声音和字幕对不上' });
  });

  it('over the length limit is refused with a message the dialog can show', async () => {
    // 501 characters is one over the limit of 500. The catch turns the rejection into a value to
    // look at; if the call went through, its result would land here and fail the ApiError check.
    const error = await submitReport({ targetId: episodeId, reasonDetail: '长'.repeat(501), targetType: 'episode', reasonType: 'other' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'A10001', msg: '问题描述不能超过500个字' });
  });
});

describe('feedback', () => {
  it('offers kinds and a QR picture that loads, and stores a submission with the device facts', async () => {
    const config = await getFeedbackConfig();
    expect(config.feedbackTypes.length).toBeGreaterThan(0);
    const picture = await fetch(config.qrCodeUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');

    // Prefers the second kind, so a service that stored the first one whatever was sent would be
    // noticed; with a single kind on offer, the first has to do.
    const kind = config.feedbackTypes[1] ?? config.feedbackTypes[0]!;
    // Made into a string before sending, and the stored column must hold that same string,
    // character for character.
    const deviceInfo = JSON.stringify({ platform: 'android', system: 'Android 14', model: 'Pad 6', brand: 'Xiaomi' });
    await submitFeedback({ feedbackType: kind.type, content: '希望多一些儿歌', appVersion: '1.0.2', deviceInfo });
    expect(rows('feedback').at(-1)).toMatchObject({ feedback_type: kind.type, content: '希望多一些儿歌', app_version: '1.0.2', device_info: deviceInfo });
  });
});

describe('cast record', () => {
  it('stores a start and a stop', async () => {
    // The app sends the episode's id as text under the name videoId; the service stores it as the
    // number episode_id.
    const event = { deviceId: 'uuid:tv-1', deviceName: '客厅电视', videoId: String(episodeId), videoTitle: '第1集', timestamp: Date.now() };
    await recordCastEvent({ ...event, action: 'start' });
    await recordCastEvent({ ...event, action: 'stop' });
    // Compares the whole table and not just its end, so exactly one row per call is allowed.
    // Another test in this file that records a cast would break this.
    expect(rows('cast_events').map((row) => [row.renderer_udn, row.episode_id, row.action])).toEqual([
      ['uuid:tv-1', episodeId, 'start'],
      ['uuid:tv-1', episodeId, 'stop'],
    ]);
  });
});

describe('latest version', () => {
  it('yields the published version record', async () => {
    // beforeAll sets only the version and the address, so isForce false and empty notes are what
    // the app gets when nothing is set for them.
    expect(await getLatestVersion()).toMatchObject({ versionName: '1.0.10', isForce: false, releaseNotes: '', downloadUrl: 'https://apps.example.cn/yc' });
  });
});
