/**
 * The canonical text that the request signature hashes. Both the app and the
 * service build it here, so the two ends cannot drift apart.
 */

/** The only headers that take part in a signature. */
export const SIGNED_HEADERS = ['Platform', 'App-Version', 'Device-Id', 'Os', 'Timestamp'] as const;

export type SignedValue = string | number | boolean | null | undefined;
export type SignedFields = Record<string, unknown>;

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Signed data is flat; a nested value still signs, as its JSON text, so that
  // it cannot be changed unnoticed.
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError(`unsupported signed value: ${typeof value}`);
  return json;
}

/**
 * Base headers, then query fields, then body fields (a later field of the same
 * name replaces an earlier one); absent and null values are left out, empty
 * text is kept; names sorted by code unit; `name=value` joined by "&" with no
 * escaping. The signing key is not part of it.
 */
export function canonicalText(
  headers: Record<string, unknown> = {},
  query: SignedFields = {},
  body: SignedFields = {},
): string {
  const fields = new Map<string, string>();
  for (const name of SIGNED_HEADERS) {
    const value = headers[name];
    if (value !== undefined && value !== null) fields.set(name, valueText(value));
  }
  for (const source of [query, body]) {
    for (const [name, value] of Object.entries(source)) {
      if (value !== undefined && value !== null) fields.set(name, valueText(value));
    }
  }
  const names = [...fields.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((name) => `${name}=${fields.get(name)}`).join('&');
}

/** The text whose MD5 digest is the `sign` header. */
export function signingInput(canonical: string, signKey: string): string {
  return canonical + signKey;
}
