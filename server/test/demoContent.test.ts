import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkDemo } from '../content/tools/check-demo.mjs';

describe('shipped demo library', () => {
  it('passes every check: files present, captions in step, ids unique, MP4s streamable', () => {
    const results = checkDemo(fileURLToPath(new URL('../content/demo/', import.meta.url)));
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((result) => result.errors.length)).toEqual([]);
  }, 60_000);
});
