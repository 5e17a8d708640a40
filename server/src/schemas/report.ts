/** A parent's report of a problem with an episode. */
import { Submitted } from '@yc/common/wire';
import { Type } from 'typebox';
import { Id, Text, answers } from './shared.ts';

/**
 * Describes a report as a target, a reason from a fixed list and a written detail, which is
 * required for each reason, not just "other".
 */
const REPORT_TARGET_TYPES = ['episode'] as const;
/**
 * The refusal of an unknown reason lists these values in this order, so editing the list changes
 * that sentence too.
 */
const REPORT_REASON_TYPES = ['other', 'content', 'caption', 'playback', 'copyright'] as const;
const REPORT_DETAIL_MAX = 500;

export const reportSubmit = {
  tags: ['submissions'],
  summary: 'Reports a problem with an episode',
  body: Type.Object({
    targetType: Type.Enum(REPORT_TARGET_TYPES),
    targetId: { ...Id, description: 'The episode' },
    reasonType: Type.Enum(REPORT_REASON_TYPES),
    reasonDetail: Text('问题描述', REPORT_DETAIL_MAX),
  }),
  response: answers(Submitted),
};
