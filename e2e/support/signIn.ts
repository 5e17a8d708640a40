import type { BrowserContext } from 'playwright-core';
import { createRole, login, sendSmsCode } from '../../app/src/api/account.ts';
import { apiGet } from '../../app/src/utils/request.ts';
import { installNodePlatform, type NodePlatform } from './nodePlatform.ts';

export interface SignedIn {
  /** The app's client in Node, signed in as the same parent. */
  node: NodePlatform;
  /** What the login screen stores, key by key. */
  stored: Record<string, unknown>;
}

/**
 * Signs a parent in through the app's own client (SMS code from the developer
 * outbox) and adds a child profile.
 */
export async function signIn(baseUrl: string, phone: string, childName: string): Promise<SignedIn> {
  const node = installNodePlatform(baseUrl);
  await sendSmsCode(phone);
  const outbox = await apiGet<{ code: string }>('/v1/dev/sms_outbox', { phone });
  const result = await login(phone, outbox.code);
  node.storage.set('token', result.token);
  const role = await createRole({ role_name: childName, role_avatar: '', birthday: null });
  return { node, stored: { token: result.token!, userInfo: { ...result.user_info, isLogin: true }, currentRole: role } };
}

/** Makes every page of the context start with the sign-in stored. */
export async function storeSignIn(context: BrowserContext, stored: Record<string, unknown>): Promise<void> {
  await context.addInitScript((records: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(records)) localStorage.setItem(key, JSON.stringify(value));
  }, stored);
}
