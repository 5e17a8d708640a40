// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AboutUsModel from '../src/components/AboutUsModel.vue';
import AccountManager from '../src/components/AccountManager.vue';
import DeactivateConfirmModal from '../src/components/DeactivateConfirmModal.vue';
import LogoutConfirmModal from '../src/components/LogoutConfirmModal.vue';
import ParentGateModal from '../src/components/ParentGateModal.vue';
import SwitchPhoneOldModal from '../src/components/SwitchPhoneOldModal.vue';
import UpdateCheckModal from '../src/components/UpdateCheckModal.vue';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { createUpdateManager } from '../src/utils/updateManager.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const buttonNamed = (view: VueWrapper, text: string) => view.findAll('button').find((button) => button.text() === text);
const texts = (view: VueWrapper) => view.findAll('button').map((button) => button.text());

describe('UpdateCheckModal', () => {
  it.each([
    { props: { hasUpdate: true, newVersion: 'V1.0.10', currentVersion: 'V1.0.2' }, status: '发现新版本~', version: 'V1.0.10', buttons: ['暂不更新', '立即更新'] },
    { props: { hasUpdate: true, newVersion: 'V2.0.0', isForceUpdate: true }, status: '发现新版本~', version: 'V2.0.0', buttons: ['立即更新'] },
    { props: { hasUpdate: false, currentVersion: 'V1.0.2', newVersion: 'V9' }, status: '当前已是最新版本', version: 'V1.0.2', buttons: ['我知道了'] },
  ])('$status with $buttons', ({ props, status, version, buttons }) => {
    const view = mount(UpdateCheckModal, { props: { visible: true, ...props } });
    expect(view.get('[data-test="update-status"]').text()).toBe(status);
    expect(view.get('[data-test="update-version"]').text()).toBe(version);
    expect(texts(view)).toEqual(buttons);
    expect(view.find('.buttons').classes('single')).toBe(buttons.length === 1);
    view.unmount();
  });

  it.each([
    { button: '暂不更新', event: 'cancel', props: {} },
    { button: '立即更新', event: 'update', props: {} },
    { button: '我知道了', event: 'know', props: { hasUpdate: false } },
  ])('"$button" raises "$event" and then closes after the exit', async ({ button, event, props }) => {
    const view = mount(UpdateCheckModal, { props: { visible: true, hasUpdate: true, ...props } });
    await vi.advanceTimersByTimeAsync(50);
    await buttonNamed(view, button)!.trigger('click');
    expect(view.emitted(event)).toHaveLength(1);
    expect(view.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')).toHaveLength(1);
    view.unmount();
  });

  it('bound to a dialog record as its hosts bind it, the record\'s actions hear the four events', async () => {
    const record = createUpdateManager({ currentVersion: '1.0.2' }).showUpdateModal({
      hasUpdate: true,
      newVersion: 'V1.0.10',
      onCancel: vi.fn(),
      onUpdate: vi.fn(),
      onClose: vi.fn(),
    });
    const view = mount(UpdateCheckModal, { props: record });
    expect(view.get('[data-test="update-version"]').text()).toBe('V1.0.10');
    await buttonNamed(view, '立即更新')!.trigger('click');
    await buttonNamed(view, '暂不更新')!.trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    expect([record.onUpdate, record.onCancel, record.onClose].map((action) => vi.mocked(action).mock.calls.length)).toEqual([1, 1, 1]);
    view.unmount();
  });

  it('a forced update: the background does not close it, and "立即更新" leaves it shown', async () => {
    const view = mount(UpdateCheckModal, { props: { visible: true, hasUpdate: true, isForceUpdate: true, maskClosable: false } });
    await vi.advanceTimersByTimeAsync(50);
    await view.get('[data-test="modal-mask"]').trigger('click');
    await buttonNamed(view, '立即更新')!.trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.emitted('update')).toHaveLength(1);
    expect(view.emitted('close')).toBeUndefined();
    view.unmount();
  });
});

describe('the account dialogs', () => {
  it('the account manager shows the stored number, or the placeholder; the change button emits "switch-phone" and closes', async () => {
    const view = mount(AccountManager, { props: { visible: false } });
    fake.storage.set('userInfo', { id: 1, phone: '13812345678', isLogin: true });
    await view.setProps({ visible: true });
    expect(view.get('[data-test="account-phone"]').text()).toBe('13812345678');
    await view.get('[data-test="switch-phone"]').trigger('click');
    expect(view.emitted('switch-phone')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')).toHaveLength(1);

    fake.storage.set('userInfo', { id: 1, isLogin: true });
    await view.setProps({ visible: false });
    await view.setProps({ visible: true });
    expect(view.get('[data-test="account-phone"]').text()).toBe('138****0000');
    view.unmount();
  });

  it('its own overlay closes on a tap when allowed, "close" 300 ms later; not with maskClosable false', async () => {
    const view = mount(AccountManager, { props: { visible: true } });
    await vi.advanceTimersByTimeAsync(50);
    expect(view.get('[data-test="account-mask"]').classes()).toContain('ready');
    await view.get('[data-test="account-mask"]').trigger('click');
    await vi.advanceTimersByTimeAsync(299);
    expect(view.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(view.emitted('close')).toHaveLength(1);

    await view.setProps({ visible: false, maskClosable: false });
    await view.setProps({ visible: true });
    await view.get('[data-test="account-mask"]').trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')).toHaveLength(1);
    view.unmount();
  });

  it('closing the first phone step during a countdown and opening it again shows "发送验证码", enabled', async () => {
    fake.http.handle(() => ({ data: { code: 'A00000', msg: 'success', data: null } }));
    const view = mount(SwitchPhoneOldModal, { props: { visible: true, phoneNumber: '13812345678' } });
    const codeButton = () => view.get('[data-test="old-send-code"]');
    await codeButton().trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('已发送59s');
    expect(codeButton().attributes('disabled')).toBeDefined();
    await view.setProps({ visible: false });
    await view.setProps({ visible: true });
    expect(codeButton().text()).toBe('发送验证码');
    expect(codeButton().attributes('disabled')).toBeUndefined();
    view.unmount();
  });

  it.each([
    { dialog: LogoutConfirmModal, boxClass: 'logout-confirm-modal', confirm: '退出登录', warning: false },
    { dialog: DeactivateConfirmModal, boxClass: 'deactivate-confirm-modal', confirm: '确认注销', warning: true },
  ])('$boxClass asks about the number; confirm emits "confirm", then closes', async ({ dialog, boxClass, confirm, warning }) => {
    const view = mount(dialog, { props: { visible: true, phoneNumber: '13812345678' } });
    expect(view.find(`.${boxClass}`).exists()).toBe(true);
    expect(view.text()).toContain('13812345678');
    expect(view.find('.warning').exists()).toBe(warning);
    await buttonNamed(view, confirm)!.trigger('click');
    expect(view.emitted('confirm')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')).toHaveLength(1);
    await buttonNamed(view, '取消')!.trigger('click');
    expect(view.emitted('confirm')).toHaveLength(1);
    view.unmount();
  });
});

describe('ParentGateModal', () => {
  it('asks "请家长回答", says a wrong answer kindly with a new question, and emits "pass" only for the right one', async () => {
    // The questions made with the dialog, at its showing and after the wrong answer: 15 × 6, 11 × 3, 19 × 9.
    const dice = [0.5, 0.5, 0, 0, 0.999, 0.999];
    vi.spyOn(Math, 'random').mockImplementation(() => dice.shift() ?? 0.5);
    const view = mount(ParentGateModal, { props: { visible: true, confirmText: '确认注销' } });
    const question = () => view.get('[data-test="gate-question"]').text();
    const answer = view.get<HTMLInputElement>('[data-test="gate-answer"]');
    expect(question()).toBe('请家长回答：十一乘以三等于多少？');
    expect(view.get('[data-test="gate-confirm"]').attributes('disabled')).toBeDefined();

    await answer.setValue('34');
    await view.get('form').trigger('submit');
    expect(view.get('[data-test="gate-error"]').text()).toContain('答案不对哦');
    expect(question()).toBe('请家长回答：十九乘以九等于多少？');
    expect(answer.element.value).toBe('');
    expect(view.emitted('pass')).toBeUndefined();

    await answer.setValue('171');
    await view.get('form').trigger('submit');
    expect(view.emitted('pass')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')).toHaveLength(1);
    view.unmount();
  });

  it('each showing asks a new question; "取消" closes without passing', async () => {
    const view = mount(ParentGateModal, { props: { visible: true } });
    for (let showing = 0; showing < 4; showing++) {
      const before = view.get('[data-test="gate-question"]').text();
      await view.setProps({ visible: false });
      await view.setProps({ visible: true });
      expect(view.get('[data-test="gate-question"]').text()).not.toBe(before);
    }
    await buttonNamed(view, '取消')!.trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    expect([view.emitted('pass'), view.emitted('close')]).toEqual([undefined, [[]]]);
    view.unmount();
  });
});

describe('AboutUsModel', () => {
  it('shows the app\'s name and its real version, and the record number; its close icon emits "close" at once', async () => {
    const view = mount(AboutUsModel, { props: { visible: true } });
    expect(view.get('[data-test="about-name"]').text()).toBe('萤川AI英语');
    expect(view.get('[data-test="about-version"]').text()).toBe('版本：V1.0.2');
    expect(view.text()).toContain('备案号：京ICP备00000000号-0A');
    expect(view.text()).toContain('产品理念');
    await view.get('button[aria-label="关闭"]').trigger('click');
    expect(view.emitted('close')).toHaveLength(1);
    view.unmount();
  });
});
