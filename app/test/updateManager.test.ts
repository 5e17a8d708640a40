/*
 * Exercises version comparison, the update check and the actions of the update dialog against a
 * scripted host. A test sets `answer`, builds a manager on the shared `bus`, and reads the effects
 * back from `shown`, `hides`, `logs` and the toasts, requests and opened addresses kept by the
 * fake. All of these are rebuilt before each test, so counts start from zero. The clock is faked
 * too, so a delayed check starts when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, HttpAnswer } from '../src/platform/fake/index.ts';
import { fakeSystemInfo } from '../src/platform/fake/index.ts';
import { createGlobalModalBus, type GlobalModalBus, type UpdateModalData } from '../src/utils/globalModal.ts';
import { setLogSink, type LogLevel } from '../src/utils/logger.ts';
import { compareVersion, createUpdateManager, type UpdateInfo } from '../src/utils/updateManager.ts';
import { freshPlatform } from './setup.ts';

/**
 * Puts `data` into a success envelope. `ok(null)` is therefore a successful answer without a
 * record, which the tests expect to end as "no update" and not as an error.
 */
const ok = (data: unknown): HttpAnswer => ({ data: { code: 'A00000', msg: 'success', data } });
/**
 * `info` is spread last, so a test names just the fields it cares about. The default 1.0.10 is
 * newer than the 1.0.2 of `makeManager`, so `latest({})` already describes an optional update
 * without an address.
 */
const latest = (info: Partial<UpdateInfo>): UpdateInfo => ({ versionName: '1.0.10', isForce: false, releaseNotes: '', downloadUrl: '', ...info });

let fake: FakePlatform;
let bus: GlobalModalBus;
let shown: UpdateModalData[];
let hides: number;
/**
 * Looked up when the request arrives, so a test can change it between two checks of one manager,
 * or return a promise to keep the query open.
 */
let answer: () => HttpAnswer | Promise<HttpAnswer>;
let logs: Array<[LogLevel, string]>;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  bus = createGlobalModalBus();
  shown = [];
  hides = 0;
  bus.onShowUpdateModal((data) => shown.push(data));
  bus.onHideModal(() => (hides += 1));
  // Equal to the default version of `makeManager`, so a test that leaves `answer` alone gets "no
  // update".
  answer = () => ok(latest({ versionName: '1.0.2' }));
  // The base address lets `URL` parse a relative request address; an absolute one ignores it.
  // Other paths fail in transport, so an unplanned request cannot pass for an answer.
  fake.http.handle((request) => (new URL(request.url, 'http://service').pathname === '/v1/app/latest_version' ? answer() : { transportError: 'not scripted' }));
  logs = [];
  // Keeps the first part alone, as text: the tests compare fixed messages, not the values logged
  // after them.
  setLogSink((level, parts) => logs.push([level, String(parts[0])]));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(() => {});
});

/** The manager of an app of version 1.0.2 unless told otherwise. */
const makeManager = (currentVersion = '1.0.2') => createUpdateManager({ bus, currentVersion });
const toasts = () => fake.feedback.toastTitles;
/**
 * Counts recorded requests by the end of their address, so the path must come last in it.
 */
const asked = () => fake.http.requests.filter((request) => request.url.endsWith('/v1/app/latest_version')).length;

describe('compareVersion', () => {
  // Parts are compared as numbers from left to right: 1.0.10 is above 1.0.9, although it sorts
  // lower as text. Missing parts count as 0, so 1.0 equals 1.0.0 but is below 1.0.0.1. A leading
  // "v" or "V" is ignored, and a part that is no number, like the "x" in 1.0.x, counts as 0.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0', 0],
    ['v1.0.3', '1.0.3', 0],
    ['V1.0.3', '1.0.2', 1],
    ['1.0.2', 'v1.0.3', -1],
    ['2', '1.9.9', 1],
    ['1.0.x', '1.0.0', 0],
    ['1.0.0.1', '1.0', 1],
    ['', '0.0.0', 0],
  ])('compareVersion(%s, %s) is %i', (a, b, result) => {
    expect(compareVersion(a, b)).toBe(result);
  });
});

describe('the check', () => {
  it('1.0.2 against 1.0.10: a newer version, reported with "V" texts and announced on the bus', async () => {
    answer = () => ok(latest({ versionName: '1.0.10', releaseNotes: '新增儿歌' }));
    const manager = makeManager();
    const onUpdateAvailable = vi.fn();
    const onNoUpdate = vi.fn();
    const outcome = await manager.checkForUpdate({}, { onUpdateAvailable, onNoUpdate });
    expect(outcome).toMatchObject({ hasUpdate: true, newVersion: 'V1.0.10', updateInfo: { versionName: '1.0.10' } });
    expect(onUpdateAvailable).toHaveBeenCalledWith({
      hasUpdate: true,
      updateInfo: expect.objectContaining({ versionName: '1.0.10' }),
      newVersion: 'V1.0.10',
      currentVersion: 'V1.0.2',
    });
    expect(onNoUpdate).not.toHaveBeenCalled();
    // Passing a callback does not replace the announcement: the host gets the report and the bus
    // gets the dialog record.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      hasUpdate: true,
      currentVersion: 'V1.0.2',
      newVersion: 'V1.0.10',
      isForceUpdate: false,
      releaseNotes: '新增儿歌',
      maskClosable: true,
    });
    expect([manager.hasUpdate, manager.newVersion]).toEqual([true, 'V1.0.10']);
  });

  it('a version written "v1.0.3" counts as 1.0.3 and is shown as received', async () => {
    answer = () => ok(latest({ versionName: 'v1.0.3' }));
    const outcome = await makeManager().checkForUpdate();
    // The shown text is "V" put before the received name, hence the double letter. The prefix is
    // ignored for comparing but not removed for display.
    expect(outcome).toMatchObject({ hasUpdate: true, newVersion: 'Vv1.0.3' });
  });

  it.each([
    ['the same version', ok(latest({ versionName: '1.0.2' }))],
    ['1.0 against 1.0.0', ok(latest({ versionName: '1.0' }))],
    ['an older version', ok(latest({ versionName: '1.0.1' }))],
    ['a record without versionName', ok({ isForce: true, downloadUrl: 'https://x' })],
    ['nothing published', ok(null)],
  ])('%s: no update, nothing on the bus, and the last newer version is forgotten', async (_, reply) => {
    // The row with 1.0 needs an app of 1.0.0 to test equality across different lengths; against
    // 1.0.2 it would just be an older version.
    const manager = makeManager(_ === '1.0 against 1.0.0' ? '1.0.0' : '1.0.2');
    // Finds 9.0.0 first so that there is something to forget. Without this, the final state check
    // would also pass for a manager that never resets itself.
    answer = () => ok(latest({ versionName: '9.0.0' }));
    await manager.checkForUpdate();
    expect(manager.hasUpdate).toBe(true);
    answer = () => reply;
    const onNoUpdate = vi.fn();
    const outcome = await manager.checkForUpdate({}, { onNoUpdate });
    expect(outcome).toEqual({ hasUpdate: false, updateInfo: null });
    expect(onNoUpdate).toHaveBeenCalledOnce();
    expect([manager.hasUpdate, manager.updateInfo]).toEqual([false, null]);
    // The single record comes from the 9.0.0 check; the second check must add none.
    expect(shown).toHaveLength(1);
  });

  it('a silent check reports no "no update"', async () => {
    const onNoUpdate = vi.fn();
    await makeManager().checkForUpdate({ silent: true }, { onNoUpdate });
    expect(onNoUpdate).not.toHaveBeenCalled();
  });

  it('a failed query is logged and reported as an error, also in a silent check; the outcome carries it', async () => {
    answer = () => ({ transportError: 'offline' });
    const onError = vi.fn();
    const onNoUpdate = vi.fn();
    // `silent` holds back "no update" but not errors, so a caller that wants no sign of a failure
    // has to leave out `onError`.
    const outcome = await makeManager().checkForUpdate({ silent: true }, { onError, onNoUpdate });
    expect(outcome).toMatchObject({ hasUpdate: false, updateInfo: null, error: expect.anything() });
    expect(onError).toHaveBeenCalledOnce();
    expect(onNoUpdate).not.toHaveBeenCalled();
    expect(logs).toContainEqual(['error', '检查更新失败:']);
  });

  it('the loading indicator "检查更新中..." is shown while asking and hidden after an answer or a failure', async () => {
    const manager = makeManager();
    let release: (() => void) | null = null;
    // The reply stays pending until `release` is called, which gives the test time to look at the
    // indicator during the query.
    answer = () => new Promise<HttpAnswer>((resolve) => (release = () => resolve(ok(latest({})))));
    const check = manager.checkForUpdate({ showLoading: true });
    // Advancing by 0 ms lets pending promise steps run, so the request reaches the handler and
    // `release` is set before it is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.feedback.loading?.title).toBe('检查更新中...');
    release!();
    await check;
    expect(fake.feedback.loading).toBeNull();

    answer = () => ({ transportError: 'offline' });
    await manager.checkForUpdate({ showLoading: true });
    // The last two calls belong to the failed check; the slice skips those of the successful check
    // before it.
    expect(fake.feedback.loadingCalls.slice(-2)).toEqual([{ show: { title: '检查更新中...', mask: true } }, 'hide']);
  });

  it('a throwing callback does not turn a found version into a failure', async () => {
    answer = () => ok(latest({ versionName: '2.0.0' }));
    const outcome = await makeManager().checkForUpdate({}, {
      onUpdateAvailable: () => {
        throw new Error('host bug');
      },
    });
    expect(outcome.hasUpdate).toBe(true);
    // The dialog is still announced although the callback threw.
    expect(shown).toHaveLength(1);
  });
});

describe('the two ways of checking', () => {
  it('checkUpdateOnAppShow waits the given delay (3000 ms by default), then checks silently', async () => {
    const manager = makeManager();
    // The two calls have separate timers, and the second does not replace the first: no request at
    // 1999 ms, one at 2000 ms, two at 3000 ms.
    manager.checkUpdateOnAppShow(undefined, { delay: 2000 });
    manager.checkUpdateOnAppShow();
    await vi.advanceTimersByTimeAsync(1999);
    expect(asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000); // the default: 3000 ms
    expect(asked()).toBe(2);
  });

  it('a failed silent check only logs "静默检查更新失败:" and shows nothing of its own', async () => {
    answer = () => ({ transportError: 'offline' });
    const onUpdateAvailable = vi.fn();
    makeManager().checkUpdateOnAppShow(onUpdateAvailable, { delay: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs.map(([, text]) => text)).toContain('静默检查更新失败:');
    expect(onUpdateAvailable).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect(fake.feedback.loadingCalls).toEqual([]);
    // Not even the client's network toast: the child on the home screen is told nothing.
    expect(toasts()).toEqual([]);
  });

  // Covers failure in transport, by HTTP status and by a refusal code inside a delivered answer.
  // The user must see the same result for all three.
  it.each([
    ['the service cannot be reached', (): HttpAnswer => ({ transportError: 'offline' })],
    ['the service fails', (): HttpAnswer => ({ statusCode: 502, data: 'Bad Gateway' })],
    ['the service refuses', (): HttpAnswer => ({ data: { code: 'A50000', msg: '服务器内部错误', data: null } })],
  ])('checkUpdateManually when %s: not "no update", one toast that the check failed', async (_, failure) => {
    answer = failure;
    const onUpdateAvailable = vi.fn();
    const onNoUpdate = vi.fn();
    const outcome = await makeManager().checkUpdateManually(onUpdateAvailable, onNoUpdate);
    expect([onUpdateAvailable.mock.calls.length, onNoUpdate.mock.calls.length]).toEqual([0, 0]);
    expect(outcome).toMatchObject({ hasUpdate: false, error: expect.anything() });
    // The list is compared whole, so an extra toast from the request layer would fail here.
    expect(toasts()).toEqual(['检查更新失败，请稍后重试']);
    expect(fake.feedback.loading).toBeNull();
    expect(shown).toEqual([]);
  });

  it('checkUpdateManually that finds no newer version reports it, without a toast', async () => {
    const onNoUpdate = vi.fn();
    await makeManager().checkUpdateManually(vi.fn(), onNoUpdate);
    expect(onNoUpdate).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([]);
  });
});

describe('leading to the update', () => {
  // `done` is just the returned value, and `opened` is checked apart from it: the android row with
  // an address answers true and opens nothing. A missing address gives false on both phone
  // platforms, and web gives false even with one.
  it.each([
    { platform: 'ios', downloadUrl: 'https://apps.example/app', done: true, toast: [], opened: ['https://apps.example/app'] },
    { platform: 'ios', downloadUrl: '', done: false, toast: ['下载链接不可用'], opened: [] },
    { platform: 'android', downloadUrl: 'https://x/app.apk', done: true, toast: ['Android更新功能开发中'], opened: [] },
    { platform: 'android', downloadUrl: '', done: false, toast: ['下载链接不可用'], opened: [] },
    { platform: 'web', downloadUrl: 'https://x', done: false, toast: ['当前平台暂不支持更新'], opened: [] },
  ])('on $platform with "$downloadUrl": done $done', ({ platform, downloadUrl, done, toast, opened }) => {
    fake.system.info = fakeSystemInfo({ platform });
    const manager = makeManager();
    expect(manager.performUpdate(latest({ downloadUrl }))).toBe(done);
    expect(toasts()).toEqual(toast);
    expect(fake.opened).toEqual(opened);
  });

  it('without update information: "更新信息不可用", not done', () => {
    expect(makeManager().performUpdate()).toBe(false);
    expect(toasts()).toEqual(['更新信息不可用']);
  });

  it('a forced update cannot be cancelled, and its update action never lets the dialog close', async () => {
    answer = () => ok(latest({ versionName: '1.1.0', isForce: true, downloadUrl: 'https://apps.example/app' }));
    const manager = makeManager();
    await manager.checkForUpdate();
    expect(manager.handleUpdateCancel()).toBe(false);
    // The result says whether the dialog may close, not whether the update worked: the address is
    // opened, yet a forced update still answers false.
    expect(manager.handleUpdateConfirm()).toBe(false);
    expect(fake.opened).toEqual(['https://apps.example/app']);
    expect(shown[0]).toMatchObject({ isForceUpdate: true, maskClosable: false });
  });

  it('an update that is not forced may be cancelled, and closes after a done update', async () => {
    answer = () => ok(latest({ versionName: '1.1.0', downloadUrl: 'https://apps.example/app' }));
    const manager = makeManager();
    await manager.checkForUpdate();
    expect(manager.handleUpdateCancel()).toBe(true);
    expect(manager.handleUpdateConfirm()).toBe(true);
  });
});

describe('the record on the bus', () => {
  it('cancel, know and close hide it; update hides it once done and not forced', async () => {
    answer = () => ok(latest({ versionName: '1.1.0', downloadUrl: 'https://apps.example/app' }));
    await makeManager().checkForUpdate();
    const record = shown[0]!;
    record.onUpdate();
    expect([fake.opened.length, hides]).toEqual([1, 1]);
    for (const action of [record.onCancel, record.onKnow, record.onClose]) {
      // The previous action took the record off the bus, so it is put back each time. One hide
      // from the update plus three here makes 4.
      bus.showUpdateModal(record);
      action();
    }
    expect(hides).toBe(4);
  });

  it('a forced record stays on update and on cancel', async () => {
    answer = () => ok(latest({ versionName: '1.1.0', isForce: true, downloadUrl: 'https://apps.example/app' }));
    await makeManager().checkForUpdate();
    shown[0]!.onUpdate();
    shown[0]!.onCancel();
    expect(hides).toBe(0);
    // Asks the bus itself as well as counting hides, so the record is known to be still in place.
    expect(bus.hasModal()).toBe(true);
  });

  it('an update without an address is not done and stays', async () => {
    // `latest` fills in an empty address, so the update cannot be done and the dialog stays
    // although it is not forced.
    answer = () => ok(latest({ versionName: '1.1.0' }));
    await makeManager().checkForUpdate();
    shown[0]!.onUpdate();
    expect(toasts()).toEqual(['下载链接不可用']);
    expect(hides).toBe(0);
  });
});

describe('dialog properties for a host of its own', () => {
  it('from a newer-version report: the info decides force, notes and mask; actions default to the manager', async () => {
    answer = () => ok(latest({ versionName: '1.1.0', isForce: true, releaseNotes: '重要更新' }));
    const manager = makeManager();
    let props!: ReturnType<typeof manager.showUpdateModal>;
    // The report has no force, notes or mask fields of its own; they are derived from its
    // `updateInfo`. Here `isForce: true` gives `isForceUpdate: true` and `maskClosable: false`.
    await manager.checkUpdateManually((report) => (props = manager.showUpdateModal({ ...report })));
    expect(props).toMatchObject({
      visible: true,
      hasUpdate: true,
      currentVersion: 'V1.0.2',
      newVersion: 'V1.1.0',
      isForceUpdate: true,
      releaseNotes: '重要更新',
      maskClosable: false,
    });
  });

  it('the no-update form: the app\'s version and a dialog that may close', () => {
    const onKnow = vi.fn();
    // Without `updateInfo` the properties fall back to not forced, empty notes and a closable
    // mask, while an action that is passed in takes the place of the default.
    const props = makeManager().showUpdateModal({ hasUpdate: false, currentVersion: 'V1.0.2', onKnow });
    expect(props).toMatchObject({ hasUpdate: false, currentVersion: 'V1.0.2', isForceUpdate: false, releaseNotes: '', maskClosable: true });
    props.onKnow();
    expect(onKnow).toHaveBeenCalledOnce();
  });
});
