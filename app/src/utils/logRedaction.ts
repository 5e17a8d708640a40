/** A mainland mobile number anywhere in a text. */
const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** Fields whose value is a secret whatever it looks like. */
const SECRET_FIELDS = new Set(['token', 'access_token', 'authorization', 'sign', 'sms_code', 'new_phone_code', 'password']);

/** `code` names an envelope code ("A10002") as often as an SMS code; only the digits of the latter are hidden. */
const isSmsCode = (name: string, value: unknown) => name === 'code' && typeof value === 'string' && /^\d{4,8}$/.test(value);

export const REDACTED = '[redacted]';

/** "13812345678" → "138****5678", in any text. */
export function maskPhoneNumbers(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

/**
 * A copy of a log value with phone numbers masked and secrets (tokens, signs,
 * SMS codes) replaced, so a log line shows the shape of a request or a record
 * but never a number or a key. Only plain objects and arrays are copied; an
 * error or any other object goes out as it is.
 */
export function redactForLog(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return maskPhoneNumbers(value);
  if (typeof value !== 'object' || value === null || seen.has(value)) return value;
  const plain = Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null;
  if (!plain) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, seen));
  const copy: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    copy[name] = SECRET_FIELDS.has(name.toLowerCase()) || isSmsCode(name, field) ? REDACTED : redactForLog(field, seen);
  }
  return copy;
}
