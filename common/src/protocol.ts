/** Envelope code of every successful answer. */
export const SUCCESS_CODE = 'A00000';

/** How far a request's `Timestamp` may lie from the service's clock. */
export const SIGN_WINDOW_MS = 300_000;

/** Envelope code of a request refused because its `Timestamp` lies outside the window. */
export const STALE_TIMESTAMP_CODE = 'A20004';

/** The one path that is neither signed nor verified. */
export const TIME_PATH = '/v1/t';

/**
 * Longest question a child may send the AI tutor, in UTF-16 units after
 * trimming (what a text input's `maxlength` counts).
 */
export const CHAT_QUESTION_MAX_LENGTH = 200;

/**
 * The hall page the home screen opens on: animations of the first level,
 * first page. The service writes its answer into the start page, in the
 * element of id `FIRST_HALL_PAGE_ELEMENT`, as `{ query, data }`.
 */
export const FIRST_HALL_PAGE = Object.freeze({ type: 0, level: 1, page: 1, size: 10 });
export const FIRST_HALL_PAGE_ELEMENT = 'first-hall-page';
