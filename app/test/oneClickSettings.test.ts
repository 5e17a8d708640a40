import { describe, expect, it } from 'vitest';
import { AGREEMENT_LINKS } from '../src/pages/login/loginScreen.ts';
import { authPageUiConfig } from '../src/pages/login/oneClickSettings.ts';
import { settings } from '../src/settings.ts';

/** WCAG's contrast ratio of two opaque colours written #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const ui = authPageUiConfig();
const part = (name: string) => ui[name] as Record<string, string>;

describe('the one-click authorization page settings', () => {
  it('name the same three documents as the SMS form, at the same addresses', () => {
    const titles = ['setAppPrivacyOne', 'setAppPrivacyTwo', 'setAppPrivacyThree'].map((name) => part(name).title);
    expect(titles).toEqual(['《用户协议》', '《隐私政策》', '《儿童个人信息保护规则》']);
    const addresses = ['setAppPrivacyOne', 'setAppPrivacyTwo', 'setAppPrivacyThree'].map((name) => new URL(part(name).url!, 'http://app').pathname);
    expect(addresses).toEqual(AGREEMENT_LINKS.map((link) => new URL(link.url(), 'http://app').pathname));
    expect(part('setAppPrivacyThree').url).toContain(new URL(settings.childrenRulesUrl, 'http://app').pathname);
  });

  it('start with the consent unticked, and say what to do when the button is tapped without it', () => {
    expect(part('setCheckBoxUi').defaultChecked).toBe('false');
    expect(part('setPrivacyUi').uncheckedToast).toBe('请先阅读并同意相关协议');
  });

  it.each([
    ['title', 'setNavUi', 'textColor', 'bgColor'],
    ['number', 'setNumberUi', 'textColor', null],
    ['login button', 'setLoginBtnUi', 'textColor', 'color'],
    ['switch link', 'setSwitchUi', 'textColor', null],
    ['consent line', 'setPrivacyUi', 'baseColor', null],
    ['agreement titles', 'setPrivacyUi', 'protocolColor', null],
  ])('the %s reads at 4.5:1 or more and 15 points or more', (_, name, color, ground) => {
    const section = part(name);
    const background = ground ? section[ground]! : part('setBackgroundUi').backgroundColor!;
    expect(contrast(section[color]!, background)).toBeGreaterThanOrEqual(4.5);
    expect(Number(section.textSize)).toBeGreaterThanOrEqual(15);
  });
});
