/**
 * The thin facility over the carrier one-click login plugin: one plugin
 * instance for the whole app, loaded by name through the platform's plugin
 * registry. Only the login screen calls it.
 */
import { platform } from '../platform/index.ts';
import {
  NIRVANA_PNS_PLUGIN,
  PNS_RESULT,
  type NirvanaPnsPlugin,
  type PnsResult,
  type PnsUiConfig,
} from '../platform/nirvanaPns.ts';
import { logger } from './logger.ts';

/** How long the plugin may take to fetch the token. */
export const TOKEN_TIMEOUT_MS = 5000;
/** `checkEnvAvailable` type: the check for number authentication with login. */
const ENV_CHECK_TYPE = 2;

export interface OneClickToken {
  token: string;
  outId: string | null;
}

let instance: NirvanaPnsPlugin | null = null;

const fail = (message: string) => new Error(message);

function requireInstance(): NirvanaPnsPlugin {
  if (!instance) throw fail('SDK未初始化');
  return instance;
}

/** The token and out id of a successful result; a result without a token fails as `fallback`. */
function tokenOf(result: PnsResult, fallback: string): OneClickToken {
  if (typeof result.token !== 'string' || result.token === '') throw fail(result.msg || fallback);
  return { token: result.token, outId: typeof result.outId === 'string' && result.outId !== '' ? result.outId : null };
}

export function initOneClickLogin(key: string): Promise<{ resultCode: string }> {
  const plugin = platform().plugins.require<NirvanaPnsPlugin>(NIRVANA_PNS_PLUGIN);
  if (!plugin) return Promise.reject(fail('一键登录插件未找到'));
  instance = plugin;
  plugin.setAuthSDKInfo(key);
  return Promise.resolve({ resultCode: PNS_RESULT.success });
}

export function checkOneClickLoginAvailable(): Promise<PnsResult> {
  return new Promise((resolve, reject) => {
    requireInstance().checkEnvAvailable(ENV_CHECK_TYPE, (result) => {
      if (result?.resultCode === PNS_RESULT.success) resolve(result);
      else reject(fail(result?.msg || '环境检查失败'));
    });
  });
}

export function getOneClickLoginToken(): Promise<OneClickToken> {
  return new Promise((resolve, reject) => {
    requireInstance().getLoginToken(
      TOKEN_TIMEOUT_MS,
      {},
      (result) => {
        try {
          if (result?.resultCode !== PNS_RESULT.success) throw fail(result?.msg || '获取Token失败');
          resolve(tokenOf(result, '获取Token失败'));
        } catch (error) {
          reject(error as Error);
        }
      },
      (event) => logger.log('一键登录点击事件:', event),
      (event) => logger.log('一键登录自定义控件事件:', event),
    );
  });
}

/** Shows the authorization page; settles on the first result, later ones are logged and ignored. */
export function showOneClickLoginAuth(config: { uiConfig: PnsUiConfig }): Promise<OneClickToken> {
  return new Promise((resolve, reject) => {
    let settled = false;
    requireInstance().getLoginToken(
      TOKEN_TIMEOUT_MS,
      config.uiConfig,
      (result) => {
        if (settled) {
          logger.log('一键登录重复回调，已忽略:', result?.resultCode);
          return;
        }
        settled = true;
        switch (result?.resultCode) {
          case PNS_RESULT.success:
            try {
              resolve(tokenOf(result, '授权失败'));
            } catch (error) {
              reject(error as Error);
            }
            return;
          case PNS_RESULT.switchAccount:
            reject(fail('用户选择切换账号'));
            return;
          case PNS_RESULT.cancelled:
            reject(fail('用户取消登录'));
            return;
          default:
            reject(fail(result?.msg || '授权失败'));
        }
      },
      (event) => logger.log('一键登录点击事件:', event),
      (event) => logger.log('一键登录自定义控件事件:', event),
    );
  });
}

export function hideOneClickLoginAuth(): void {
  if (!instance) return;
  try {
    instance.quitLoginPage();
  } catch (error) {
    logger.error('关闭一键登录授权页失败:', error);
  }
}

export function cleanupOneClickLogin(): void {
  instance = null;
}

export function getSDKInstance(): NirvanaPnsPlugin | null {
  return instance;
}
