// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import CaptionTab from '../src/components/player/CaptionTab.vue';
import type { CaptionSettings } from '../src/components/player/captionSettings.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import { caption } from './captionFixtures.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;
/**
 * Read when a request arrives, not when the handler is installed, so each test sets it before
 * mounting.
 */
let captionsAnswer: unknown;

beforeEach(() => {
  fake = freshPlatform();
  // Only the captions address gets a scripted answer, wrapped in the success envelope. Any other
  // request fails as a transport error, so no test leans on a call it did not prepare.
  fake.http.handle((request) =>
    request.url.endsWith('/v1/subtitles/episodes/captions')
      ? { data: { code: 'A00000', msg: 'success', data: captionsAnswer, timestamp: Date.now() } }
      : { transportError: 'not scripted' },
  );
  serverClock();
});
// The views are mounted into the real document body, so whatever a test leaves there is cleared
// before the next one.
afterEach(() => document.body.replaceChildren());

async function mountTab(settings: CaptionSettings = { showEnglish: true, showChinese: true, showPhonetic: true }) {
  const view = mount(CaptionTab, { props: { episodeId: 9, captionSettings: settings }, attachTo: document.body });
  // Lets the first page arrive and render, so callers get a view that already shows rows, the
  // empty state or the error state.
  await flushPromises();
  return view;
}

describe('CaptionTab rows', () => {
  // A line that is switched off is not rendered at all, rather than left empty, and the rest keep
  // their order: English, Chinese, phonetic. With all three off the row still has its number and
  // star.
  it.each([
    { settings: { showEnglish: true, showChinese: true, showPhonetic: true }, lines: ['Sentence 1.', '第1句。', '/s1/'] },
    { settings: { showEnglish: false, showChinese: true, showPhonetic: true }, lines: ['第1句。', '/s1/'] },
    { settings: { showEnglish: true, showChinese: false, showPhonetic: false }, lines: ['Sentence 1.'] },
    { settings: { showEnglish: false, showChinese: false, showPhonetic: false }, lines: [] },
  ])('with $settings a row shows $lines, its number and its star', async ({ settings, lines }) => {
    captionsAnswer = { list: [caption(1)], total: 1, has_next: false };
    const view = await mountTab(settings);
    const row = view.get('[data-test="caption-row"]');
    // The id is built from the zero-based row index, not from the caption id. It has to keep the
    // same form as the target the tab scrolls to, `caption-item-` plus the index, or scrolling
    // would find no element.
    expect(row.attributes('id')).toBe('caption-item-0');
    expect(row.findAll('.lines > div').map((line) => line.text())).toEqual(lines);
    expect(row.get('.number').text()).toBe('1');
    expect(row.get('[data-test="caption-star"]').text()).toBe('☆');
    view.unmount();
  });

  it('a caption without phonetic shows no phonetic line even with the setting on; a set star is ★', async () => {
    // An empty string and a missing value are treated alike. The second caption also carries a set
    // star, so one mount covers both star signs.
    captionsAnswer = { list: [caption(1, { phonetic: '' }), caption(2, { phonetic: undefined, is_favorited: true })], total: 2, has_next: false };
    const view = await mountTab();
    expect(view.findAll('[data-test="line-phonetic"]')).toHaveLength(0);
    const stars = view.findAll('[data-test="caption-star"]');
    expect(stars.map((star) => star.text())).toEqual(['☆', '★']);
    expect(stars[1]!.classes()).toContain('on');
    view.unmount();
  });
});

describe('CaptionTab states and footer', () => {
  it('after the last page the footer reads "没有更多数据了"', async () => {
    captionsAnswer = { list: [caption(1), caption(2)], total: 2, has_next: false };
    const view = await mountTab();
    expect(view.get('[data-test="caption-footer"]').text()).toBe('没有更多数据了');
    view.unmount();
  });

  it('an episode without captions shows "暂无字幕数据" and no footer', async () => {
    captionsAnswer = { list: [], total: 0, has_next: false };
    const view = await mountTab();
    expect(view.get('.status-view').attributes('data-status')).toBe('empty');
    expect(view.text()).toContain('暂无字幕数据');
    // An empty list also has no further pages, so the footer must depend on there being rows and
    // not only on the end of the data.
    expect(view.find('[data-test="caption-footer"]').exists()).toBe(false);
    view.unmount();
  });

  it('a failed first page shows the error state; its retry loads the list', async () => {
    captionsAnswer = { list: [caption(1)], total: 1, has_next: false };
    // This queued answer is used up by the first load. The retry then falls through to the handler
    // above and receives `captionsAnswer`, which is why both are set before mounting.
    fake.http.answer({ transportError: 'offline' });
    const view = await mountTab();
    expect(view.get('.status-view').attributes('data-status')).toBe('error');
    expect(view.text()).toContain('网络连接失败，请检查网络后重试');
    await view.get('.scene-button').trigger('click');
    await flushPromises();
    expect(view.findAll('[data-test="caption-row"]')).toHaveLength(1);
    view.unmount();
  });

  it('a tap on a row raises "caption-click"; a tap on its star does not', async () => {
    captionsAnswer = { list: [caption(1), caption(2)], total: 2, has_next: false };
    const view = await mountTab();
    // The star sits inside the row, so its click would bubble up and raise "caption-click" too
    // unless it is stopped there.
    await view.findAll('[data-test="caption-star"]')[1]!.trigger('click');
    expect(view.emitted('caption-click')).toBeUndefined();
    await view.findAll('[data-test="caption-row"]')[1]!.trigger('click');
    // The payload is the caption record followed by its zero-based index. toEqual ignores
    // undefined fields, but a star left set by the tap above would make this comparison fail.
    expect(view.emitted('caption-click')).toEqual([[caption(2), 1]]);
    view.unmount();
  });
});
