/** Answers of the service's own calls: time, submissions, the feedback dialog and the latest version. */
import { Type, type Static } from 'typebox';

/**
 * Signed requests are held against this clock: with `SIGN_WINDOW_MS` at 300000, a `Timestamp` six
 * minutes off (360000 ms) lies outside the window.
 */
export const ServiceTime = Type.Object({ timestamp: Type.Integer({ description: "The service's time in ms" }) });
export type ServiceTime = Static<typeof ServiceTime>;

/** A stored report or feedback submission. */
export const Submitted = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type Submitted = Static<typeof Submitted>;

/**
 * `type` is text here, unlike the numeric `type` of a `Video`.
 */
export const FeedbackKind = Type.Object({
  type: Type.String({ description: 'Sent back with a submission' }),
  name: Type.String(),
  placeholder: Type.String(),
});
export type FeedbackKind = Static<typeof FeedbackKind>;

export const FeedbackConfig = Type.Object({
  qrCodeUrl: Type.String({ description: 'Absolute address of the QR picture, or empty' }),
  feedbackTypes: Type.Array(FeedbackKind),
});
export type FeedbackConfig = Static<typeof FeedbackConfig>;

export const CastRecorded = Type.Object({ recorded: Type.Literal(true) });
export type CastRecorded = Static<typeof CastRecorded>;

/**
 * `versionName` does not order correctly as text, where "1.10.0" sorts before "1.9.0"; compare its
 * parts as numbers, or use the integer `versionCode`.
 */
export const LatestVersion = Type.Object({
  versionName: Type.String({ description: 'Dotted numbers, like the app’s own version' }),
  versionCode: Type.Integer(),
  isForce: Type.Boolean(),
  releaseNotes: Type.String(),
  downloadUrl: Type.String(),
});
export type LatestVersion = Static<typeof LatestVersion>;
