/*
 * Compares the app's own md5 with published digests and with Node's implementation, which serves
 * as the reference for inputs that have no published value.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5 } from '../src/utils/md5.ts';

/**
 * Text is hashed as UTF-8 bytes, so md5 must encode non-Latin characters the same way to agree.
 */
const reference = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('md5', () => {
  it.each([
    // RFC 1321, appendix A.5.
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('of %j is %s', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it('agrees with Node across the padding boundaries, non-Latin text and long input', () => {
    // Padding adds one byte and an 8-byte length: 55 bytes fill one 64-byte block exactly, while
    // 56 need a second. 119 and 120 repeat this one block later.
    const texts = [
      ...[55, 56, 57, 63, 64, 65, 119, 120, 128].map((length) => 'x'.repeat(length)),
      '萤川AI英语：小熊波波的一天 🐻',
      'appVersion=1.0.2&deviceId=abc&page=1&platform=ios&size=10&timestamp=1766534400000&type=0' + 'k'.repeat(32),
      Array.from({ length: 5000 }, (_, index) => String.fromCharCode(32 + ((index * 7919) % 20000))).join(''),
    ];
    for (const text of texts) expect(md5(text), text.slice(0, 40)).toBe(reference(text));
  });
});
