import { beforeEach, describe, expect, it } from 'vitest';
import {
  blankProfile,
  createBabyProfileEditor,
  type BabyProfileEditorEvents,
  type BabyProfileEditorProps,
  type ProfileData,
} from '../src/components/babyProfileEditor.ts';
import { globalTimers } from '../src/platform/common.ts';
import type { FakePlatform, HttpAnswer } from '../src/platform/fake/index.ts';
import type { HttpRequest, LocalFile } from '../src/platform/index.ts';
import { compressPicture } from '../src/utils/image.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import { freshPlatform } from './setup.ts';

const ok = (data: unknown): HttpAnswer => ({ data: { code: 'A00000', msg: 'success', data } });

/** A picture as the picker hands it over: bytes and an address to show them from. */
const picture = (name: string, size: number): LocalFile => ({
  name,
  type: 'image/jpeg',
  size,
  blob: new Blob([new Uint8Array(size)]),
  path: `blob:local/${name}`,
});

let fake: FakePlatform;
let answers: Record<string, (request: HttpRequest) => HttpAnswer>;

beforeEach(() => {
  fake = freshPlatform();
  answers = {};
  fake.http.handle((request) => {
    const answer = answers[new URL(request.url, 'http://service').pathname];
    return answer ? answer(request) : { transportError: 'not scripted' };
  });
  serverClock();
});

function makeEditor(overrides: Partial<BabyProfileEditorProps> = {}) {
  const props: BabyProfileEditorProps = {
    visible: true,
    confirmText: '完成',
    initialData: blankProfile(),
    maskClosable: true,
    isLoginMode: true,
    closeTitle: '',
    ...overrides,
  };
  const events: Array<[keyof BabyProfileEditorEvents, unknown]> = [];
  const editor = createBabyProfileEditor({ props: () => props, emit: (event, payload) => events.push([event, payload]) });
  editor.shown();
  return { editor, events, props };
}

const sentTo = (path: string) => fake.http.requests.filter((request) => new URL(request.url, 'http://service').pathname === path);
const toasts = () => fake.feedback.toasts.map(({ title, icon }) => `${title}${icon === 'success' ? ' ✓' : ''}`);
const loadings = () => fake.feedback.loadingCalls.map((call) => (call === 'hide' ? 'hide' : call.show.title));

function pickBirthday(editor: ReturnType<typeof makeEditor>['editor'], value: [number, number, number]) {
  editor.openBirthdayPicker();
  editor.wheelChanged(value);
  editor.confirmBirthday();
}

describe('child profile editor: the form', () => {
  it('each showing starts from a fresh copy of the profile; a picture taken and not saved is forgotten', async () => {
    const existing: ProfileData = { id: 9, role_name: '乐乐', role_avatar: 'https://cdn/le.jpg', birthday: '2018-11-30T00:00:00', created_at: 'x' };
    const { editor } = makeEditor({ initialData: existing, isLoginMode: false });
    expect(editor.state.editingData).toEqual({ id: 9, role_name: '乐乐', role_avatar: 'https://cdn/le.jpg', birthday: '2018-11-30T00:00:00', _isLocalFile: false });
    expect(editor.birthdayLabel).toBe('2018年11月30日');
    fake.images.chooseImage = () => Promise.resolve(picture('new.jpg', 4000));
    await editor.takePicture();
    expect(editor.state.editingData).toMatchObject({ role_avatar: 'blob:local/new.jpg', _isLocalFile: true });
    expect(toasts()).toEqual(['头像已选择 ✓']);
    expect(loadings()).toEqual(['处理图片中...', 'hide']);
    editor.shown();
    expect(editor.state.editingData).toMatchObject({ role_avatar: 'https://cdn/le.jpg', _isLocalFile: false });
  });

  it('a name of spaces can be neither saved nor deleted', async () => {
    const { editor } = makeEditor({ isLoginMode: false, initialData: { id: 9, role_name: '乐乐', role_avatar: '', birthday: null } });
    editor.setName('   ');
    pickBirthday(editor, [3, 0, 0]);
    await editor.save();
    editor.askDelete();
    expect(toasts()).toEqual(['请输入宝宝名称', '请先输入宝宝名称']);
    expect(editor.state.showDeleteModal).toBe(false);
    expect(fake.http.requests.filter((request) => request.url.includes('/v1/user/'))).toHaveLength(0);
  });

  it('a profile without a birthday is not saved', async () => {
    const { editor } = makeEditor();
    editor.setName('朵朵');
    await editor.save();
    expect(toasts()).toEqual(['请选择宝宝生日']);
    expect(sentTo('/v1/user/roles')).toHaveLength(0);
  });

  it('names keep to twenty characters', () => {
    const { editor } = makeEditor();
    editor.setName('一二三四五六七八九十一二三四五六七八九十多');
    expect(editor.state.editingData.role_name).toHaveLength(20);
  });

  it('the picker\'s 取消 changes nothing; 确定 takes the picked day', () => {
    const { editor } = makeEditor({ initialData: { ...blankProfile(), birthday: '2019-03-07' } });
    editor.openBirthdayPicker();
    expect(editor.state.showBirthdayModal).toBe(true);
    editor.wheelChanged([0, 0, 0]);
    editor.cancelBirthday();
    expect(editor.birthdayLabel).toBe('2019年3月7日');
    editor.openBirthdayPicker();
    const [years] = editor.wheel.columns();
    editor.wheelChanged([years.indexOf('2020年'), 1, 28]);
    editor.confirmBirthday();
    expect(editor.state.showBirthdayModal).toBe(false);
    expect(editor.birthdayLabel).toBe('2020年2月29日');
  });

  it('closing is refused with the close title as a toast; the overlay closes only when allowed', () => {
    const refusing = makeEditor({ closeTitle: '请先创建宝贝档案' });
    expect(refusing.editor.requestClose()).toBe(false);
    expect(refusing.editor.overlayTapped()).toBe(false);
    expect(toasts()).toEqual(['请先创建宝贝档案', '请先创建宝贝档案']);
    expect(makeEditor({ maskClosable: false }).editor.overlayTapped()).toBe(false);
    expect(makeEditor().editor.overlayTapped()).toBe(true);
    expect(toasts()).toHaveLength(2);
  });

  it('a cancelled picker changes nothing and says nothing; a picture without bytes or address is refused', async () => {
    const { editor } = makeEditor();
    await editor.takePicture();
    expect(editor.state.editingData.role_avatar).toBe('');
    fake.images.chooseImage = () => Promise.reject(new Error('camera denied'));
    await editor.takePicture();
    expect(toasts()).toEqual([]);
    fake.images.chooseImage = () => Promise.resolve({ name: 'x.jpg', type: 'image/jpeg', size: 5000 });
    await editor.takePicture();
    expect(toasts()).toEqual(['图片处理失败，请重试']);
    expect(editor.state.editingData).toMatchObject({ role_avatar: '', _isLocalFile: false });
    expect(fake.feedback.loading).toBeNull();
  });
});

describe('child profile editor: saving', () => {
  it('creates a profile with the compressed picture uploaded under images/roles/avatars, stores it and reports it', async () => {
    // 23 December 2025: the picker opens on 2022.
    fake.timers = { ...globalTimers, now: () => 1_766_500_000_000 };
    const taken = picture('taken.jpg', 250_000);
    const compressed = picture('taken-small.jpg', 40_000);
    fake.images.chooseImage = () => Promise.resolve(taken);
    const qualities: number[] = [];
    fake.images.compressJpeg = (_file, quality) => (qualities.push(quality), Promise.resolve(compressed));
    fake.http.uploadAnswer = { statusCode: 200, data: JSON.stringify({ code: 'A00000', data: { url: 'http://svc/uploads/a.jpg' } }) };
    const created = { id: 31, role_name: '朵朵', role_avatar: 'http://svc/uploads/a.jpg', birthday: '2023-01-01', created_at: '2026-01-01T00:00:00Z' };
    answers['/v1/user/roles'] = () => ok(created);

    const { editor, events } = makeEditor();
    editor.setName('  朵朵 ');
    pickBirthday(editor, [3, 0, 0]);
    await editor.takePicture();
    await editor.save();

    expect(qualities).toEqual([90]);
    const [upload] = fake.http.uploads;
    expect(upload!.file).toBe(compressed);
    expect(upload!.formData.path).toMatch(/^images\/roles\/avatars\/1766500000000_[0-9a-z]+\.jpg$/);
    expect(sentTo('/v1/user/roles')[0]!.data).toEqual({ role_name: '朵朵', role_avatar: 'http://svc/uploads/a.jpg', birthday: '2022-01-01' });
    expect(fake.storage.get('currentRole')).toEqual(created);
    expect(events).toEqual([['create-success', created]]);
    expect(toasts()).toEqual(['头像已选择 ✓', '宝贝档案创建成功 ✓']);
    expect(loadings()).toEqual(['处理图片中...', 'hide', '创建中...', 'hide']);
  });

  it('an edit without a new picture uploads nothing and sends the existing address', async () => {
    answers['/v1/user/roles/9/update'] = () => ok(null);
    const { editor, events } = makeEditor({
      isLoginMode: false,
      confirmText: '保存',
      initialData: { id: 9, role_name: '乐乐', role_avatar: 'https://cdn/le.jpg', birthday: '2019-03-07' },
    });
    editor.setName('乐乐宝');
    await editor.save();
    expect(fake.http.uploads).toHaveLength(0);
    expect(sentTo('/v1/user/roles/9/update')[0]!.data).toEqual({ role_name: '乐乐宝', role_avatar: 'https://cdn/le.jpg', birthday: '2019-03-07' });
    expect(events).toEqual([['update-success', { id: 9, role_name: '乐乐宝', role_avatar: 'https://cdn/le.jpg', birthday: '2019-03-07' }]]);
    expect(toasts()).toEqual(['保存成功 ✓']);
    expect(loadings()).toEqual(['保存中...', 'hide']);
  });

  it.each([
    {
      name: 'an upload answer without an address',
      upload: { statusCode: 200, data: JSON.stringify({ code: 'A00000', data: { path: 'x' } }) },
      shown: ['头像上传失败'],
    },
    {
      name: 'an upload the service refuses',
      upload: { statusCode: 200, data: JSON.stringify({ code: 'A10008', msg: '只能上传JPG、PNG、GIF或WebP格式的图片' }) },
      shown: ['只能上传JPG、PNG、GIF或WebP格式的图片'],
    },
    { name: 'an upload that never arrives', upload: { transportError: 'offline' }, shown: ['图片上传失败，请检查网络连接'] },
  ])('$name stops the save with $shown once, and the form stays', async ({ upload, shown }) => {
    fake.images.chooseImage = () => Promise.resolve(picture('p.jpg', 9000));
    fake.http.uploadAnswer = upload;
    const { editor, events } = makeEditor();
    editor.setName('朵朵');
    pickBirthday(editor, [3, 0, 0]);
    await editor.takePicture();
    fake.feedback.toasts.length = 0;
    await editor.save();
    expect(toasts()).toEqual(shown);
    expect(sentTo('/v1/user/roles')).toHaveLength(0);
    expect(events).toEqual([]);
    expect(editor.state.editingData).toMatchObject({ role_name: '朵朵', _isLocalFile: true });
    expect(fake.feedback.loading).toBeNull();
  });

  it.each([
    { name: 'a refusal', answer: { data: { code: 'A10007', msg: '最多只能创建10个宝贝档案', data: null } }, shown: ['最多只能创建10个宝贝档案'] },
    { name: 'a lost connection', answer: { transportError: 'offline' }, shown: ['网络连接失败，请检查网络设置'] },
    { name: 'an empty answer', answer: ok(null), shown: ['创建角色失败'] },
  ] as Array<{ name: string; answer: HttpAnswer; shown: string[] }>)('$name of the creation is shown once and nothing is stored', async ({ answer, shown }) => {
    answers['/v1/user/roles'] = () => answer;
    const { editor, events } = makeEditor();
    editor.setName('朵朵');
    pickBirthday(editor, [3, 0, 0]);
    await editor.save();
    expect(toasts()).toEqual(shown);
    expect(fake.storage.get('currentRole')).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe('child profile editor: deleting', () => {
  it('a profile being created has nothing to delete: no delete control, and nothing opens or is sent', async () => {
    const { editor } = makeEditor();
    editor.setName('朵朵');
    expect(editor.canDelete).toBe(false);
    editor.askDelete();
    expect(editor.state.showDeleteModal).toBe(false);
    await editor.confirmDelete();
    expect(toasts()).toEqual(['无效的角色ID']);
    expect(fake.http.requests.filter((request) => request.url.includes('/v1/user/'))).toHaveLength(0);
  });

  it.each([
    { mode: 'editing a saved profile', isLoginMode: false, id: 9, canDelete: true },
    { mode: 'creating from the profile screen', isLoginMode: true, id: null, canDelete: false },
    { mode: 'a profile without an id, not in create mode', isLoginMode: false, id: null, canDelete: false },
  ])('$mode: the delete control is shown: $canDelete', ({ isLoginMode, id, canDelete }) => {
    const { editor } = makeEditor({ isLoginMode, initialData: { id, role_name: '乐乐', role_avatar: '', birthday: null } });
    expect(editor.canDelete).toBe(canDelete);
  });

  it('deletes a saved profile and reports its id', async () => {
    answers['/v1/user/roles/9/delete'] = () => ok({ id: 9, current_role_id: null });
    const { editor, events } = makeEditor({ isLoginMode: false, initialData: { id: 9, role_name: '乐乐', role_avatar: '', birthday: null } });
    editor.askDelete();
    await editor.confirmDelete();
    expect(sentTo('/v1/user/roles/9/delete')).toHaveLength(1);
    expect(events).toEqual([['delete-success', 9]]);
    expect(toasts()).toEqual(['删除成功 ✓']);
    expect(loadings()).toEqual(['删除中...', 'hide']);
    expect(editor.state.showDeleteModal).toBe(false);
  });

  it('a refused delete shows the refusal and keeps the form', async () => {
    answers['/v1/user/roles/9/delete'] = () => ({ data: { code: 'A10004', msg: '宝贝档案不存在', data: null } });
    const { editor, events } = makeEditor({ isLoginMode: false, initialData: { id: 9, role_name: '乐乐', role_avatar: '', birthday: null } });
    editor.askDelete();
    await editor.confirmDelete();
    expect(toasts()).toEqual(['宝贝档案不存在']);
    expect(events).toEqual([]);
  });
});

describe('picture compression', () => {
  const taken = picture('taken.jpg', 120_000);

  it.each([
    { name: 'a compressed picture of 40 000 bytes', result: () => Promise.resolve(picture('c.jpg', 40_000)), used: 'c.jpg' },
    { name: 'one of 1000 bytes', result: () => Promise.resolve(picture('c.jpg', 1000)), used: 'c.jpg' },
    { name: 'one of 800 bytes', result: () => Promise.resolve(picture('c.jpg', 800)), used: 'taken.jpg' },
    { name: 'one whose size cannot be read', result: () => Promise.resolve({ ...picture('c.jpg', 1), size: Number.NaN }), used: 'c.jpg' },
    { name: 'a failed compression', result: () => Promise.reject(new Error('decode failed')), used: 'taken.jpg' },
  ])('$name: $used is uploaded', async ({ result, used }) => {
    fake.images.compressJpeg = result;
    expect((await compressPicture(taken)).name).toBe(used);
  });
});
