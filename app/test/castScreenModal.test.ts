/*
 * Drives the cast dialog's logic through a real DlnaService on top of a fake plugin, so searching,
 * starting, pausing and stopping pass through the service as they do in the app. The plugin must
 * be registered before the dialog is made. Tests then play both sides: they call the dialog's
 * methods as the component would, and let the plugin report devices, answer a play request or send
 * renderer states. Results are read from the dialog's state, the recorded toasts and `events`,
 * which collects what the dialog tells its host. Fake timers control the search timeout and the
 * delay after a network change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAST_TEXTS,
  createCastScreenModal,
  deviceTypeLabel,
  type CastScreenModal,
  type CastScreenModalEvents,
  type CastVideoInfo,
} from '../src/components/cast/castScreenModal.ts';
import { DLNA_PLUGIN } from '../src/platform/dlna.ts';
import { FakeDlnaPlugin } from '../src/platform/fake/dlna.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { DlnaService, toDeviceRecord, type DeviceRecord } from '../src/services/dlnaService.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { freshPlatform } from './setup.ts';

const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/**
 * The number runs through the udn, the name and the address, so `tv(2)` is `uuid:tv-2` and can be
 * recognised in any result.
 */
const tv = (n: number, deviceType = RENDERER) => ({ udn: `uuid:tv-${n}`, name: `电视${n}`, deviceType, ip: `10.0.0.${n}` });
const video: CastVideoInfo = { title: '第1集 早上好', url: 'http://10.0.0.1:8080/media/clips/good-morning.mp4', poster: 'http://10.0.0.1:8080/media/p.jpg', duration: 16880, episodeId: 3001 };

let fake: FakePlatform;
let plugin: FakeDlnaPlugin;
let dialog: CastScreenModal;
let visible: boolean;
let videoInfo: Partial<CastVideoInfo>;
/**
 * Each entry is the event name followed by its arguments, in the order raised; `raised` picks out
 * one name and keeps that order.
 */
let events: Array<[keyof CastScreenModalEvents, ...unknown[]]>;
let logs: string[];

const settle = () => vi.advanceTimersByTimeAsync(0);
const raised = (name: keyof CastScreenModalEvents) => events.filter(([event]) => event === name);

function makeDialog(): CastScreenModal {
  dialog = createCastScreenModal({
    // Read through a getter, so assigning `visible` or replacing `videoInfo` later in a test
    // reaches a dialog that already exists.
    visible: () => visible,
    videoInfo: () => videoInfo,
    // `void` discards the new array length that push returns, so the callback returns nothing.
    emit: (event, ...args) => void events.push([event, ...args]),
    service: new DlnaService(),
  });
  return dialog;
}

/** Opens the dialog as the component does (its own watch, then the frame's "show"), and lets the search find `found`. */
async function openWith(found: unknown[]) {
  // `visible` changes before the dialog is notified, because the dialog reads it back through its
  // getter.
  visible = true;
  dialog.visibleChanged(true);
  dialog.frameShown();
  // The search has to be running in the plugin before devices are reported, or there would be
  // nothing for the report to answer.
  await settle();
  plugin.report(found);
  await settle();
}

/** A dialog casting to "电视1". */
async function casting() {
  await openWith([tv(1), tv(2)]);
  dialog.selectDevice(dialog.state.devices[0]!);
  // Set before confirm, so the plugin answers the play request at once. Without it, confirm would
  // wait until `answerPlay` is called.
  plugin.playAnswer = { result: { success: true } };
  await dialog.confirm();
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  plugin = new FakeDlnaPlugin();
  fake.plugins.register(DLNA_PLUGIN, plugin);
  visible = false;
  videoInfo = { ...video };
  events = [];
  logs = [];
  // Keeps only the first part of each log entry, which is enough to look for a message by its
  // text.
  setLogSink((_, parts) => logs.push(String(parts[0])));
  makeDialog();
});
afterEach(() => {
  dialog.dispose();
  setLogSink(() => {});
  vi.useRealTimers();
});

describe('searching', () => {
  it('opening runs exactly one search, although two starts are asked for', async () => {
    await openWith([tv(1), tv(2)]);
    // visibleChanged and frameShown both ask for a search. One reaches the plugin; the other is
    // dropped and leaves only the log line checked below.
    expect(plugin.searches).toHaveLength(1);
    expect(logs).toContain('重复触发搜索，已忽略');
    expect(dialog.state.devices.map((device) => device.udn)).toEqual(['uuid:tv-1', 'uuid:tv-2']);
    expect(dialog.state.isSearching).toBe(false);
  });

  it('empties the list while it searches, and keeps confirm disabled until a device is chosen and no search runs', async () => {
    await openWith([tv(1)]);
    expect(dialog.confirmDisabled.value).toBe(true);
    dialog.selectDevice(dialog.state.devices[0]!);
    expect(dialog.confirmDisabled.value).toBe(false);
    // Not awaited, since no devices are reported and the search stays open for the checks that
    // follow.
    void dialog.search();
    await settle();
    expect(dialog.state.devices).toEqual([]);
    // The chosen device is not cleared by a new search, so it is the running search that disables
    // the button here.
    expect(dialog.confirmDisabled.value).toBe(true);
  });

  it('a device chosen before a new search stays selected after it, also when the new list lacks it', async () => {
    await openWith([tv(1), tv(2)]);
    dialog.selectDevice(dialog.state.devices[1]!);
    void dialog.search();
    await settle();
    plugin.report([tv(3)]);
    await settle();
    // A new search replaces the list instead of adding to it. The selection holds its own record
    // and does not depend on the row still being listed.
    expect(dialog.state.devices.map((device) => device.udn)).toEqual(['uuid:tv-3']);
    expect(dialog.state.selectedDevice?.udn).toBe('uuid:tv-2');
  });

  it('a search that finds nothing in 15 s toasts the service’s "搜索超时"', async () => {
    visible = true;
    dialog.visibleChanged(true);
    // Nothing is reported during these 15 seconds, so the search ends by its own timeout, with an
    // empty list and the searching state cleared.
    await vi.advanceTimersByTimeAsync(15000);
    expect(fake.feedback.toasts).toEqual([{ title: '搜索超时', icon: 'none' }]);
    expect(dialog.state.devices).toEqual([]);
    expect(dialog.state.isSearching).toBe(false);
  });

  it('closing clears the searching state; the list still lands when the search ends', async () => {
    visible = true;
    dialog.visibleChanged(true);
    // Lets the search get under way first, so that closing meets one that is really running.
    await settle();
    visible = false;
    dialog.visibleChanged(false);
    dialog.frameHidden();
    // Closing resets only the dialog's own flag. The plugin's search goes on, which is why the
    // report below still fills the list.
    expect(dialog.state.isSearching).toBe(false);
    plugin.report([tv(1)]);
    await settle();
    expect(dialog.state.devices).toHaveLength(1);
  });

  it('lists with more than four renderers scroll; four or fewer take the height of their rows', async () => {
    await openWith([1, 2, 3, 4, 5, 6].map((n) => tv(n)));
    expect(dialog.listScrolls.value).toBe(true);
    void dialog.search();
    await settle();
    // Exactly four is the edge case: four rows still fit, and scrolling starts with the fifth.
    plugin.report([1, 2, 3, 4].map((n) => tv(n)));
    await settle();
    expect(dialog.listScrolls.value).toBe(false);
  });

  it('a network change to mobile data starts no search; back on Wi-Fi one starts 500 ms after the last change', async () => {
    await openWith([tv(1)]);
    fake.network.set('4g');
    await vi.advanceTimersByTimeAsync(500);
    // The full 500 ms have passed since the change to 4g, so it is the network type, not the
    // delay, that keeps the count at 1.
    expect(plugin.searches).toHaveLength(1);

    fake.network.set('none');
    await vi.advanceTimersByTimeAsync(300);
    fake.network.set('wifi');
    // Every change restarts the wait. Wi-Fi comes 300 ms after 'none', so the search is due at 300
    // + 500 = 800 ms; at 799 ms there is still only the opening search. Counted from the first
    // change it would have run at 500 ms already.
    await vi.advanceTimersByTimeAsync(499);
    expect(plugin.searches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.searches).toHaveLength(2);
  });

  it('a network change while the dialog is hidden starts nothing, and a discarded dialog stops listening', async () => {
    fake.network.set('wifi');
    // Twice the usual delay, so a search that was merely postponed would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.searches).toHaveLength(0);
    dialog.dispose();
    // dispose has to remove the network listener; otherwise each discarded dialog would go on
    // reacting to changes.
    expect(fake.network.listenerCount).toBe(0);
  });
});

describe('type labels', () => {
  // 'SmartTV' must appear as one word: 'smart tv' with a space falls through to the general media
  // label, as does a MediaServer.
  it.each([
    [RENDERER, 'DLNA设备'],
    ['urn:lge-com:device:SmartTV:1', '智能电视'],
    ['urn:schemas-upnp-org:device:MediaServer:1', '媒体设备'],
    ['smart tv', '媒体设备'],
    [undefined, 'DLNA设备'],
  ])('%s → %s', (deviceType, label) => {
    // A missing type is filled with "MediaRenderer" by the service.
    expect(deviceTypeLabel(toDeviceRecord({ udn: 'u', deviceType }))).toBe(label);
  });

  it('a record without any type text is a media device', () => {
    // This record skips toDeviceRecord, so no default type is filled in and the label function has
    // to cope with a missing one itself.
    expect(deviceTypeLabel({ udn: 'u' } as DeviceRecord)).toBe('媒体设备');
  });
});

describe('casting', () => {
  it('without a device or a media address says so and calls nothing', async () => {
    await openWith([tv(1)]);
    await dialog.confirm();
    dialog.selectDevice(dialog.state.devices[0]!);
    // A device is chosen now, but the address is empty. Both gaps give the same toast, and the
    // play request is never sent.
    videoInfo = { ...video, url: '' };
    await dialog.confirm();
    expect(fake.feedback.toastTitles).toEqual([CAST_TEXTS.chooseFirst, CAST_TEXTS.chooseFirst]);
    expect(plugin.plays).toEqual([]);
  });

  it('a start plays the episode on the chosen renderer, behind the loading indicator, and tells the host', async () => {
    await openWith([tv(1), tv(2)]);
    dialog.selectDevice(dialog.state.devices[1]!);
    // Held rather than awaited: the plugin has no prepared answer, which leaves time to check the
    // loading indicator before answerPlay completes the start.
    const started = dialog.confirm();
    await settle();
    expect(fake.feedback.loading).toEqual({ title: '正在投屏...', mask: true });
    // Playback is asked for from the beginning, and the duration goes out as 0 although the video
    // info says 16880.
    expect(plugin.plays[0]!.request).toEqual({ udn: 'uuid:tv-2', mediaURL: video.url, title: video.title, poster: video.poster, duration: 0, currentTime: 0 });
    // The renderer has not agreed yet, so no cast is recorded; a refusal then has nothing to undo.
    expect(dialog.state.castingDevice).toBeNull();

    plugin.answerPlay({ success: true });
    await started;
    expect(fake.feedback.loading).toBeNull();
    expect(dialog.state.castingDevice?.udn).toBe('uuid:tv-2');
    expect(dialog.confirmText.value).toBe('停止投屏');
    expect(fake.feedback.toasts).toEqual([{ title: '投屏成功', icon: 'success' }]);
    expect(raised('castingStart')).toEqual([['castingStart', { device: dialog.state.devices[1], video: videoInfo }]]);
    // One registration per start. A second would deliver every renderer state twice.
    expect(plugin.monitorRegistrations).toBe(1);
  });

  // The renderer's own message is preferred, and the general text is used only when none came.
  // Either way the loading indicator must go away again.
  it.each([
    ['with the renderer’s text', { success: false, message: '电视无法播放这个视频' }, '电视无法播放这个视频'],
    ['without one', { success: false }, '投屏失败'],
  ])('a refused start toasts %s and sets no cast state', async (_, result, text) => {
    await openWith([tv(1)]);
    dialog.selectDevice(dialog.state.devices[0]!);
    plugin.playAnswer = { result };
    await dialog.confirm();
    expect(fake.feedback.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(dialog.state.castingDevice).toBeNull();
    expect(fake.feedback.loading).toBeNull();
    expect(raised('castingStart')).toEqual([]);
  });

  it('tapping the casting device changes nothing; another row is selected and confirm still stops the cast', async () => {
    await casting();
    const [first, second] = dialog.state.devices;
    dialog.selectDevice(second!);
    // The first device is the one casting, so this tap is ignored and the selection stays on the
    // second, as checked next.
    dialog.selectDevice(first!);
    expect(dialog.state.selectedDevice?.udn).toBe('uuid:tv-2');
    expect(dialog.confirmText.value).toBe('停止投屏');
    // While a cast runs, confirm means stop, whichever row is selected: it ends the cast on "电视1"
    // and does not start one on "电视2".
    await dialog.confirm();
    expect(plugin.stops).toBe(1);
    expect(dialog.state.castingDevice).toBeNull();
    expect(dialog.confirmText.value).toBe('开始投屏');
    expect(raised('castingStop')).toHaveLength(1);
  });

  it.each([
    ['pause', 'pauseVideo', '已暂停', '暂停失败', true],
    ['resume', 'resumeVideo', '已恢复播放', '恢复播放失败', false],
  ] as const)('%s: toasts and flips the paused state, or leaves it on failure', async (step, command, done, failed, pausedAfter) => {
    await casting();
    // Resuming needs a paused cast, so that case pauses first, before the failure is set up.
    if (step === 'resume') await dialog.pause();
    // Clears the toasts from the start, and from the pause in the resume case, so that the failure
    // toast is the only one left to compare.
    fake.feedback.toasts.length = 0;
    plugin.failing.set(command, new Error('701'));
    await dialog[step]();
    expect(fake.feedback.toasts).toEqual([{ title: failed, icon: 'none' }]);
    // A failed command leaves the flag as it was: false for pause, true for resume. Flipping
    // before the plugin confirmed would show the wrong button.
    expect(dialog.state.isPaused).toBe(!pausedAfter);
    plugin.failing.delete(command);
    await dialog[step]();
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: done, icon: 'success' });
    expect(dialog.state.isPaused).toBe(pausedAfter);
    // One entry only: the failed attempt left none, and the successful one passed position 0.
    if (step === 'resume') expect(plugin.resumes).toEqual([0]);
  });

  it('stop: a failure keeps the cast; success clears it and tells the host, and the renderer’s STOPPED tells it again', async () => {
    await casting();
    plugin.failing.set('stopVideo', new Error('gone'));
    await dialog.stop();
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '停止投屏失败', icon: 'none' });
    // The TV may still be playing after a failed stop, so the cast is kept and the user can try
    // again.
    expect(dialog.state.castingDevice?.udn).toBe('uuid:tv-1');
    plugin.failing.delete('stopVideo');
    await dialog.stop();
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '已停止投屏', icon: 'success' });
    expect(dialog.state.castingDevice).toBeNull();
    plugin.status({ state: 'STOPPED' });
    // The dialog raises the event once for its own stop and once for the renderer's STOPPED, even
    // though no cast is recorded any more. A host must be able to take it twice.
    expect(raised('castingStop')).toHaveLength(2);
  });

  it('a dialog that is gone hears no more of the TV', async () => {
    await casting();
    dialog.dispose();
    // The plugin can still send states after dispose. Neither the cast end nor the plain reading
    // may reach the host then.
    plugin.status({ state: 'STOPPED' });
    expect(raised('castingStop')).toEqual([]);
    expect(raised('cast-status')).toEqual([]);
  });

  it('follows the renderer: PAUSED and PLAYING set the paused state, STOPPED ends the cast, every reading goes up', async () => {
    await casting();
    // This reading names its state `playState` while the others use `state`. Both are understood,
    // and the host gets either one under `state`, as the last check shows.
    plugin.status({ playState: 'PAUSED', position: 4000 });
    expect(dialog.state.isPaused).toBe(true);
    plugin.status({ state: 'TRANSITIONING' });
    // An in-between state leaves the flag alone, so a short transition does not make the button
    // flicker.
    expect(dialog.state.isPaused).toBe(true);
    plugin.status({ state: 'PLAYING' });
    expect(dialog.state.isPaused).toBe(false);
    plugin.status({ state: 'STOPPED', endReason: 'ended' });
    expect(dialog.state.castingDevice).toBeNull();
    expect(raised('castingStop')).toHaveLength(1);
    // The host receives every reading in order, including TRANSITIONING, which changes nothing in
    // the dialog itself.
    expect(raised('cast-status').map(([, status]) => (status as { state: string }).state)).toEqual(['PAUSED', 'TRANSITIONING', 'PLAYING', 'STOPPED']);
  });
});
