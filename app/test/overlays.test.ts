// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import AppOverlays from '../src/frame/AppOverlays.vue';
import { TOAST_FADE_MS } from '../src/frame/fadingToasts.ts';
import { createBrowserFeedback } from '../src/platform/browser/feedback.ts';
import { freshPlatform } from './setup.ts';

beforeEach(() => {
  vi.useFakeTimers();
  freshPlatform();
});
afterEach(() => vi.useRealTimers());

describe('toasts, loading and dialogs in the browser', () => {
  it('shows a toast for its duration, with the success icon only when asked', async () => {
    const feedback = createBrowserFeedback();
    const view = mount(AppOverlays);
    feedback.showToast({ title: '邮箱地址已复制', icon: 'success', duration: 2000 });
    await nextTick();
    expect(view.get('[role="alert"]').text()).toBe('邮箱地址已复制');
    expect(view.find('.toast-icon').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(view.get('[role="alert"]').classes()).not.toContain('leaving');
    // Then it fades out, and is gone once faded.
    await vi.advanceTimersByTimeAsync(1);
    expect(view.get('.toast').classes()).toContain('leaving');
    await vi.advanceTimersByTimeAsync(TOAST_FADE_MS);
    expect(view.find('.toast').exists()).toBe(false);

    feedback.showToast({ title: '播放失败' });
    await nextTick();
    expect(view.find('.toast-icon').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500 + TOAST_FADE_MS); // the default duration, then the fade
    expect(view.find('.toast').exists()).toBe(false);
    view.unmount();
  });

  it('a newer toast replaces the old one and keeps its own full duration', async () => {
    const feedback = createBrowserFeedback();
    const view = mount(AppOverlays);
    feedback.showToast({ title: '第一条', duration: 1000 });
    await vi.advanceTimersByTimeAsync(900);
    feedback.showToast({ title: '第二条', duration: 1000 });
    await nextTick();
    // The old one fades out over the new one fading in.
    const shown = () => view.findAll('.toast').map((toast) => [toast.text(), toast.classes('leaving')]);
    expect(shown()).toEqual([
      ['第一条', true],
      ['第二条', false],
    ]);
    await vi.advanceTimersByTimeAsync(TOAST_FADE_MS);
    expect(shown()).toEqual([['第二条', false]]);
    await vi.advanceTimersByTimeAsync(1000 - TOAST_FADE_MS);
    expect(shown()).toEqual([['第二条', true]]);
    await vi.advanceTimersByTimeAsync(TOAST_FADE_MS);
    expect(view.find('.toast').exists()).toBe(false);
    view.unmount();
  });

  it('the loading indicator blocks touches while shown', async () => {
    const feedback = createBrowserFeedback();
    const view = mount(AppOverlays);
    feedback.showLoading({ title: '提交中...', mask: true });
    await nextTick();
    expect(view.get('.loading').classes()).toContain('mask');
    expect(view.get('.loading').text()).toBe('提交中...');
    feedback.hideLoading();
    await nextTick();
    expect(view.find('.loading').exists()).toBe(false);
    view.unmount();
  });

  it('a dialog resolves with the button pressed', async () => {
    const feedback = createBrowserFeedback();
    const view = mount(AppOverlays);
    const answer = feedback.showModal({ title: '提示', content: '确定退出登录吗？', confirmText: '退出' });
    await nextTick();
    expect(view.get('[role="dialog"]').text()).toContain('确定退出登录吗？');
    await view.get('.modal-cancel').trigger('click');
    expect(await answer).toEqual({ confirm: false, cancel: true });

    const second = feedback.showModal({ content: '只能确定', showCancel: false });
    await nextTick();
    expect(view.find('.modal-cancel').exists()).toBe(false);
    await view.get('.modal-confirm').trigger('click');
    expect(await second).toEqual({ confirm: true, cancel: false });
    view.unmount();
  });
});
