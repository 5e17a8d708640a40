/*
 * Pins AVTransport time conversion in both directions. Reading gives null for malformed text or a
 * minute of 61, while writing drops fractions, so 14,999 ms becomes 00:00:14, and turns negative
 * values into zero.
 */
import { describe, expect, it } from 'vitest';
import { formatUpnpTime, parseUpnpTime } from '../src/upnpTime.ts';

describe('AVTransport times', () => {
  it.each([
    ['0:00:16', 16_000],
    ['00:01:02', 62_000],
    ['1:00:00.5', 3_600_500],
    ['0:00:16.880', 16_880],
    ['12:34:56', 45_296_000],
    ['NOT_IMPLEMENTED', null],
    ['', null],
    ['1:02', null],
    ['0:61:00', null],
  ])('reads %j as %s', (text, milliseconds) => {
    expect(parseUpnpTime(text)).toBe(milliseconds);
  });

  it.each([
    [0, '00:00:00'],
    [14_999, '00:00:14'],
    [3_725_000, '01:02:05'],
    [-5, '00:00:00'],
  ])('writes %s ms as %s', (milliseconds, text) => {
    expect(formatUpnpTime(milliseconds)).toBe(text);
  });
});
