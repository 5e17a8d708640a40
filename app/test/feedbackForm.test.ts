import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeedbackForm } from '../src/components/feedbackForm.ts';
import type { FakePlatform, HttpAnswer } from '../src/platform/fake/index.ts';
import { answerByPath, ok, type PathAnswer } from './serviceAnswers.ts';
import { freshPlatform } from './setup.ts';

const KINDS = [
  { type: 'bug', name: '问题反馈', placeholder: '请描述问题' },
  { type: 'suggestion', name: '功能建议', placeholder: '您希望增加哪些功能？' },
  { type: 'content', name: '内容需求', placeholder: '想看哪些动画？' },
];
const CONFIG = { qrCodeUrl: 'http://service/media/qr.png', feedbackTypes: KINDS };

let fake: FakePlatform;
let answers: Record<string, PathAnswer>;
let closes: number;
let successes: number;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  answers = answerByPath(fake, { '/v1/feedback/config': () => ok(CONFIG), '/v1/feedback/submit': () => ok({ id: 1 }) });
  closes = 0;
  successes = 0;
});
afterEach(() => vi.useRealTimers());

async function shownForm() {
  const form = createFeedbackForm({ close: () => (closes += 1), emit: () => (successes += 1) });
  form.shown();
  await vi.advanceTimersByTimeAsync(0);
  return form;
}

const submissions = () => fake.http.requests.filter((request) => request.url.endsWith('/v1/feedback/submit'));

describe('feedback dialog', () => {
  it('loads the kinds, chooses the first, and shows its hint', async () => {
    const form = await shownForm();
    expect(form.state.status).toBe('content');
    expect(form.state.feedbackConfig).toEqual(CONFIG);
    expect(form.state.currentTabIndex).toBe(0);
    expect(form.placeholder).toBe('请描述问题');
    form.chooseTab(5);
    expect(form.placeholder).toBe('请输入您的反馈内容...');
  });

  it('a text of blanks keeps submitting impossible', async () => {
    const form = await shownForm();
    form.inputContent('   \n ');
    expect(form.canSubmit).toBe(false);
    await form.submit();
    expect(submissions()).toEqual([]);
    form.inputContent(' 好 ');
    expect(form.canSubmit).toBe(true);
  });

  it('with the second of three kinds chosen, the submission carries its type, the trimmed text, the version and the device', async () => {
    const form = await shownForm();
    form.chooseTab(1);
    form.inputContent('  希望有更多儿歌  ');
    const submitting = form.submit();
    expect(form.submitText).toBe('提交中...');
    expect(form.canSubmit).toBe(false);
    await submitting;
    const body = submissions()[0]!.data!;
    expect(body).toMatchObject({ feedbackType: 'suggestion', content: '希望有更多儿歌', appVersion: '1.0.2' });
    expect(JSON.parse(body.deviceInfo as string)).toEqual({
      platform: 'ios',
      system: 'iOS 17.0',
      model: 'iPad',
      brand: 'Apple',
      version: '8.0.0',
      SDKVersion: '',
      screenWidth: 1180,
      screenHeight: 820,
    });
    expect(fake.feedback.toasts).toEqual([{ title: '提交成功，感谢您的反馈', icon: 'success' }]);
    expect([closes, successes, form.state.feedbackContent, form.submitText]).toEqual([1, 1, '', '提交反馈']);
  });

  it('without a version or system information it sends "1.0.0" and an empty device text; without kinds "bug"', async () => {
    answers['/v1/feedback/config'] = () => ok({ qrCodeUrl: 'http://service/qr.png', feedbackTypes: [] });
    fake.system.appProperties = null;
    const form = await shownForm();
    fake.system.info = null;
    form.inputContent('闪退了');
    await form.submit();
    expect(submissions()[0]!.data).toMatchObject({ feedbackType: 'bug', appVersion: '1.0.0', deviceInfo: '' });
  });

  it.each([
    ['a lost connection', { transportError: 'offline' } as HttpAnswer, '提交失败，请检查网络连接'],
    ['a refusal of the service', { data: { code: 'A00429', msg: '提交太频繁，请稍后再试', data: null } } as HttpAnswer, '提交太频繁，请稍后再试'],
  ])('after %s the dialog stays open with the text and says "%s"', async (_, answer, text) => {
    answers['/v1/feedback/submit'] = () => answer;
    const form = await shownForm();
    form.inputContent('内容');
    await form.submit();
    expect(fake.feedback.toastTitles.at(-1)).toBe(text);
    expect([closes, successes, form.state.feedbackContent, form.state.isSubmitting]).toEqual([0, 0, '内容', false]);
  });

  it('a failed configuration shows the error state; retry loads it again', async () => {
    answers['/v1/feedback/config'] = () => ({ transportError: 'offline' });
    const form = await shownForm();
    expect([form.state.status, form.state.errorMessage]).toEqual(['error', '网络连接失败，请检查网络后重试']);
    answers['/v1/feedback/config'] = () => ok(CONFIG);
    await form.loadConfig();
    expect(form.state.status).toBe('content');
  });

  it('a configuration that did not come at all is "获取配置信息失败"', async () => {
    answers['/v1/feedback/config'] = () => ok(null);
    const form = await shownForm();
    expect([form.state.status, form.state.errorMessage]).toEqual(['error', '获取配置信息失败']);
  });

  it('a second showing clears the old text, keeps the old kinds on screen until the new ones come, and chooses the first', async () => {
    const form = await shownForm();
    form.chooseTab(2);
    form.inputContent('上次的话');
    let release!: () => void;
    answers['/v1/feedback/config'] = () => new Promise((resolve) => (release = () => resolve(ok(CONFIG))));
    form.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(form.state.feedbackContent).toBe('');
    expect(form.state.status).toBe('loading');
    expect(form.state.feedbackConfig.qrCodeUrl).toBe(CONFIG.qrCodeUrl);
    form.inputContent('新的话');
    expect(form.canSubmit).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([form.state.status, form.state.currentTabIndex, form.canSubmit]).toEqual(['content', 0, true]);
  });
});
