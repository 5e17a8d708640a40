/**
 * Addresses for the in-app web page screen: the route that opens it, and the
 * check that lets only http and https pages in, so a page parameter can never
 * run script in the app ("javascript:", "data:" and the like are refused).
 */
import { settings } from '../../settings.ts';
import { serviceConfig } from '../../utils/serviceConfig.ts';

export const WEBVIEW_ROUTE = '/pages/webview/webview';

/** The route of the web page screen showing `url` under `title`. */
export function webPageLocation(title: string, url: string): string {
  return `${WEBVIEW_ROUTE}?title=${encodeURIComponent(title)}&url=${encodeURIComponent(url)}`;
}

export type WebAddress =
  /** `href` is what to load; `ownService` when it lies on the service's own origin. */
  | { allowed: true; href: string; ownService: boolean }
  | { allowed: false; reason: string };

// Only used to tell a relative address from an absolute one.
const PROBE_ORIGIN = 'http://relative.invalid';

/**
 * Reads an address the way the browser will: a relative one ("/legal/…")
 * belongs to the service, so it is resolved against the service's base
 * address, or left relative when the app and the service share an origin.
 */
export function resolveWebAddress(raw: string, serviceBase: string = serviceConfig.baseURL): WebAddress {
  let parsed: URL;
  try {
    parsed = new URL(raw, PROBE_ORIGIN + '/');
  } catch {
    return { allowed: false, reason: '地址无法解析' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { allowed: false, reason: `不支持的地址类型 ${parsed.protocol}` };
  }
  if (parsed.origin !== PROBE_ORIGIN) {
    const ownService = serviceBase !== '' && sameOrigin(parsed.href, serviceBase);
    return { allowed: true, href: parsed.href, ownService };
  }
  const path = parsed.pathname + parsed.search + parsed.hash;
  if (serviceBase === '') return { allowed: true, href: path, ownService: true };
  return { allowed: true, href: new URL(path, serviceBase + '/').href, ownService: true };
}

function sameOrigin(address: string, base: string): boolean {
  try {
    return new URL(address).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** The three policy documents, as the consent links and the privacy screen open them. */
export const POLICY_PAGES = {
  userAgreement: () => settings.userAgreementUrl,
  privacyPolicy: () => settings.privacyPolicyUrl,
  childrenRules: () => settings.childrenRulesUrl,
} as const;
