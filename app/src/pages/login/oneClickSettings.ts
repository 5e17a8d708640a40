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

/** What the page says when its button is tapped before the consent box is ticked. */
export const CONSENT_REQUIRED_TEXT = '请先阅读并同意相关协议';

/**
 * The authorization page. Its consent names the same three documents as the
 * SMS form and starts unticked: an app for children may not assume a
 * parent's consent. Texts are at least 15 points (the browser's stand-in
 * draws the page scaled to a short phone screen, 12 px and more there) and
 * every text keeps a contrast of 4.5:1 or more against its ground.
 */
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
    setNumberUi: { textColor: '#333333', textSize: '18', top: '80' },
    setLoginBtnUi: {
      text: '本机号码一键登录',
      textColor: '#FFFFFF',
      textSize: '17',
      color: '#6A52F5',
      top: '118',
      width: '280',
      height: '52',
    },
    setSwitchUi: { text: '其他登录方式', textColor: '#5241D6', textSize: '15', top: '196' },
    setPrivacyUi: {
      beforeText: '登录即同意',
      endText: '',
      baseColor: '#666666',
      protocolColor: '#5241D6',
      textSize: '15',
      bottom: '24',
      uncheckedToast: CONSENT_REQUIRED_TEXT,
    },
    setCheckBoxUi: { defaultChecked: 'false', width: '20' },
    setAppPrivacyOne: { title: '《用户协议》', url: agreementAddress(settings.userAgreementUrl) },
    setAppPrivacyTwo: { title: '《隐私政策》', url: agreementAddress(settings.privacyPolicyUrl) },
    setAppPrivacyThree: { title: '《儿童个人信息保护规则》', url: agreementAddress(settings.childrenRulesUrl) },
  };
}

export function oneClickSettings(): OneClickSettings {
  return { secretKey: settings.oneClickKey, authPageConfig: { uiConfig: authPageUiConfig() } };
}
