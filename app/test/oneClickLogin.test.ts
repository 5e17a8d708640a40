import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNirvanaPns } from '../src/platform/fake/nirvanaPns.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { NIRVANA_PNS_PLUGIN } from '../src/platform/nirvanaPns.ts';
import { setLogSink } from '../src/utils/logger.ts';
import {
  checkOneClickLoginAvailable,
  cleanupOneClickLogin,
  getOneClickLoginToken,
  getSDKInstance,
  hideOneClickLoginAuth,
  initOneClickLogin,
  showOneClickLoginAuth,
} from '../src/utils/oneClickLogin.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;
let plugin: FakeNirvanaPns;

beforeEach(() => {
  fake = freshPlatform();
  plugin = new FakeNirvanaPns();
  cleanupOneClickLogin();
});
afterEach(() => setLogSink(() => {}));

const withPlugin = async () => {
  fake.plugins.register(NIRVANA_PNS_PLUGIN, plugin);
  await initOneClickLogin('key-256');
};

describe('one-click login facility', () => {
  it('without the plugin, initialisation fails and every operation says the SDK is not initialised', async () => {
    await expect(initOneClickLogin('k')).rejects.toThrow('一键登录插件未找到');
    expect(getSDKInstance()).toBeNull();
    await expect(checkOneClickLoginAvailable()).rejects.toThrow('SDK未初始化');
    await expect(getOneClickLoginToken()).rejects.toThrow('SDK未初始化');
    await expect(showOneClickLoginAuth({ uiConfig: {} })).rejects.toThrow('SDK未初始化');
    expect(() => hideOneClickLoginAuth()).not.toThrow();
  });

  it('initialisation loads the plugin by name, hands it the key and answers 600000', async () => {
    fake.plugins.register(NIRVANA_PNS_PLUGIN, plugin);
    await expect(initOneClickLogin('key-256')).resolves.toEqual({ resultCode: '600000' });
    expect(plugin.keys).toEqual(['key-256']);
    expect(getSDKInstance()).toBe(plugin);
    cleanupOneClickLogin();
    expect(getSDKInstance()).toBeNull();
  });

  it.each([
    { envResult: { resultCode: '600000', msg: '终端支持认证' }, outcome: 'resolves' },
    { envResult: { resultCode: '600008', msg: '移动网络未开启' }, outcome: '移动网络未开启' },
    { envResult: { resultCode: '600024' }, outcome: '环境检查失败' },
  ])('the environment check answering $envResult.resultCode', async ({ envResult, outcome }) => {
    await withPlugin();
    plugin.envResult = envResult;
    const check = checkOneClickLoginAvailable();
    if (outcome === 'resolves') await expect(check).resolves.toEqual(envResult);
    else await expect(check).rejects.toThrow(outcome);
    expect(plugin.envChecks).toEqual([2]);
  });

  it.each([
    { result: { resultCode: '600000', token: 'tk', outId: 'o9' }, outcome: { token: 'tk', outId: 'o9' } },
    { result: { resultCode: '600000', token: 'tk' }, outcome: { token: 'tk', outId: null } },
    { result: { resultCode: '600001', msg: '切换' }, outcome: '用户选择切换账号' },
    { result: { resultCode: '600002' }, outcome: '用户取消登录' },
    { result: { resultCode: '600011', msg: '获取token失败' }, outcome: '获取token失败' },
    { result: { resultCode: '600015' }, outcome: '授权失败' },
  ])('the authorization page answering $result.resultCode', async ({ result, outcome }) => {
    await withPlugin();
    const uiConfig = { setNavUi: { text: '登录' } };
    const shown = showOneClickLoginAuth({ uiConfig });
    expect(plugin.tokenRequests).toHaveLength(1);
    expect(plugin.tokenRequests[0]).toMatchObject({ timeoutMs: 5000, uiConfig });
    plugin.answer(result);
    if (typeof outcome === 'string') await expect(shown).rejects.toThrow(outcome);
    else await expect(shown).resolves.toEqual(outcome);
  });

  it('settles on the first result only and logs the later ones', async () => {
    await withPlugin();
    const lines: unknown[][] = [];
    setLogSink((_level, parts) => lines.push(parts));
    const shown = showOneClickLoginAuth({ uiConfig: {} });
    plugin.answer({ resultCode: '600002' });
    plugin.answer({ resultCode: '600000', token: 'late' });
    await expect(shown).rejects.toThrow('用户取消登录');
    expect(lines.some((parts) => String(parts[0]).includes('重复回调'))).toBe(true);
  });

  it('getting a token alone uses an empty page configuration', async () => {
    await withPlugin();
    const token = getOneClickLoginToken();
    expect(plugin.tokenRequests[0]).toMatchObject({ timeoutMs: 5000, uiConfig: {} });
    plugin.answer({ resultCode: '600000', token: 't1' });
    await expect(token).resolves.toEqual({ token: 't1', outId: null });
    const failing = getOneClickLoginToken();
    plugin.answer({ resultCode: '600002' });
    await expect(failing).rejects.toThrow('获取Token失败');
  });

  it('closing the page asks the plugin; a plugin that throws is only logged', async () => {
    await withPlugin();
    hideOneClickLoginAuth();
    plugin.quitError = new Error('native failure');
    const lines: unknown[][] = [];
    setLogSink((level, parts) => lines.push([level, ...parts]));
    expect(() => hideOneClickLoginAuth()).not.toThrow();
    expect(plugin.quits).toBe(2);
    expect(lines[0]?.[0]).toBe('error');
  });
});
