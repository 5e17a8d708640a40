export { canonicalText, signingInput, SIGNED_HEADERS } from './canonical.ts';
export type { SignedFields, SignedValue } from './canonical.ts';
export {
  CHAT_QUESTION_MAX_LENGTH,
  FIRST_HALL_PAGE,
  FIRST_HALL_PAGE_ELEMENT,
  SUCCESS_CODE,
  SIGN_WINDOW_MS,
  STALE_TIMESTAMP_CODE,
  TIME_PATH,
} from './protocol.ts';
