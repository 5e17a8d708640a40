import { POLICY_PAGES, webPageLocation } from '../webview/webAddress.ts';

/** One policy document of the privacy screen; `url` is the route of the web page screen that shows it. */
export interface PrivacyDocument {
  id: number;
  title: string;
  url: string;
}

export function privacyDocuments(): PrivacyDocument[] {
  return [
    { id: 1, title: '隐私政策', url: webPageLocation('隐私政策', POLICY_PAGES.privacyPolicy()) },
    { id: 2, title: '服务条款', url: webPageLocation('服务条款', POLICY_PAGES.userAgreement()) },
    { id: 3, title: '儿童个人信息保护规则', url: webPageLocation('儿童个人信息保护规则', POLICY_PAGES.childrenRules()) },
  ];
}
