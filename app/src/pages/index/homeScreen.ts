import { reactive, readonly } from 'vue';
import { getVideoListAhead } from '../../api/content.ts';
import { LEVELS, pageQuery } from '../../components/home/videoHall.ts';
import { navigateTo } from '../../frame/navigation.ts';
import { platform } from '../../platform/index.ts';
import type { Timers, Unsubscribe } from '../../platform/types.ts';
import { globalModal, type GlobalModalBus, type UpdateModalData } from '../../utils/globalModal.ts';
import { logger } from '../../utils/logger.ts';
import type { UpdateManager } from '../../utils/updateManager.ts';

export type TabKey = 'animation' | 'song' | 'word';

export interface Tab {
  key: TabKey;
  label: string;
  background: string;
  icon: string;
  index: number;
}

export const TABS: readonly Tab[] = (
  [
    ['animation', '动画馆', '/static/bg-green-plant.png'],
    ['song', '儿歌馆', '/static/bg-red-plant.png'],
    ['word', '词句馆', '/static/bg-purple-plant.png'],
  ] as const
).map(([key, label, background], index) => ({ key, label, background, icon: `/static/home-tab-${key}.png`, index }));

/**
 * Asks for the first page of the hall the home screen opens on (the
 * animation hall, level 1) as the app starts, before the screens are built,
 * so that it travels while they are; the hall takes its answer. Offline the
 * hall waits for a network itself and nothing is asked here.
 */
export async function askFirstScreenAhead(): Promise<void> {
  try {
    if ((await platform().network.getNetworkType()) === 'none') return;
  } catch (error) {
    logger.warn('获取网络状态失败:', error);
    return;
  }
  getVideoListAhead(pageQuery('animation', LEVELS[0]!.value, 1));
}

export const BACKGROUND_FADE_MS = 800;
export const STARTUP_OVERLAY_MS = 100;
export const DEFAULT_AVATAR = '/static/default-avatar.png';
export const GUEST_NAME = '还没有登录哦';
/** A signed-in parent without a current child: the header invites them to add one (a tap opens the profile screen). */
export const ADD_CHILD_NAME = '添加宝贝档案';
/** After each showing of the screen, the silent check for a newer version waits this long. */
export const UPDATE_CHECK_DELAY_MS = 2000;

/** What the header reads of the stored user record. */
export interface ShownUser {
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

/** What the header reads of the current child profile. */
export interface ShownRole {
  role_name?: string;
  role_avatar?: string;
  [field: string]: unknown;
}

/** The parts of the login store the home screen reads. */
export interface HomeLoginStore {
  isLoginFast(): boolean;
  getUserInfo(): ShownUser;
  getCurrentRole(): ShownRole | null;
  refreshUserInfo(callback?: (user: ShownUser, role?: ShownRole | null) => void): Promise<unknown>;
}

export interface HomeScreenState {
  currentTab: TabKey;
  currentBgIndex: number;
  /** The background fading out, -1 when none. */
  prevBgIndex: number;
  isTransitioning: boolean;
  /** The backgrounds not on screen may load: the first screen has been drawn. */
  laterBackgrounds: boolean;
  userInfo: ShownUser;
  roleInfo: ShownRole;
  /** Somebody is logged in, as the header last read the store. */
  signedIn: boolean;
  /** The start-up overlay is shown. */
  isLoading: boolean;
  showLoginPrompt: boolean;
  showUpdateModal: boolean;
  updateModalData: UpdateModalData;
}

export interface HomeScreenOptions {
  loginStore: HomeLoginStore;
  /** @default the process-wide global modal bus */
  bus?: GlobalModalBus;
  /** @default navigateTo of the page stack */
  navigate?: (location: string) => void;
  /** @default the platform's timers */
  timers?: Timers;
  /** @default the process's update manager */
  updates?: Pick<UpdateManager, 'checkUpdateOnAppShow'>;
}

export interface HomeScreen {
  readonly state: Readonly<HomeScreenState>;
  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  switchTab(key: TabKey, index: number): void;
  tapHeader(): void;
  /** A hall needs a login ("need-login"). */
  needLogin(): void;
  /** The word hall's empty state asks for the animation hall. */
  switchToAnimation(): void;
  loginPromptLogin(): void;
  loginPromptClosed(): void;
  /** How a background is stacked: on top, fading out under it, or hidden. */
  backgroundLayer(index: number): { zIndex: number; opacity: number };
  /** The CSS picture of a background: none for a hidden one until the first screen has been drawn. */
  backgroundImage(index: number): string;
  /** The first hall has drawn its first screen (its first cover, or its empty or error state). */
  firstScreenShown(): void;
  readonly headerAvatar: string;
  readonly headerName: string;
  /** The header asks a signed-in parent for a first child instead of naming one. */
  readonly headerInvitesChild: boolean;
}

const emptyUser = (): ShownUser => ({ nickname: '', avatar: '' });
const emptyRole = (): ShownRole => ({ role_name: '', role_avatar: '' });
const noop = () => {};

export function createHomeScreen(options: HomeScreenOptions): HomeScreen {
  const { loginStore } = options;
  const bus = options.bus ?? globalModal;
  const navigate = options.navigate ?? ((location: string) => void navigateTo(location));
  const timers = () => options.timers ?? platform().timers;

  const state = reactive<HomeScreenState>({
    currentTab: 'animation',
    currentBgIndex: 0,
    prevBgIndex: -1,
    isTransitioning: false,
    laterBackgrounds: false,
    userInfo: { nickname: '用户昵称', avatar: '' },
    roleInfo: emptyRole(),
    signedIn: false,
    isLoading: true,
    showLoginPrompt: false,
    showUpdateModal: false,
    updateModalData: {
      visible: false,
      hasUpdate: false,
      currentVersion: '',
      newVersion: '',
      isForceUpdate: false,
      releaseNotes: '',
      maskClosable: true,
      onClose: noop,
      onKnow: noop,
      onCancel: noop,
      onUpdate: noop,
    },
  });

  let fadeTimer: unknown = null;
  let overlayTimer: unknown = null;
  const subscriptions: Unsubscribe[] = [];
  let unloaded = false;

  function loggedIn(): boolean {
    try {
      return loginStore.isLoginFast();
    } catch (error) {
      logger.warn('登录状态检查失败:', error);
      return false;
    }
  }

  /** The header from storage alone. */
  function readHeader(): void {
    state.signedIn = loggedIn();
    if (!state.signedIn) {
      state.userInfo = emptyUser();
      state.roleInfo = emptyRole();
      return;
    }
    state.userInfo = { ...loginStore.getUserInfo() };
    state.roleInfo = { ...(loginStore.getCurrentRole() ?? emptyRole()) };
  }

  const home: HomeScreen = {
    state: readonly(state) as Readonly<HomeScreenState>,

    get headerAvatar() {
      const avatar = state.roleInfo.role_avatar;
      return typeof avatar === 'string' && avatar ? avatar : DEFAULT_AVATAR;
    },

    get headerName() {
      const name = state.roleInfo.role_name;
      if (typeof name === 'string' && name) return name;
      return state.signedIn ? ADD_CHILD_NAME : GUEST_NAME;
    },

    get headerInvitesChild() {
      const name = state.roleInfo.role_name;
      return state.signedIn && !(typeof name === 'string' && name);
    },

    onLoad() {
      readHeader();
      if (loggedIn()) {
        loginStore
          .refreshUserInfo((user, role) => {
            if (unloaded) return;
            state.userInfo = { ...user };
            if (role) state.roleInfo = { ...role };
          })
          .catch((error: unknown) => logger.error('刷新用户信息失败:', error));
      }
      subscriptions.push(
        bus.onShowUpdateModal((data) => {
          state.updateModalData = { ...data };
          state.showUpdateModal = true;
        }),
        bus.onHideModal(() => {
          state.showUpdateModal = false;
        }),
      );
      overlayTimer = timers().setTimeout(() => {
        overlayTimer = null;
        state.isLoading = false;
      }, STARTUP_OVERLAY_MS);
    },

    onShow() {
      readHeader();
      // A newer version comes back on the bus, which shows the update dialog. The checker's code
      // is not part of the first screen's: it is fetched here, seconds before it runs.
      const updates = options.updates ? Promise.resolve(options.updates) : import('../../utils/updateManager.ts').then((module) => module.updateManager());
      updates
        .then((checker) => checker.checkUpdateOnAppShow(undefined, { delay: UPDATE_CHECK_DELAY_MS }))
        .catch((error: unknown) => logger.warn('检查更新未能开始:', error));
    },

    onUnload() {
      unloaded = true;
      // A re-launch makes a new home page; this one must stop hearing the bus.
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      if (fadeTimer !== null) timers().clearTimeout(fadeTimer);
      if (overlayTimer !== null) timers().clearTimeout(overlayTimer);
      fadeTimer = overlayTimer = null;
    },

    switchTab(key, index) {
      if (key === state.currentTab) return;
      const tab = TABS.find((entry) => entry.key === key && entry.index === index);
      if (!tab) return;
      state.prevBgIndex = state.currentBgIndex;
      state.isTransitioning = true;
      state.currentTab = key;
      state.currentBgIndex = index;
      logger.log('切换到: ', key, index);
      // A switch during a fade starts a fresh 800 ms from the picture now on top.
      if (fadeTimer !== null) timers().clearTimeout(fadeTimer);
      fadeTimer = timers().setTimeout(() => {
        fadeTimer = null;
        state.isTransitioning = false;
        state.prevBgIndex = -1;
      }, BACKGROUND_FADE_MS);
    },

    tapHeader() {
      if (loggedIn()) navigate('/pages/profile/profile');
      else state.showLoginPrompt = true;
    },

    needLogin() {
      state.showLoginPrompt = true;
    },

    switchToAnimation() {
      home.switchTab('animation', 0);
    },

    loginPromptLogin() {
      navigate('/pages/login/login');
    },

    loginPromptClosed() {
      state.showLoginPrompt = false;
    },

    backgroundLayer(index) {
      if (index === state.currentBgIndex) return { zIndex: 3, opacity: 1 };
      if (state.isTransitioning && index === state.prevBgIndex) return { zIndex: 2, opacity: 1 };
      return { zIndex: 1, opacity: 0 };
    },

    backgroundImage(index) {
      const tab = TABS[index];
      if (!tab) return 'none';
      // Two of the three are hidden at start; fetched with the first covers, they would slow them.
      const wanted = state.laterBackgrounds || index === state.currentBgIndex || index === state.prevBgIndex;
      return wanted ? `url('${tab.background}')` : 'none';
    },

    firstScreenShown() {
      state.laterBackgrounds = true;
    },
  };
  return home;
}
