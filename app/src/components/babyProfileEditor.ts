/**
 * The child profile editor: a working copy of one profile (name, birthday,
 * picture), the birthday picker and the delete confirmation, and saving
 * through the account calls. The owner shows and hides the dialog; the editor
 * reports its outcomes by events and never hides itself after a success.
 */
import { markRaw, reactive, readonly } from 'vue';
import * as accountApi from '../api/account.ts';
import type { Identifier, RoleFields, RoleRecord, UploadPayload, UploadSource } from '../api/account.ts';
import { platform } from '../platform/index.ts';
import type { LocalFile } from '../platform/types.ts';
import { compressPicture, roleAvatarStoragePath } from '../utils/image.ts';
import { logger } from '../utils/logger.ts';
import { isUnshownRefusal } from '../utils/request.ts';
import * as loginStore from '../utils/user.ts';
import { birthdayText, createBirthdayWheel, formatBirthday, type BirthdayValue, type BirthdayWheel } from './birthdayWheel.ts';
import { isRecord } from '../utils/isRecord.ts';

export const ROLE_NAME_MAX = 20;

/** The profile handed to the editor: a role record, or a blank one. */
export interface ProfileData {
  id?: Identifier | null;
  role_name?: string;
  role_avatar?: string;
  birthday?: BirthdayValue;
  [field: string]: unknown;
}

export interface BabyProfileEditorProps {
  visible: boolean;
  confirmText: string;
  initialData: ProfileData;
  maskClosable: boolean;
  /** Saving creates a new profile; otherwise it updates `initialData.id`. */
  isLoginMode: boolean;
  /** When not empty, closing is refused with this text as a toast. */
  closeTitle: string;
}

export const blankProfile = (): ProfileData => ({ id: null, role_name: '', role_avatar: '', birthday: null });

export interface EditingData {
  id: Identifier | null;
  role_name: string;
  role_avatar: string;
  birthday: BirthdayValue;
  /** `role_avatar` holds a new picture on this device that still has to be uploaded. */
  _isLocalFile: boolean;
}

export interface UpdatedProfile extends RoleFields {
  id: Identifier | null;
}

export interface BabyProfileEditorEvents {
  'create-success': RoleRecord;
  'update-success': UpdatedProfile;
  'delete-success': Identifier;
}

export interface EditorState {
  editingData: EditingData;
  showBirthdayModal: boolean;
  showDeleteModal: boolean;
}

export interface ProfileAccountApi {
  createRole(fields: RoleFields): Promise<unknown>;
  updateRole(roleId: Identifier, fields: RoleFields): Promise<unknown>;
  deleteRole(roleId: Identifier): Promise<unknown>;
  uploadImage(file: UploadSource, storagePath?: string): Promise<UploadPayload>;
}

export interface BabyProfileEditorOptions {
  props: () => BabyProfileEditorProps;
  emit: <E extends keyof BabyProfileEditorEvents>(event: E, payload: BabyProfileEditorEvents[E]) => void;
  /** @default the account calls */
  api?: ProfileAccountApi;
  /** @default the login store */
  store?: { setCurrentRole(role: RoleRecord): boolean };
}

export interface BabyProfileEditor {
  readonly state: Readonly<EditorState>;
  readonly wheel: BirthdayWheel;
  /** "2019年3月7日", or empty text when no birthday is set. */
  readonly birthdayLabel: string;
  /** The name in the delete confirmation. */
  readonly deleteName: string;
  /** A saved profile is edited: there is something to delete. A profile being created has no delete control. */
  readonly canDelete: boolean;
  /** The dialog came on screen, or its profile changed while on screen: start from a fresh copy. */
  shown(): void;
  /** Whether the dialog may close now; when it may not, the refusal is shown. */
  requestClose(): boolean;
  /** A tap on the dimmed overlay: whether it closes the dialog. */
  overlayTapped(): boolean;
  setName(text: string): void;
  openBirthdayPicker(): void;
  wheelChanged(value: readonly number[]): void;
  cancelBirthday(): void;
  confirmBirthday(): void;
  takePicture(): Promise<void>;
  save(): Promise<void>;
  askDelete(): void;
  cancelDelete(): void;
  confirmDelete(): Promise<void>;
}

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  try {
    platform().feedback.showToast({ title, icon });
  } catch (error) {
    logger.warn('显示提示失败:', error);
  }
}

function showLoading(title: string): void {
  try {
    platform().feedback.showLoading({ title, mask: true });
  } catch (error) {
    logger.warn('显示加载提示失败:', error);
  }
}

function hideLoading(): void {
  try {
    platform().feedback.hideLoading();
  } catch (error) {
    logger.warn('隐藏加载提示失败:', error);
  }
}

/** A failure the user has not been told about yet: a refusal of the service, or our own check. */
function showFailure(error: unknown): void {
  if (isUnshownRefusal(error)) toast(error.msg);
  else if (error instanceof EditorFailure) toast(error.message);
}

/** A failure found by the editor itself rather than by a request. */
class EditorFailure extends Error {}

function copyOf(data: ProfileData | null | undefined): EditingData {
  return {
    id: data?.id ?? null,
    role_name: typeof data?.role_name === 'string' ? data.role_name : '',
    role_avatar: typeof data?.role_avatar === 'string' ? data.role_avatar : '',
    birthday: data?.birthday ?? null,
    _isLocalFile: false,
  };
}

export function createBabyProfileEditor(options: BabyProfileEditorOptions): BabyProfileEditor {
  const api: ProfileAccountApi = options.api ?? accountApi;
  const store = options.store ?? loginStore;
  const wheel = createBirthdayWheel(() => platform().timers.now());
  const state = reactive<EditorState>({ editingData: copyOf(null), showBirthdayModal: false, showDeleteModal: false });
  // The picture taken, kept beside its address so its bytes can be uploaded.
  let pictureFile: LocalFile | null = null;
  let saving = false;
  let deleting = false;

  const trimmedName = () => state.editingData.role_name.trim();

  async function uploadedPictureAddress(): Promise<string> {
    const { role_avatar, _isLocalFile } = state.editingData;
    if (!_isLocalFile || role_avatar === '') return role_avatar;
    const payload = await api.uploadImage(pictureFile ?? role_avatar, roleAvatarStoragePath());
    if (!isRecord(payload) || typeof payload.url !== 'string' || payload.url === '') throw new EditorFailure('头像上传失败');
    return payload.url;
  }

  const editor: BabyProfileEditor = {
    state: readonly(state) as Readonly<EditorState>,
    wheel,

    get birthdayLabel() {
      return formatBirthday(state.editingData.birthday);
    },

    get deleteName() {
      return state.editingData.role_name || '宝贝';
    },

    get canDelete() {
      const { id } = state.editingData;
      return !options.props().isLoginMode && id !== null && id !== undefined && id !== '';
    },

    shown() {
      state.editingData = copyOf(options.props().initialData);
      pictureFile = null;
      state.showBirthdayModal = false;
      state.showDeleteModal = false;
      wheel.rebuild();
    },

    requestClose() {
      const { closeTitle } = options.props();
      if (closeTitle) {
        toast(closeTitle);
        return false;
      }
      return true;
    },

    overlayTapped() {
      return options.props().maskClosable && editor.requestClose();
    },

    setName(text) {
      state.editingData.role_name = text.slice(0, ROLE_NAME_MAX);
    },

    openBirthdayPicker() {
      wheel.open(state.editingData.birthday);
      state.showBirthdayModal = true;
    },

    wheelChanged(value) {
      wheel.change(value);
    },

    cancelBirthday() {
      state.showBirthdayModal = false;
    },

    confirmBirthday() {
      state.editingData.birthday = wheel.selectedDate();
      state.showBirthdayModal = false;
    },

    async takePicture() {
      let taken: LocalFile | null;
      try {
        taken = await platform().images.chooseImage({ source: 'camera' });
      } catch (error) {
        logger.log('选择图片失败:', error);
        return;
      }
      if (!taken) {
        logger.log('选择图片失败:', '用户取消');
        return;
      }
      showLoading('处理图片中...');
      try {
        const chosen = await compressPicture(taken);
        const address = chosen.path ?? '';
        if (!address && !chosen.blob) throw new Error('图片没有可用的地址');
        pictureFile = markRaw(chosen);
        state.editingData.role_avatar = address;
        state.editingData._isLocalFile = true;
        hideLoading();
        toast('头像已选择', 'success');
      } catch (error) {
        logger.error('图片处理失败:', error);
        hideLoading();
        toast('图片处理失败，请重试');
      }
    },

    async save() {
      if (saving) return;
      const name = trimmedName();
      if (!name) {
        toast('请输入宝宝名称');
        return;
      }
      const birthday = birthdayText(state.editingData.birthday);
      if (!birthday) {
        toast('请选择宝宝生日');
        return;
      }
      const { isLoginMode, initialData } = options.props();
      saving = true;
      showLoading(isLoginMode ? '创建中...' : '保存中...');
      // What the user is told once the indicator is gone.
      let outcome: () => void;
      let uploading = true;
      try {
        const roleAvatar = await uploadedPictureAddress();
        uploading = false;
        const fields: RoleFields = { role_name: name, role_avatar: roleAvatar, birthday };
        if (isLoginMode) {
          const created = await api.createRole(fields);
          if (!isRecord(created) || created.id === undefined || created.id === null) throw new EditorFailure('创建角色失败');
          const role = created as RoleRecord;
          store.setCurrentRole(role);
          outcome = () => {
            toast('宝贝档案创建成功', 'success');
            options.emit('create-success', role);
          };
        } else {
          const id = initialData?.id ?? null;
          await api.updateRole(id as Identifier, fields);
          outcome = () => {
            toast('保存成功', 'success');
            options.emit('update-success', { id, ...fields });
          };
        }
      } catch (error) {
        logger.error('保存失败:', error);
        // The uploader shows its own refusals; a refused create or update is shown here.
        outcome = () => {
          if (!uploading || error instanceof EditorFailure) showFailure(error);
        };
      } finally {
        hideLoading();
        saving = false;
      }
      outcome();
    },

    askDelete() {
      if (!editor.canDelete) return;
      if (!trimmedName()) {
        toast('请先输入宝宝名称');
        return;
      }
      state.showDeleteModal = true;
    },

    cancelDelete() {
      state.showDeleteModal = false;
    },

    async confirmDelete() {
      if (deleting) return;
      const id = state.editingData.id;
      if (id === null || id === undefined || id === '') {
        toast('无效的角色ID');
        return;
      }
      deleting = true;
      showLoading('删除中...');
      state.showDeleteModal = false;
      try {
        await api.deleteRole(id);
        hideLoading();
        toast('删除成功', 'success');
        options.emit('delete-success', id);
      } catch (error) {
        hideLoading();
        logger.error('删除角色失败:', error);
        showFailure(error);
      } finally {
        deleting = false;
      }
    },
  };
  return editor;
}
