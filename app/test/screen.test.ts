import { describe, expect, it } from 'vitest';
import { bySize, isLargeTablet, isTablet } from '../src/utils/screen.ts';
import { freshPlatform } from './setup.ts';

describe('screen tiers', () => {
  it.each([
    { screen: { width: 1024, height: 768 }, tablet: true, large: false },
    { screen: { width: 1366, height: 1024 }, tablet: true, large: true },
    { screen: { width: 1023, height: 600 }, tablet: false, large: false },
    { screen: { width: 812, height: 375 }, tablet: false, large: false },
    { screen: { width: 768, height: 1024 }, tablet: false, large: false },
    { screen: { width: 1024, height: 1366 }, tablet: false, large: false },
    { screen: { width: 1000, height: 1000 }, tablet: false, large: false },
    { screen: null, tablet: false, large: false },
  ])('$screen → tablet $tablet, large $large', ({ screen, tablet, large }) => {
    const fake = freshPlatform();
    fake.system.screen = screen;
    expect(isTablet()).toBe(tablet);
    expect(isLargeTablet()).toBe(large);
  });

  it('reads the screen anew on every call', () => {
    const fake = freshPlatform();
    fake.system.screen = { width: 1366, height: 1024 };
    expect(bySize([28, 22, 16])).toBe(28);
    fake.system.screen = { width: 1180, height: 820 };
    expect(bySize([28, 22, 16])).toBe(22);
    fake.system.screen = { width: 820, height: 1180 };
    expect(bySize([28, 22, 16])).toBe(16);
  });
});
