/** Envelope code of every successful answer. */
export const SUCCESS_CODE = 'A00000';

/** How far a request's `Timestamp` may lie from the service's clock. */
export const SIGN_WINDOW_MS = 300_000;

/** The one path that is neither signed nor verified. */
export const TIME_PATH = '/v1/t';

/**
 * Longest question a child may send the AI tutor, in UTF-16 units after
 * trimming (what a text input's `maxlength` counts).
 */
export const CHAT_QUESTION_MAX_LENGTH = 200;
