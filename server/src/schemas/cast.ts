/** The app's note that a cast to a television started or stopped. */
import { CastRecorded } from '@yc/common/wire';
import { Type } from 'typebox';
import { Text, answers } from './shared.ts';

/**
 * The videoId pattern takes "42" or an empty text but refuses "0" and "042", since a number must
 * start with 1 to 9. The timestamp stops at the largest integer a JavaScript number holds exactly,
 * and may be left out.
 */
export const castRecord = {
  tags: ['submissions'],
  summary: 'Records that a cast started or stopped',
  body: Type.Object({
    deviceId: Text('投屏设备编号', 256, { description: 'The renderer’s UDN' }),
    deviceName: Text('投屏设备名称', 128, { required: false }),
    videoId: Text('视频编号', 16, {
      pattern: { pattern: '^([1-9][0-9]*)?$', refusal: '视频编号不正确' },
      description: 'The episode id in decimal digits',
    }),
    videoTitle: Text('视频标题', 200, { required: false }),
    action: Type.Enum(['start', 'stop'] as const),
    timestamp: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description: 'The device’s clock (ms)' })),
  }),
  response: answers(CastRecorded),
};
