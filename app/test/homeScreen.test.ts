import { FIRST_HALL_PAGE } from '@yc/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askFirstScreenAhead, createHomeScreen, type HomeLoginStore, type ShownRole, type ShownUser } from '../src/pages/index/homeScreen.ts';
import { createGlobalModalBus, type GlobalModalBus } from '../src/utils/globalModal.ts';
import { freshPlatform } from './setup.ts';

/** A login store whose stored records the test changes between shows. */
function fakeLoginStore() {
  const store = {
    loggedIn: false,
    user: { nickname: '游客用户', avatar: '' } as ShownUser,
    role: null as ShownRole | null,
    refreshes: 0,
    refresh: null as null | ((callback?: (user: ShownUser, role?: ShownRole | null) => void) => Promise<unknown>),
  };
  const api: HomeLoginStore = {
    isLoginFast: () => store.loggedIn,
    getUserInfo: () => store.user,
    getCurrentRole: () => store.role,
    refreshUserInfo: (callback) => {
      store.refreshes += 1;
      return store.refresh ? store.refresh(callback) : Promise.resolve(store.user);
    },
  };
  return { store, api };
}

let bus: GlobalModalBus;
let opened: string[];

function makeHome(login: HomeLoginStore) {
  return createHomeScreen({ loginStore: login, bus, navigate: (location) => opened.push(location) });
}

beforeEach(() => {
  vi.useFakeTimers();
  freshPlatform();
  bus = createGlobalModalBus();
  opened = [];
});
afterEach(() => vi.useRealTimers());

describe('home screen header', () => {
  it('a guest sees the default avatar and "还没有登录哦", asks nothing, and the overlay goes after 100 ms', async () => {
    const { store, api } = fakeLoginStore();
    const home = makeHome(api);
    home.onLoad();
    home.onShow();
    expect(home.headerAvatar).toBe('/static/default-avatar.png');
    expect(home.headerName).toBe('还没有登录哦');
    expect(store.refreshes).toBe(0);
    expect(home.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(home.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.state.isLoading).toBe(false);
  });

  it('a logged-in user sees the stored child profile at once, then the refreshed record', async () => {
    const { store, api } = fakeLoginStore();
    store.loggedIn = true;
    store.user = { id: 1, nickname: '妈妈', avatar: '', isLogin: true };
    store.role = { id: 9, role_name: '朵朵', role_avatar: '/u/duoduo.png' };
    let answer!: (value: unknown) => void;
    let callback: ((user: ShownUser, role?: ShownRole | null) => void) | undefined;
    store.refresh = (cb) => {
      callback = cb;
      return new Promise((resolve) => (answer = resolve));
    };
    const home = makeHome(api);
    home.onLoad();
    expect(home.headerName).toBe('朵朵');
    expect(home.headerAvatar).toBe('/u/duoduo.png');
    expect(store.refreshes).toBe(1);
    callback?.({ id: 1, nickname: '爸爸', avatar: '/u/p.png' }, { id: 10, role_name: '乐乐', role_avatar: '' });
    answer(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state.userInfo.nickname).toBe('爸爸');
    expect(home.headerName).toBe('乐乐');
    expect(home.headerAvatar).toBe('/static/default-avatar.png');
  });

  it('a failed refresh keeps the stored record on screen', async () => {
    const { store, api } = fakeLoginStore();
    store.loggedIn = true;
    store.user = { id: 1, nickname: '妈妈' };
    store.role = { id: 9, role_name: '朵朵', role_avatar: '' };
    store.refresh = () => Promise.reject(new Error('offline'));
    const home = makeHome(api);
    home.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state.userInfo.nickname).toBe('妈妈');
    expect(home.headerName).toBe('朵朵');
  });

  it('each show re-reads the store without a request: a switched profile, a logout', () => {
    const { store, api } = fakeLoginStore();
    store.loggedIn = true;
    store.role = { id: 9, role_name: '朵朵', role_avatar: '' };
    const home = makeHome(api);
    home.onLoad();
    home.onShow();
    store.role = { id: 10, role_name: '乐乐', role_avatar: '/u/lele.png' };
    home.onShow();
    expect([home.headerName, home.headerAvatar]).toEqual(['乐乐', '/u/lele.png']);
    store.loggedIn = false;
    home.onShow();
    expect(home.headerName).toBe('还没有登录哦');
    expect(store.refreshes).toBe(1);
  });

  it('a logged-in parent without a child profile is invited to add one, and the header leads to the profile screen', () => {
    const { store, api } = fakeLoginStore();
    store.loggedIn = true;
    const home = makeHome(api);
    home.onLoad();
    expect([home.headerName, home.headerAvatar, home.headerInvitesChild]).toEqual(['添加宝贝档案', '/static/default-avatar.png', true]);
    home.tapHeader();
    expect(opened).toEqual(['/pages/profile/profile']);
    expect(home.state.showLoginPrompt).toBe(false);

    // Back from the profile screen with a child added; then logged out: the guest text again.
    store.role = { id: 9, role_name: '朵朵', role_avatar: '' };
    home.onShow();
    expect([home.headerName, home.headerInvitesChild]).toEqual(['朵朵', false]);
    store.loggedIn = false;
    home.onShow();
    expect([home.headerName, home.headerInvitesChild]).toEqual(['还没有登录哦', false]);
  });

  it('tapping the header: a guest gets the login prompt, whose login opens the login page; a user opens the profile', () => {
    const { store, api } = fakeLoginStore();
    const home = makeHome(api);
    home.onLoad();
    home.tapHeader();
    expect(home.state.showLoginPrompt).toBe(true);
    expect(opened).toEqual([]);
    home.loginPromptLogin();
    expect(opened).toEqual(['/pages/login/login']);
    home.loginPromptClosed();
    expect(home.state.showLoginPrompt).toBe(false);

    store.loggedIn = true;
    home.tapHeader();
    expect(opened).toEqual(['/pages/login/login', '/pages/profile/profile']);
    expect(home.state.showLoginPrompt).toBe(false);
  });

  it('a hall asking for a login shows the prompt', () => {
    const home = makeHome(fakeLoginStore().api);
    home.needLogin();
    expect(home.state.showLoginPrompt).toBe(true);
  });
});

describe('home screen tabs', () => {
  const layers = (home: ReturnType<typeof makeHome>) => [0, 1, 2].map((index) => home.backgroundLayer(index));

  it('tapping the chosen tab changes nothing', () => {
    const home = makeHome(fakeLoginStore().api);
    home.switchTab('animation', 0);
    expect(home.state).toMatchObject({ currentTab: 'animation', currentBgIndex: 0, prevBgIndex: -1, isTransitioning: false });
  });

  it('another tab fades its background in over the old one for 800 ms', async () => {
    const home = makeHome(fakeLoginStore().api);
    expect(layers(home)).toEqual([
      { zIndex: 3, opacity: 1 },
      { zIndex: 1, opacity: 0 },
      { zIndex: 1, opacity: 0 },
    ]);
    home.switchTab('song', 1);
    expect(home.state).toMatchObject({ currentTab: 'song', currentBgIndex: 1, prevBgIndex: 0, isTransitioning: true });
    expect(layers(home)).toEqual([
      { zIndex: 2, opacity: 1 },
      { zIndex: 3, opacity: 1 },
      { zIndex: 1, opacity: 0 },
    ]);
    await vi.advanceTimersByTimeAsync(799);
    expect(home.state.isTransitioning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.state).toMatchObject({ prevBgIndex: -1, isTransitioning: false });
    expect(layers(home)[0]).toEqual({ zIndex: 1, opacity: 0 });
  });

  it('a switch during a fade fades from the picture on top and lasts its own 800 ms', async () => {
    const home = makeHome(fakeLoginStore().api);
    home.switchTab('song', 1);
    await vi.advanceTimersByTimeAsync(500);
    home.switchTab('word', 2);
    expect(home.state).toMatchObject({ currentBgIndex: 2, prevBgIndex: 1 });
    await vi.advanceTimersByTimeAsync(300); // the first fade's end passes without effect
    expect(home.state.isTransitioning).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(home.state.isTransitioning).toBe(false);
  });

  it('fetches only the shown background until the first screen is drawn, then the others', () => {
    const home = makeHome(fakeLoginStore().api);
    const pictures = () => [0, 1, 2].map((index) => home.backgroundImage(index));
    expect(pictures()).toEqual(["url('/static/bg-green-plant.png')", 'none', 'none']);
    // A tab chosen before that fetches its own picture, and the fading one stays.
    home.switchTab('song', 1);
    expect(pictures()).toEqual(["url('/static/bg-green-plant.png')", "url('/static/bg-red-plant.png')", 'none']);
    home.firstScreenShown();
    expect(pictures()).toEqual(["url('/static/bg-green-plant.png')", "url('/static/bg-red-plant.png')", "url('/static/bg-purple-plant.png')"]);
  });

  it('the word hall\'s "switch-to-animation" returns to the animation tab', () => {
    const home = makeHome(fakeLoginStore().api);
    home.switchTab('word', 2);
    home.switchToAnimation();
    expect(home.state).toMatchObject({ currentTab: 'animation', currentBgIndex: 0, prevBgIndex: 2 });
  });
});

describe('the first screen asked for ahead', () => {
  // The page the service writes into the start page for the app to take.
  it.each([
    { network: 'wifi', asked: [{ ...FIRST_HALL_PAGE }] },
    { network: 'none', asked: [] },
  ] as const)('on $network: the animation hall\'s first page', async ({ network, asked }) => {
    const fake = freshPlatform();
    fake.network.set(network);
    fake.http.handle(() => new Promise(() => {}));
    await askFirstScreenAhead();
    const pages = fake.http.requests.filter((request) => request.url.includes('/v1/video/video_list'));
    expect(pages.map((request) => request.data)).toEqual(asked);
  });
});

describe('home screen and the global modal bus', () => {
  it('shows the update dialog with the payload and hides it on hideModal', () => {
    const home = makeHome(fakeLoginStore().api);
    home.onLoad();
    const onUpdate = vi.fn();
    bus.showUpdateModal({ hasUpdate: true, newVersion: 'V1.2.0', releaseNotes: '修复问题', onUpdate });
    expect(home.state.showUpdateModal).toBe(true);
    expect(home.state.updateModalData).toMatchObject({ hasUpdate: true, currentVersion: 'V1.0.0', newVersion: 'V1.2.0', releaseNotes: '修复问题' });
    home.state.updateModalData.onUpdate();
    expect(onUpdate).toHaveBeenCalledOnce();
    bus.hideModal();
    expect(home.state.showUpdateModal).toBe(false);
  });

  it('an unloaded home page hears the bus no more', () => {
    const home = makeHome(fakeLoginStore().api);
    home.onLoad();
    home.onUnload();
    bus.showUpdateModal();
    expect(home.state.showUpdateModal).toBe(false);
  });
});
