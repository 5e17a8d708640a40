/**
 * The settings of the carrier one-click login: the vendor key (a build
 * setting) and the look of the plugin's authorization page. Every value is a
 * text, as the vendor's plugin expects.
 */
import type { PnsUiConfig } from '../../platform/nirvanaPns.ts';
import { settings } from '../../settings.ts';
import { resolveWebAddress } from '../webview/webAddress.ts';

export interface OneClickSettings {
  secretKey: string;
  authPageConfig: { uiConfig: PnsUiConfig };
}

/** The plugin opens the agreements itself, so it is given full addresses where they are known. */
function agreementAddress(url: string): string {
  const address = resolveWebAddress(url);
  return address.allowed ? address.href : url;
}

export function authPageUiConfig(): PnsUiConfig {
  return {
    globalFontName: '',
    setStatusBarStyle: '1',
    setNavHidden: 'false',
    setLogoHidden: 'false',
    setSloganHidden: 'true',
    setSwitchHidden: 'false',
    setCheckboxHidden: 'false',
    setDialogTheme: { alpha: '0.7', isBottom: 'false', offsetX: '0', offsetY: '0', width: '700', height: '400' },
    setBackgroundUi: { backgroundColor: '#FFFFFF' },
    setNavUi: { bgColor: '#FFFFFF', text: '登录', textColor: '#333333', textSize: '18', returnImgHidden: 'false' },
    setLogoUi: { imgPath: '/static/login-logo.png', top: '30', width: '120', height: '30' },
    setNumberUi: { textColor: '#333333', textSize: '16', top: '80' },
    setLoginBtnUi: {
      text: '本机号码一键登录',
      textColor: '#FFFFFF',
      textSize: '16',
      color: '#725DFF',
      top: '120',
      width: '250',
      height: '40',
    },
    setSwitchUi: { text: '其他登录方式', textColor: '#725DFF', textSize: '14', top: '180' },
    setPrivacyUi: { beforeText: '登录即同意', endText: '', baseColor: '#999999', protocolColor: '#725DFF', textSize: '11', bottom: '15' },
    setCheckBoxUi: { defaultChecked: 'true', width: '14' },
    setAppPrivacyOne: { title: '《用户协议》', url: agreementAddress(settings.userAgreementUrl) },
    setAppPrivacyTwo: { title: '《隐私政策》', url: agreementAddress(settings.privacyPolicyUrl) },
  };
}

export function oneClickSettings(): OneClickSettings {
  return { secretKey: settings.oneClickKey, authPageConfig: { uiConfig: authPageUiConfig() } };
}
