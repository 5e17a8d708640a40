// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BabyProfileEditor from '../src/components/BabyProfileEditor.vue';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
});
afterEach(() => vi.useRealTimers());

const mask = (view: ReturnType<typeof mount>) => view.get('[data-test="modal-mask"]');

describe('BabyProfileEditor', () => {
  it.each([
    { props: { maskClosable: true }, closes: true, toasts: [] },
    { props: { maskClosable: false }, closes: false, toasts: [] },
    { props: { maskClosable: true, closeTitle: '请先创建宝贝档案' }, closes: false, toasts: ['请先创建宝贝档案'] },
  ])('a tap on the overlay with $props: closes $closes', async ({ props, closes, toasts }) => {
    const view = mount(BabyProfileEditor, { props: { visible: true, ...props } });
    await vi.advanceTimersByTimeAsync(50);
    await view.get('[data-test="profile-form"]').trigger('click');
    await mask(view).trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')?.length ?? 0).toBe(closes ? 1 : 0);
    expect(fake.feedback.toastTitles).toEqual(toasts);
    view.unmount();
  });

  it('取消 closes after the exit, and a new showing starts from the owner\'s profile again', async () => {
    const view = mount(BabyProfileEditor, {
      props: { visible: true, isLoginMode: false, initialData: { id: 3, role_name: '乐乐', role_avatar: '', birthday: '2019-03-07' } },
    });
    await vi.advanceTimersByTimeAsync(50);
    expect((view.get('[data-test="profile-name"]').element as HTMLInputElement).value).toBe('乐乐');
    expect(view.get('[data-test="profile-birthday"]').text()).toContain('2019年3月7日');
    await view.get('[data-test="profile-name"]').setValue('乐乐乐');
    await view.findAll('button').find((button) => button.text() === '取消')!.trigger('click');
    expect(view.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')).toHaveLength(1);
    await view.setProps({ visible: false });
    await view.setProps({ visible: true });
    expect((view.get('[data-test="profile-name"]').element as HTMLInputElement).value).toBe('乐乐');
    view.unmount();
  });

  it('offers "删除宝贝" for a saved profile only, not on the form that creates one', async () => {
    const created = mount(BabyProfileEditor, { props: { visible: true, isLoginMode: true, confirmText: '完成' } });
    expect(created.find('[data-test="profile-delete"]').exists()).toBe(false);
    expect(created.text()).not.toContain('删除宝贝');
    created.unmount();
    const edited = mount(BabyProfileEditor, { props: { visible: true, isLoginMode: false, initialData: { id: 3, role_name: '乐乐', role_avatar: '', birthday: null } } });
    await edited.get('[data-test="profile-delete"]').trigger('click');
    expect(edited.get('[data-test="delete-confirm"]').text()).toContain('乐乐');
    edited.unmount();
  });
});
