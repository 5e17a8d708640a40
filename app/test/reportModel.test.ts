/*
 * Exercises the report dialog's model without a view. Its submit function records each report and
 * takes the next scripted answer, while close and success calls land in one event list so their
 * order can be checked. A successful send clears and closes the dialog; a failed one leaves it
 * ready for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportRequest } from '../src/api/report.ts';
import { REPORT_GUEST_PLACEHOLDER, REPORT_PLACEHOLDER, createReportModel, type ReportModel } from '../src/components/player/reportModel.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { ApiError } from '../src/utils/request.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;
let sent: ReportRequest[];
/**
 * A queue of answers, one taken per submit; once it is empty, submits succeed.
 */
let answers: Array<() => Promise<unknown>>;
let events: string[];
let loggedIn: boolean;

function makeModel(): ReportModel {
  return createReportModel({
    episodeId: () => 3001,
    close: () => events.push('close'),
    onSubmitSuccess: () => events.push('submit-success'),
    isLoggedIn: () => loggedIn,
    submit: (report) => {
      sent.push(report);
      return (answers.shift() ?? (() => Promise.resolve({ id: 1 })))();
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  sent = [];
  answers = [];
  events = [];
  loggedIn = true;
});
afterEach(() => vi.useRealTimers());

describe('report dialog', () => {
  it('promises an SMS answer only to a signed-in parent; a guest can still report', async () => {
    const model = makeModel();
    expect(model.placeholder()).toBe(REPORT_PLACEHOLDER);
    // The login state is read through a function on each call, so the same model changes its text
    // without being rebuilt.
    loggedIn = false;
    expect(model.placeholder()).toBe(REPORT_GUEST_PLACEHOLDER);
    expect(model.placeholder()).not.toContain('手机号');
    model.setContent('声音太小了');
    await model.submit();
    expect(sent).toHaveLength(1);
  });

  it.each([
    { text: '', can: false },
    { text: '   \n\t ', can: false },
    { text: ' 字幕对不上 ', can: true },
  ])('text $text can be sent: $can', ({ text, can }) => {
    const model = makeModel();
    model.setContent(text);
    expect(model.canSubmit.value).toBe(can);
  });

  it('sends the trimmed text against the episode, thanks, empties the text and closes', async () => {
    const model = makeModel();
    model.setContent('  第二句的中文翻译不对 \n');
    await model.submit();
    expect(sent).toEqual([{ targetId: 3001, reasonDetail: '第二句的中文翻译不对', targetType: 'episode', reasonType: 'other' }]);
    expect(fake.feedback.toasts).toEqual([{ title: '提交成功，感谢您的举报', icon: 'success' }]);
    expect(model.state.reportContent).toBe('');
    // The dialog closes first, then the success is announced.
    expect(events).toEqual(['close', 'submit-success']);
    expect(model.state.isSubmitting).toBe(false);
  });

  it('a second tap while sending sends nothing more', async () => {
    let finish!: () => void;
    // Keeps the request open until finish is called. The resolver is captured when the first
    // submit runs this answer, so finish cannot be used earlier.
    answers.push(() => new Promise<void>((resolve) => (finish = resolve)));
    const model = makeModel();
    model.setContent('画面卡住了');
    const first = model.submit();
    expect(model.state.isSubmitting).toBe(true);
    expect(model.canSubmit.value).toBe(false);
    // Returns without sending while the first request is still open, so the final count stays at
    // 1.
    await model.submit();
    finish();
    await first;
    expect(sent).toHaveLength(1);
  });

  it('blank text sends nothing', async () => {
    const model = makeModel();
    model.setContent('   ');
    await model.submit();
    expect(sent).toEqual([]);
  });

  // The message depends on whether the error carries the service's own body. With one, its text is
  // shown; without one, a connection message appears, even for status 500.
  it.each([
    { name: 'a lost network', error: new ApiError('网络连接失败，请检查网络设置', 'NETWORK_ERROR'), toast: '提交失败，请检查网络连接' },
    { name: 'an HTTP error', error: new ApiError('网络错误：500', 500), toast: '提交失败，请检查网络连接' },
    {
      name: 'a refusal the service explains',
      error: new ApiError('提交太频繁，请稍后再试', 'A10006', { code: 'A10006', msg: '提交太频繁，请稍后再试' }),
      toast: '提交太频繁，请稍后再试',
    },
  ])('$name keeps the dialog open with its text and toasts "$toast"', async ({ error, toast }) => {
    answers.push(() => Promise.reject(error));
    const model = makeModel();
    model.setContent('没有声音');
    await model.submit();
    expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // The text survives a failure, so the parent can send it again without retyping.
    expect(model.state.reportContent).toBe('没有声音');
    expect(model.state.isSubmitting).toBe(false);
    expect(events).toEqual([]);
  });
});
