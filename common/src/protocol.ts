/** Envelope code of every successful answer. */
export const SUCCESS_CODE = 'A00000';

/** How far a request's `Timestamp` may lie from the service's clock. */
export const SIGN_WINDOW_MS = 300_000;

/** The one path that is neither signed nor verified. */
export const TIME_PATH = '/v1/t';
