import { describe, expect, it } from 'vitest';
import vectors from '../../common/test-vectors/signature.json' with { type: 'json' };
import { settings } from '../src/settings.ts';
import { generateSignature } from '../src/utils/signature.ts';
import { freshPlatform } from './setup.ts';

describe('generateSignature', () => {
  it('uses the key the shared vectors were made with', () => {
    expect(settings.signKey).toBe(vectors.signKey);
  });

  it.each(vectors.cases)('matches the shared vector: $name', (c) => {
    expect(generateSignature(c.headers, c.query, c.body)).toBe(c.sign);
  });

  it('signs alike with and without a token', () => {
    const base = vectors.cases[0]!.headers;
    expect(generateSignature({ ...base, Authorization: 'Bearer t' }, { page: 1 })).toBe(generateSignature(base, { page: 1 }));
  });

  it('answers empty text instead of failing the request', () => {
    freshPlatform();
    expect(generateSignature({}, {}, { callback: () => 1 })).toBe('');
  });
});
