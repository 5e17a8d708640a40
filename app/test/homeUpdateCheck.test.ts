import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHomeScreen, type HomeLoginStore } from '../src/pages/index/homeScreen.ts';
import type { FakePlatform, HttpAnswer } from '../src/platform/fake/index.ts';
import { createGlobalModalBus, type GlobalModalBus } from '../src/utils/globalModal.ts';
import { createUpdateManager } from '../src/utils/updateManager.ts';
import { freshPlatform } from './setup.ts';

const guest: HomeLoginStore = {
  isLoginFast: () => false,
  getUserInfo: () => ({}),
  getCurrentRole: () => null,
  refreshUserInfo: () => Promise.resolve({}),
};

let fake: FakePlatform;
let bus: GlobalModalBus;
let published: Record<string, unknown> | null;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  bus = createGlobalModalBus();
  published = { versionName: '1.0.10', isForce: false, releaseNotes: '', downloadUrl: 'https://apps.example/app' };
  fake.http.handle((request): HttpAnswer =>
    request.url.endsWith('/v1/app/latest_version') ? { data: { code: 'A00000', msg: 'success', data: published } } : { transportError: 'not scripted' },
  );
});
afterEach(() => vi.useRealTimers());

function makeHome() {
  const updates = createUpdateManager({ bus, currentVersion: '1.0.2' });
  const home = createHomeScreen({ loginStore: guest, bus, updates, navigate: () => {} });
  home.onLoad();
  return home;
}

const checks = () => fake.http.requests.filter((request) => request.url.endsWith('/v1/app/latest_version')).length;

describe('home screen: the silent update check', () => {
  it('asks 2000 ms after each showing; a newer version shows the dialog, and a dismissed one comes back at the next showing', async () => {
    const home = makeHome();
    home.onShow();
    await vi.advanceTimersByTimeAsync(1999);
    expect(checks()).toBe(0);
    expect(home.state.showUpdateModal).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    expect(home.state.showUpdateModal).toBe(true);
    expect(home.state.updateModalData).toMatchObject({ hasUpdate: true, currentVersion: 'V1.0.2', newVersion: 'V1.0.10', maskClosable: true });

    home.state.updateModalData.onCancel();
    expect(home.state.showUpdateModal).toBe(false);

    home.onShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(checks()).toBe(2);
    expect(home.state.showUpdateModal).toBe(true);
    home.state.updateModalData.onUpdate();
    expect(fake.opened).toEqual(['https://apps.example/app']);
    expect(home.state.showUpdateModal).toBe(false);
  });

  it('shows nothing when the app is up to date or the query fails', async () => {
    const home = makeHome();
    published = { versionName: '1.0.2' };
    home.onShow();
    await vi.advanceTimersByTimeAsync(2000);
    fake.http.handle(() => ({ transportError: 'offline' }));
    home.onShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.state.showUpdateModal).toBe(false);
    expect(fake.feedback.loadingCalls).toEqual([]);
  });

  it('a forced update stays on screen: cancel and update leave it shown', async () => {
    published = { versionName: '2.0.0', isForce: true, downloadUrl: 'https://apps.example/app' };
    const home = makeHome();
    home.onShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.state.updateModalData).toMatchObject({ isForceUpdate: true, maskClosable: false });
    home.state.updateModalData.onCancel();
    home.state.updateModalData.onUpdate();
    expect(home.state.showUpdateModal).toBe(true);
  });

  it('two showings a second apart make two checks, and the later answer is the one shown', async () => {
    const home = makeHome();
    home.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    home.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks()).toBe(1);
    published = { versionName: '1.0.11' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks()).toBe(2);
    expect(home.state.updateModalData.newVersion).toBe('V1.0.11');
  });
});
