/*
 * Checks `canonicalText` against shared JSON vectors, each giving headers, query, body and the
 * exact expected text, then covers nested and unsupported values.
 */
import { describe, expect, it } from 'vitest';
import { canonicalText } from '../src/canonical.ts';
import vectors from '../test-vectors/signature.json' with { type: 'json' };

describe('canonicalText', () => {
  it.each(vectors.cases)('$name', (c) => {
    expect(canonicalText(c.headers, c.query, c.body)).toBe(c.canonical);
  });

  it('signs a nested value as its JSON text, never as "[object Object]"', () => {
    expect(canonicalText({}, {}, { filter: { a: 1 }, ids: [1, 2] })).toBe('filter={"a":1}&ids=[1,2]');
  });

  // `JSON.stringify` returns undefined for a function, which `valueText` turns into the TypeError.
  it('refuses values that have no text form', () => {
    expect(() => canonicalText({}, {}, { callback: () => 1 })).toThrow(TypeError);
  });
});
