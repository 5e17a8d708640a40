export { canonicalText, signingInput, SIGNED_HEADERS } from './canonical.ts';
export type { SignedFields, SignedValue } from './canonical.ts';
export {
  CHAT_QUESTION_MAX_LENGTH,
  SUCCESS_CODE,
  SIGN_WINDOW_MS,
  TIME_PATH,
} from './protocol.ts';
