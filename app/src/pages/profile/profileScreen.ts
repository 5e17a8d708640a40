/**
 * The profile screen: the account card (number, logout, deactivation, the
 * phone change), the list of child profiles with switching, adding and
 * editing, and the settings card (App Store page, feedback, support address,
 * about, privacy, version and update check). It owns every dialog it opens
 * and answers their events.
 */
import { computed, reactive, readonly } from 'vue';
import * as accountApi from '../../api/account.ts';
import type { Identifier, RoleListPayload, RoleRecord } from '../../api/account.ts';
import { blankProfile, type ProfileData } from '../../components/babyProfileEditor.ts';
import type { OldPhoneData } from '../../components/phoneSwitch.ts';
import { navigateTo } from '../../frame/navigation.ts';
import { APP_STORE_PLUGIN, type AppStoreOpenerPlugin } from '../../platform/appStore.ts';
import { platform } from '../../platform/index.ts';
import type { Timers } from '../../platform/types.ts';
import { settings as appSettings } from '../../settings.ts';
import { getAppVersion } from '../../utils/deviceInfo.ts';
import { logger } from '../../utils/logger.ts';
import { loading, toast } from '../../utils/notice.ts';
import { updateManager, type UpdateDialogProps, type UpdateManager } from '../../utils/updateManager.ts';
import * as loginStore from '../../utils/user.ts';
import type { StoredUser } from '../../utils/user.ts';
import { ageOn, daysOfLearning } from './childFacts.ts';
import { isRecord } from '../../utils/isRecord.ts';

export const PRIVACY_PAGE = '/pages/privacy/privacy';
/** Between the toast of a logout or deactivation and the restart on the home screen. */
export const RESTART_DELAY_MS = 1500;
export const PLACEHOLDER_AVATAR = '/static/placeholder.png';
export const LIST_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
export const NO_LIST_TEXT = '获取宝贝档案失败';

export type ProfileStatus = 'loading' | 'content' | 'error';

export interface ProfileScreenState {
  userInfo: StoredUser;
  userRoles: RoleRecord[];
  currentRoleId: Identifier | null;
  profileStatus: ProfileStatus;
  profileErrorMessage: string;
  /** What the child profile editor opens with. */
  editingRole: ProfileData;
  currentVersion: string;
  /** The update dialog exists only while this is set. */
  updateModalProps: UpdateDialogProps | null;
  /** The verified current number during a phone change. */
  oldPhoneData: OldPhoneData | null;
  showEditModal: boolean;
  showAccountModal: boolean;
  showLogoutModal: boolean;
  showDeactivateModal: boolean;
  /** The parental gate between the deactivation's confirmation and the call that deletes the account. */
  showParentGate: boolean;
  showUpdateModal: boolean;
  showSwitchPhoneOldModal: boolean;
  showSwitchPhoneNewModal: boolean;
  showFeedbackModal: boolean;
  showAboutUsModal: boolean;
}

/** One row of the child profile list, as it is shown. */
export interface RoleRow {
  role: RoleRecord;
  key: string;
  checked: boolean;
  avatar: string;
  name: string;
  /** "5岁", or empty text without a birthday. */
  age: string;
  /** "已学习12天". */
  learned: string;
}

export interface ProfileAccountApi {
  getUserRoles(): Promise<RoleListPayload | unknown>;
  logout(): Promise<unknown>;
  unregister(): Promise<unknown>;
}

export interface ProfileLoginStore {
  getUserInfo(): StoredUser;
  setUserInfo(record: StoredUser): boolean;
  setCachedPhone(phone: string): boolean;
  getCurrentRole(): RoleRecord | null;
  setCurrentRole(role: RoleRecord): boolean;
  clearCurrentRole(): boolean;
  clearUserInfo(): boolean;
  refreshUserInfo(callback?: (user: StoredUser) => void): Promise<unknown>;
  switchRole(roleId: Identifier): Promise<boolean>;
  goToHome(): boolean;
}

export type ProfileUpdateChecker = Pick<UpdateManager, 'checkUpdateManually' | 'showUpdateModal' | 'handleUpdateCancel' | 'handleUpdateConfirm'>;

export interface ProfileSettings {
  supportEmail: string;
  appStoreId: string;
  placeholderPhone: string;
}

export interface ProfileScreenOptions {
  /** @default the account calls */
  api?: ProfileAccountApi;
  /** @default the login store */
  store?: ProfileLoginStore;
  /** @default the process's update manager */
  updates?: ProfileUpdateChecker;
  /** @default the build's settings */
  settings?: ProfileSettings;
  /** @default navigateTo of the page stack */
  navigate?: (location: string) => void;
  /** @default the platform's timers */
  timers?: Timers;
}

export interface ProfileScreen {
  readonly state: Readonly<ProfileScreenState>;
  readonly rows: readonly RoleRow[];
  /** What the status view shows while there is no list: "loading", "error" or "empty"; null when the list shows. */
  readonly listStatus: 'loading' | 'error' | 'empty' | null;
  /** The number on the account card: the account's, or the placeholder. */
  readonly shownPhone: string;
  /** The number handed to the dialogs: the account's, or empty text. */
  readonly dialogPhone: string;
  readonly supportEmail: string;
  readonly editorConfirmText: string;
  readonly editorCreateMode: boolean;
  readonly editorHeading: string;

  onLoad(): void;
  onUnload(): void;
  loadRoles(): Promise<void>;
  selectRole(role: RoleRecord): Promise<void>;
  editRole(role: RoleRecord): void;
  addRole(): void;
  editorClosed(): void;
  /** "create-success", "update-success" or "delete-success" of the editor. */
  editorSucceeded(): void;

  openAccountManager(): void;
  accountManagerClosed(): void;
  startPhoneSwitch(): void;
  oldPhoneClosed(): void;
  oldPhoneVerified(record: OldPhoneData): void;
  newPhoneClosed(): void;
  phoneSwitched(newPhone: string): void;
  openLogout(): void;
  logoutClosed(): void;
  confirmLogout(): Promise<void>;
  openDeactivate(): void;
  deactivateClosed(): void;
  /** "确认注销" of the confirmation: a grown-up has to pass the gate before anything is deleted. */
  deactivateConfirmed(): void;
  parentGateClosed(): void;
  /** The gate was passed: deletes the account at the service and ends the login here. */
  confirmDeactivate(): Promise<void>;

  openFeedback(): void;
  feedbackClosed(): void;
  openAbout(): void;
  aboutClosed(): void;
  openAppStore(): void;
  copySupportEmail(): Promise<void>;
  openPrivacy(): void;
  checkUpdate(): Promise<void>;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function createProfileScreen(options: ProfileScreenOptions = {}): ProfileScreen {
  const api: ProfileAccountApi = options.api ?? accountApi;
  const store: ProfileLoginStore = options.store ?? loginStore;
  const updates = () => options.updates ?? updateManager();
  const config = options.settings ?? appSettings;
  const navigate = options.navigate ?? ((location: string) => void navigateTo(location));
  const timers = () => options.timers ?? platform().timers;

  const state = reactive<ProfileScreenState>({
    userInfo: { id: null },
    userRoles: [],
    currentRoleId: null,
    profileStatus: 'loading',
    profileErrorMessage: '',
    editingRole: blankProfile(),
    currentVersion: getAppVersion(),
    updateModalProps: null,
    oldPhoneData: null,
    showEditModal: false,
    showAccountModal: false,
    showLogoutModal: false,
    showDeactivateModal: false,
    showParentGate: false,
    showUpdateModal: false,
    showSwitchPhoneOldModal: false,
    showSwitchPhoneNewModal: false,
    showFeedbackModal: false,
    showAboutUsModal: false,
  });

  let unloaded = false;
  let switching = false;
  let checking = false;
  let leaving = false;
  // Only the answer to the latest list request counts.
  let listRequest = 0;

  const rows = computed<RoleRow[]>(() => {
    const today = new Date(timers().now());
    return state.userRoles.map((role, index) => {
      const age = ageOn(role.birthday, today);
      return {
        role,
        key: present(role.id) ? String(role.id) : `row-${index}`,
        checked: present(role.id) && role.id === state.currentRoleId,
        avatar: typeof role.role_avatar === 'string' && role.role_avatar ? role.role_avatar : PLACEHOLDER_AVATAR,
        name: typeof role.role_name === 'string' ? role.role_name : '',
        age: age === null ? '' : `${age}岁`,
        learned: `已学习${daysOfLearning(role.created_at, today.getTime())}天`,
      };
    });
  });

  const accountPhone = () => (typeof state.userInfo.phone === 'string' ? state.userInfo.phone : '');

  /**
   * The home header reads the stored current profile: keep it the one the
   * service has selected, as it is now (renamed, a new picture, or deleted).
   */
  function keepStoredRoleCurrent(payload: RoleListPayload): void {
    if (!('current_role_id' in payload)) return;
    const current = payload.roles.find((role) => present(role.id) && role.id === payload.current_role_id);
    if (current) store.setCurrentRole(current);
    else if (!present(payload.current_role_id)) store.clearCurrentRole();
  }

  function showUpdateDialog(props: UpdateDialogProps): void {
    state.updateModalProps = props;
    state.showUpdateModal = true;
  }

  function hideUpdateDialog(): void {
    state.showUpdateModal = false;
    state.updateModalProps = null;
  }

  const updateActions = () => ({
    onKnow: hideUpdateDialog,
    onClose: hideUpdateDialog,
    onCancel: () => {
      if (updates().handleUpdateCancel()) hideUpdateDialog();
    },
    // The dialog closes itself after an update that is not forced.
    onUpdate: () => void updates().handleUpdateConfirm(),
  });

  /** Logout and deactivation end the same way, whatever the service answered. */
  async function leave(call: () => Promise<unknown>, failureLog: string, done: string): Promise<void> {
    if (leaving) return;
    leaving = true;
    try {
      await call();
    } catch (error) {
      logger.error(failureLog, error);
    }
    store.clearUserInfo();
    store.clearCurrentRole();
    toast(done, 'success');
    timers().setTimeout(() => store.goToHome(), RESTART_DELAY_MS);
  }

  const screen: ProfileScreen = {
    state: readonly(state) as Readonly<ProfileScreenState>,

    get rows() {
      return rows.value;
    },
    get listStatus() {
      if (state.profileStatus !== 'content') return state.profileStatus;
      return state.userRoles.length === 0 ? 'empty' : null;
    },
    get shownPhone() {
      return accountPhone() || config.placeholderPhone;
    },
    get dialogPhone() {
      return accountPhone();
    },
    get supportEmail() {
      return config.supportEmail;
    },
    get editorConfirmText() {
      return present(state.editingRole.id) ? '保存' : '创建';
    },
    get editorCreateMode() {
      return !present(state.editingRole.id);
    },
    get editorHeading() {
      return present(state.editingRole.id) ? '编辑宝贝' : '添加宝贝';
    },

    onLoad() {
      platform()
        .display.lockOrientation('landscape-primary')
        .catch((error: unknown) => logger.warn('锁定横屏失败:', error));
      state.userInfo = { ...store.getUserInfo() };
      store
        .refreshUserInfo((user) => {
          if (!unloaded) state.userInfo = { ...user };
        })
        .catch((error: unknown) => logger.error('获取用户信息失败:', error));
      void screen.loadRoles();
      const stored = store.getCurrentRole();
      if (stored && present(stored.id)) state.currentRoleId = stored.id;
    },

    onUnload() {
      unloaded = true;
      listRequest += 1;
    },

    async loadRoles() {
      const mine = ++listRequest;
      state.profileStatus = 'loading';
      state.profileErrorMessage = '';
      try {
        const payload = await api.getUserRoles();
        if (mine !== listRequest) return;
        if (!isRecord(payload) || !Array.isArray(payload.roles)) {
          state.profileErrorMessage = NO_LIST_TEXT;
          state.profileStatus = 'error';
          return;
        }
        const list = payload as unknown as RoleListPayload;
        state.userRoles = list.roles;
        if ('current_role_id' in list) state.currentRoleId = list.current_role_id ?? null;
        state.profileStatus = 'content';
        keepStoredRoleCurrent(list);
      } catch (error) {
        if (mine !== listRequest) return;
        logger.error('获取用户角色失败:', error);
        state.profileErrorMessage = LIST_FAILURE_TEXT;
        state.profileStatus = 'error';
      }
    },

    async selectRole(role) {
      if (role.id === state.currentRoleId || switching) return;
      switching = true;
      loading('切换中...');
      try {
        const switched = await store.switchRole(role.id as Identifier);
        if (switched) {
          state.currentRoleId = role.id;
          toast(`已切换到${role.role_name}`, 'success');
        } else {
          toast('角色切换失败');
        }
      } catch (error) {
        logger.error('角色切换失败:', error);
        toast('角色切换失败');
      } finally {
        loading(null);
        switching = false;
      }
    },

    editRole(role) {
      state.editingRole = {
        id: role.id,
        role_name: role.role_name,
        role_avatar: typeof role.role_avatar === 'string' ? role.role_avatar : '',
        birthday: role.birthday,
      };
      state.showEditModal = true;
    },

    addRole() {
      state.editingRole = blankProfile();
      state.showEditModal = true;
    },

    editorClosed() {
      state.showEditModal = false;
    },

    editorSucceeded() {
      state.showEditModal = false;
      void screen.loadRoles();
    },

    openAccountManager() {
      state.showAccountModal = true;
    },

    accountManagerClosed() {
      state.showAccountModal = false;
    },

    startPhoneSwitch() {
      state.showSwitchPhoneOldModal = true;
    },

    oldPhoneClosed() {
      state.showSwitchPhoneOldModal = false;
    },

    oldPhoneVerified(record) {
      state.oldPhoneData = { phone: record.phone, code: record.code };
      state.showSwitchPhoneOldModal = false;
      state.showSwitchPhoneNewModal = true;
    },

    newPhoneClosed() {
      state.showSwitchPhoneNewModal = false;
      state.oldPhoneData = null;
    },

    phoneSwitched(newPhone) {
      state.showSwitchPhoneNewModal = false;
      state.oldPhoneData = null;
      state.userInfo = { ...state.userInfo, phone: newPhone };
      // The account now answers to the new number only: the next login must offer it, not the old one,
      // which would sign in to a new, empty account. The stored record follows at once, refresh or not.
      const stored = store.getUserInfo();
      if (stored.isLogin === true) store.setUserInfo({ ...stored, phone: newPhone, ...('mobile' in stored ? { mobile: newPhone } : {}) });
      store.setCachedPhone(newPhone);
      store
        .refreshUserInfo((user) => {
          if (!unloaded) state.userInfo = { ...user };
        })
        .catch((error: unknown) => logger.error('获取用户信息失败:', error));
      toast('手机号切换成功', 'success');
    },

    openLogout() {
      state.showLogoutModal = true;
    },

    logoutClosed() {
      state.showLogoutModal = false;
    },

    confirmLogout() {
      return leave(() => api.logout(), '登出接口调用失败:', '已退出登录');
    },

    openDeactivate() {
      state.showDeactivateModal = true;
    },

    deactivateClosed() {
      state.showDeactivateModal = false;
    },

    deactivateConfirmed() {
      state.showParentGate = true;
    },

    parentGateClosed() {
      state.showParentGate = false;
    },

    confirmDeactivate() {
      return leave(() => api.unregister(), '注销接口调用失败:', '已注销成功');
    },

    openFeedback() {
      state.showFeedbackModal = true;
    },

    feedbackClosed() {
      state.showFeedbackModal = false;
    },

    openAbout() {
      state.showAboutUsModal = true;
    },

    aboutClosed() {
      state.showAboutUsModal = false;
    },

    openAppStore() {
      const opener = platform().plugins.require<AppStoreOpenerPlugin>(APP_STORE_PLUGIN);
      if (!opener) {
        logger.warn('应用商店插件不可用:', APP_STORE_PLUGIN);
        return;
      }
      try {
        opener.openAppStoreURLByJs({
          appid: config.appStoreId,
          success: (result) => logger.log('openAppStoreURL-success', result),
          fail: (error) => logger.log('openAppStoreURL-fail', error),
          complete: (result) => logger.log('openAppStoreURL-complete', result),
        });
      } catch (error) {
        logger.error('打开应用商店失败:', error);
      }
    },

    async copySupportEmail() {
      try {
        await platform().clipboard.setText(config.supportEmail);
        toast('邮箱地址已复制', 'success');
      } catch (error) {
        logger.warn('复制邮箱地址失败:', error);
      }
    },

    openPrivacy() {
      navigate(PRIVACY_PAGE);
    },

    async checkUpdate() {
      if (checking) return;
      checking = true;
      try {
        await updates().checkUpdateManually(
          (report) => {
            if (!unloaded) showUpdateDialog(updates().showUpdateModal({ ...report, ...updateActions() }));
          },
          () => {
            if (unloaded) return;
            showUpdateDialog(updates().showUpdateModal({ hasUpdate: false, currentVersion: `V${state.currentVersion}`, ...updateActions() }));
          },
        );
      } finally {
        checking = false;
      }
    },
  };
  return screen;
}
