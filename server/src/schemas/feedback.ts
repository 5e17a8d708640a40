/** The feedback dialog's kinds and picture, and the submissions it sends. */
import { FeedbackConfig, Submitted } from '@yc/common/wire';
import { Type } from 'typebox';
import { Text, answers } from './shared.ts';

/**
 * Describes reading the dialog's settings and sending a submission whose `feedbackType` is
 * expected to come from them.
 */
const tags = ['submissions'];
const FEEDBACK_CONTENT_MAX = 1000;

export const feedbackConfig = {
  tags,
  summary: 'The kinds of feedback and the QR picture of the feedback dialog',
  response: answers(FeedbackConfig),
};

/**
 * The schema checks text lengths, not meaning: an unknown kind of up to 32 characters passes, as
 * does `deviceInfo` that is not JSON. Optional texts become empty when left out.
 */
export const feedbackSubmit = {
  tags,
  summary: 'Sends feedback',
  body: Type.Object({
    feedbackType: Text('反馈类型', 32, { description: 'A configured kind, or "bug"' }),
    content: Text('反馈内容', FEEDBACK_CONTENT_MAX),
    appVersion: Text('版本号', 32, { required: false }),
    deviceInfo: Text('设备信息', 2000, { required: false, description: 'JSON text of the device’s facts, or empty' }),
  }),
  response: answers(Submitted),
};
