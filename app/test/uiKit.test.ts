// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import BackButton from '../src/components/BackButton.vue';
import BaseModal from '../src/components/BaseModal.vue';
import CustomPopup from '../src/components/CustomPopup.vue';
import LoginPromptModal from '../src/components/LoginPromptModal.vue';
import StatusView from '../src/components/StatusView.vue';
import { pageStack } from '../src/frame/navigation.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Sizes in CSS pixels, one per size tier, plus an upright screen that gets the phone's spinner
 * size in the cases below.
 */
const SCREENS = {
  phone: { width: 812, height: 375 },
  tablet: { width: 1280, height: 800 },
  largeTablet: { width: 1366, height: 1024 },
  portrait: { width: 768, height: 1024 },
};

describe('StatusView', () => {
  // A size of 30 grows with the tier, to 30, 40 or 48 px, while 60 is used unchanged on each tier
  // tested.
  it.each([
    { screen: 'phone', loadingSize: 30, px: '30px' },
    { screen: 'tablet', loadingSize: 30, px: '40px' },
    { screen: 'largeTablet', loadingSize: 30, px: '48px' },
    { screen: 'portrait', loadingSize: 30, px: '30px' },
    { screen: 'phone', loadingSize: 60, px: '60px' },
    { screen: 'tablet', loadingSize: 60, px: '60px' },
    { screen: 'largeTablet', loadingSize: 60, px: '60px' },
  ] as const)('a spinner of $loadingSize on a $screen screen is $px', ({ screen, loadingSize, px }) => {
    // Set before mounting, so the first render already sees this screen.
    fake.system.screen = SCREENS[screen];
    const view = mount(StatusView, { props: { status: 'loading', loadingSize } });
    const spinner = view.get('img.spinner');
    expect(spinner.attributes('style')).toContain(`width: ${px}`);
    expect(spinner.attributes('style')).toContain(`height: ${px}`);
    expect(spinner.attributes('src')).toBe('/static/status-loading.png');
    expect(view.text()).toBe('正在加载...');
    view.unmount();
  });

  it('follows the screen when it turns into another tier', async () => {
    fake.system.screen = SCREENS.phone;
    const view = mount(StatusView);
    fake.resize(SCREENS.largeTablet);
    // Vue patches the DOM asynchronously, so the new width can be read only after this tick.
    await nextTick();
    expect(view.get('img.spinner').attributes('style')).toContain('width: 48px');
    view.unmount();
  });

  it('the error state retries through its button; the empty state shows its button only when asked', async () => {
    const view = mount(StatusView, { props: { status: 'error', errorText: '网络连接失败，请检查网络后重试' } });
    expect(view.get('img').attributes('src')).toBe('/static/status-error.png');
    expect(view.text()).toContain('网络连接失败，请检查网络后重试');
    await view.get('button').trigger('click');
    expect(view.emitted('retry')).toHaveLength(1);

    // The same mounted view goes on into the empty state, so its emitted events keep adding up
    // through the rest of the test.
    await view.setProps({ status: 'empty', emptyText: '暂无视频内容' });
    expect(view.get('img').attributes('src')).toBe('/static/status-empty.png');
    expect(view.text()).toBe('暂无视频内容');
    expect(view.find('button').exists()).toBe(false);

    // retryText labels the button of the empty state as well, not just the one of the error state.
    await view.setProps({ showEmptyButton: true, retryText: '去学习' });
    await view.get('button').trigger('click');
    expect(view.get('button').text()).toBe('去学习');
    expect(view.emitted('empty')).toHaveLength(1);
    // Still the one retry from the error state: the empty state's button emits its own event
    // instead.
    expect(view.emitted('retry')).toHaveLength(1);
    view.unmount();
  });

  it('an error state without its retry button', () => {
    const view = mount(StatusView, { props: { status: 'error', showRetryButton: false } });
    // An exact match on the whole text, so it proves both the default message and the missing
    // button label.
    expect(view.text()).toBe('网络异常');
    expect(view.find('button').exists()).toBe(false);
    view.unmount();
  });
});

describe('BaseModal', () => {
  it('enters after the delay, ignores taps in its box, and closes from the mask after closeDuration', async () => {
    const view = mount(BaseModal, { props: { visible: true, modalClass: 'login-prompt-modal' }, slots: { default: '<p class="inside">内容</p>' } });
    await nextTick();
    expect(view.emitted('show')).toHaveLength(1);
    expect(view.get('[role="dialog"]').classes()).toContain('login-prompt-modal');
    expect(view.get('[role="dialog"]').classes()).not.toContain('ready');
    // The dialog is in the DOM from the start and gets the ready class only after 50 ms; show
    // marks the first moment, show-complete the second.
    await vi.advanceTimersByTimeAsync(50);
    expect(view.get('[role="dialog"]').classes()).toContain('ready');
    expect(view.emitted('show-complete')).toHaveLength(1);

    await view.get('.inside').trigger('click');
    // Far longer than the 300 ms exit, so a close that was merely delayed would be caught too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.emitted('close')).toBeUndefined();

    // A mask tap starts the exit and close follows 300 ms later; 299 + 1 pins that moment to the
    // millisecond.
    await view.get('[data-test="modal-mask"]').trigger('click');
    await vi.advanceTimersByTimeAsync(299);
    expect(view.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(view.emitted('close')).toHaveLength(1);
    expect(view.emitted('hide-complete')).toHaveLength(1);
    // It stays until its owner clears visible.
    expect(view.find('[role="dialog"]').exists()).toBe(true);
    // close is only a request. The dialog leaves the DOM when the parent answers it by clearing
    // visible.
    await view.setProps({ visible: false });
    await nextTick();
    expect(view.find('[role="dialog"]').exists()).toBe(false);
    expect(view.emitted('hide')).toHaveLength(1);
    view.unmount();
  });

  it('with maskClosable false a mask tap does nothing', async () => {
    const view = mount(BaseModal, { props: { visible: true, maskClosable: false } });
    // Lets the entrance finish first, so that the ignored tap can be put down to maskClosable and
    // not to a dialog still entering.
    await vi.advanceTimersByTimeAsync(50);
    await view.get('[data-test="modal-mask"]').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.emitted('close')).toBeUndefined();
    view.unmount();
  });
});

describe('LoginPromptModal', () => {
  it('shows its texts; "立刻登录" emits login at once and close after the exit', async () => {
    const view = mount(LoginPromptModal, { props: { visible: true } });
    await vi.advanceTimersByTimeAsync(50);
    const text = view.text();
    expect(text).toContain('提示');
    expect(text).toContain('您当前处于游客模式,还没有登录哦');
    expect(text).toContain('请先完成账号登录，登录成功后即可相关操作权限哦～');
    expect(view.find('.login-prompt-modal').exists()).toBe(true);

    // The modal has more than one button, so this one is found by its label.
    const login = view.findAll('button').find((button) => button.text() === '立刻登录')!;
    await login.trigger('click');
    // login goes out with the click itself, while close waits for the 300 ms exit, so a parent
    // hears of the login before it is asked to remove the modal.
    expect(view.emitted('login')).toHaveLength(1);
    expect(view.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')).toHaveLength(1);
    view.unmount();
  });

  it('"我知道了" only closes', async () => {
    const view = mount(LoginPromptModal, { props: { visible: true, subText: '登录后才能收藏哦' } });
    expect(view.text()).toContain('登录后才能收藏哦');
    await view.findAll('button').find((button) => button.text() === '我知道了')!.trigger('click');
    // The exit has to run its full 300 ms before close can be counted.
    await vi.advanceTimersByTimeAsync(300);
    expect(view.emitted('close')).toHaveLength(1);
    expect(view.emitted('login')).toBeUndefined();
    view.unmount();
  });
});

describe('CustomPopup', () => {
  it('a mask tap emits close, a tap in the box does not, and maskClosable false ignores the mask', async () => {
    const view = mount(CustomPopup, { props: { visible: true, type: 'bottom' }, slots: { default: '<p class="inside">x</p>' } });
    expect(view.get('[role="dialog"]').classes()).toContain('bottom');
    await view.get('.inside').trigger('click');
    expect(view.emitted('close')).toBeUndefined();
    // Unlike BaseModal, this popup emits close with the click itself, with no exit time to wait
    // for.
    await view.get('[data-test="popup-mask"]').trigger('click');
    expect(view.emitted('close')).toHaveLength(1);
    await view.setProps({ maskClosable: false });
    // The events are counted since mounting, so a count that stays at 1 means this second tap
    // added nothing.
    await view.get('[data-test="popup-mask"]').trigger('click');
    expect(view.emitted('close')).toHaveLength(1);
    await view.setProps({ visible: false });
    expect(view.find('[data-test="popup-mask"]').exists()).toBe(false);
    view.unmount();
  });
});

describe('BackButton', () => {
  it('pops the page, or with customBack only emits "back"', async () => {
    // start must come first: it puts one page on the stack, so the push below makes two and leaves
    // one to go back to.
    pageStack().start();
    pageStack().push('/pages/video/detail?videoId=1');
    fake.system.screen = SCREENS.largeTablet;
    const plain = mount(BackButton);
    expect(plain.get('img').attributes('src')).toBe('/static/back.png');
    expect(plain.get('img').attributes('style')).toContain('width: 28px');
    // Accepts hex or rgb notation, since the same colour can be written back in either form when
    // the style is read.
    expect(plain.get('button').attributes('style')).toMatch(/background-color: (#725dff|rgb\(114, 93, 255\))/i);

    // Clicked before the plain button, while two pages are on the stack, so an unwanted pop would
    // show as a length of 1.
    const custom = mount(BackButton, { props: { customBack: true, backgroundColor: '#34C759' } });
    await custom.get('button').trigger('click');
    expect(custom.emitted('back')).toHaveLength(1);
    expect(pageStack().pages).toHaveLength(2);

    // Without customBack the button pops the stack itself, with no listener needed from a parent.
    await plain.get('button').trigger('click');
    expect(pageStack().pages).toHaveLength(1);
    plain.unmount();
    custom.unmount();
  });

  // With the 28 px of the large tablet above, these two cases complete the three arrow sizes.
  it.each([
    ['phone', '16px'],
    ['tablet', '22px'],
  ] as const)('its arrow is %s-sized: %s', (screen, px) => {
    fake.system.screen = SCREENS[screen];
    const view = mount(BackButton);
    expect(view.get('img').attributes('style')).toContain(`width: ${px}`);
    view.unmount();
  });
});
