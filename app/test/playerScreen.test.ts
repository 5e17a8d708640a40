/*
 * Exercises the logic behind the player page without drawing it. The requests, the cast calls and
 * the way back are passed in as options, and a mock player records the commands it receives.
 * Reports from the player or the TV go into the screen's handlers, change its state and may lead
 * to a command for the other side. The tests attach the player before opening the screen, since
 * opening starts the loading. Platform, screen and counters are shared variables, set up anew
 * around the tests, and timers are faked so that delays can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptionRecord } from '../src/api/captions.ts';
import type { CastEvent } from '../src/api/cast.ts';
import type { EpisodeDetail, FavoriteToggle, VersionRecord } from '../src/api/content.ts';
import { CAPTION_SETTINGS_KEY, mergeCaptionSettings } from '../src/components/player/captionSettings.ts';
import { STUDY_MODE_KEY, mergeStudyMode } from '../src/components/player/studyModeSettings.ts';
import {
  PLAYER_ERROR_TEXT,
  CAST_SEEK_SETTLE_MS,
  TOASTS,
  createPlayerScreen,
  parseEpisodeId,
  type CastDevice,
  type PlayerScreen,
  type PlayerScreenOptions,
} from '../src/pages/player/playerScreen.ts';
import { fakeSystemInfo, type FakePlatform } from '../src/platform/fake/index.ts';
import { freshPlatform } from './setup.ts';

/**
 * Durations and caption times are in milliseconds: 16880 here is the 16.88 seconds that the cast
 * status gives further down.
 */
const episode = (id: number): EpisodeDetail => ({ id, title: `第${id}集`, description: '', duration: 16880 });
const version = (id: number): VersionRecord => ({ id, video_url: `/media/${id}.mp4`, poster: `/media/${id}.jpg` });
const caption = (id: number, start: number): CaptionRecord => ({
  id,
  start_time: start,
  end_time: start + 1500,
  text_en: `Sentence ${id}.`,
  text_zh: `第${id}句。`,
});
const device: CastDevice = { udn: 'uuid:tv-1', name: '客厅电视', ip: '192.168.1.20' };

let fake: FakePlatform;
let backs: number;
let casts: CastEvent[];
/**
 * seekToTime moves the video on this device, while followPosition only shows where the TV is.
 * Keeping them as separate mocks lets the casting tests prove that the local video was left alone.
 */
let player: {
  pause: ReturnType<typeof vi.fn<() => void>>;
  seekToTime: ReturnType<typeof vi.fn<(timeMs: number, index?: number) => void>>;
  followPosition: ReturnType<typeof vi.fn<(timeMs: number, index?: number) => void>>;
  leaveFullscreen: ReturnType<typeof vi.fn<() => void>>;
};
let screen: PlayerScreen;

/**
 * Advancing by zero lets waiting promise callbacks run, and timers that are already due, without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function makeScreen(overrides: PlayerScreenOptions = {}): PlayerScreen {
  screen = createPlayerScreen({
    fetchEpisode: (id) => Promise.resolve(episode(id)),
    // Ids are derived from the episode: 3001 gives versions 30010 and 30011, so a test can tell
    // from the id where a version came from.
    fetchVersions: (id) => Promise.resolve([version(id * 10), version(id * 10 + 1)]),
    // The two sentences leave a gap from 1500 to 2000 ms, which the highlight tests rely on.
    fetchCaptions: () => Promise.resolve({ list: [caption(1, 0), caption(2, 2000)], total: 2, has_next: false }),
    recordCast: (event) => {
      casts.push(event);
      return Promise.resolve();
    },
    back: () => void (backs += 1),
    ...overrides,
  });
  screen.attachPlayer(player);
  return screen;
}

async function opened(overrides: PlayerScreenOptions = {}, query: Record<string, string> = { episodeId: '3001' }) {
  const view = makeScreen(overrides);
  // Waits until loading has ended, so a caller sees the final state. Tests that look at the
  // loading itself use makeScreen and call open without waiting.
  await view.open(query);
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  backs = 0;
  casts = [];
  player = {
    pause: vi.fn<() => void>(),
    seekToTime: vi.fn<(timeMs: number, index?: number) => void>(),
    followPosition: vi.fn<(timeMs: number, index?: number) => void>(),
    leaveFullscreen: vi.fn<() => void>(),
  };
});
afterEach(() => {
  // The screen goes first, while the fake clock is still in place, so that its timers are cleared
  // on the clock that made them. The optional call covers a test that runs before any screen
  // exists. Some tests dispose of the screen themselves, so a second dispose must do no harm.
  screen?.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  it('loads the episode, its versions and every caption, and shows the player', async () => {
    const captionQueries: unknown[] = [];
    const view = await opened({
      fetchCaptions: (query) => {
        captionQueries.push(query);
        return Promise.resolve({ list: [caption(1, 0)], total: 1, has_next: false });
      },
    });
    expect(view.state.playerStatus).toBe('content');
    // The exact comparison shows that episodeInfo keeps only these three fields; the description
    // of the episode is left out.
    expect(view.state.episodeInfo).toEqual({ id: 3001, title: '第3001集', duration: 16880 });
    expect(view.state.videoVersions.map((entry) => entry.id)).toEqual([30010, 30011]);
    expect(view.state.currentVersion?.id).toBe(30010);
    expect(view.state.subtitles.map((entry) => entry.id)).toEqual([1]);
    // One page of up to 1000 captions is requested, and because has_next is false no second
    // request follows.
    expect(captionQueries).toEqual([{ episode_id: 3001, page: 1, size: 1000 }]);
  });

  it.each([
    { raw: '3001', id: 3001 },
    { raw: '0', id: null },
    { raw: '12ab', id: null },
    { raw: '', id: null },
    { raw: undefined, id: null },
  ])('the route id $raw reads as $id', ({ raw, id }) => {
    // The whole text must be a positive number: "12ab" gives null, where parseInt would have
    // returned 12, and 0 does not count as an id.
    expect(parseEpisodeId(raw)).toBe(id);
  });

  it('without an episode id it asks nothing and shows the empty state', async () => {
    const fetchEpisode = vi.fn();
    const view = await opened({ fetchEpisode }, {});
    expect(view.state.playerStatus).toBe('empty');
    expect(fetchEpisode).not.toHaveBeenCalled();
  });

  it('a failed episode or versions request shows the error state and "加载失败"; the retry recovers', async () => {
    let failing = true;
    const view = await opened({
      // The flag is read at each call, so switching it later lets the same screen recover on a
      // retry.
      fetchVersions: (id) => (failing ? Promise.reject(new Error('offline')) : Promise.resolve([version(id)])),
    });
    expect(view.state.playerStatus).toBe('error');
    expect(view.state.errorMessage).toBe(PLAYER_ERROR_TEXT);
    expect(fake.feedback.toasts).toEqual([{ title: '加载失败', icon: 'none' }]);

    failing = false;
    // Not awaited yet, because the loading state and the cleared message can be seen only while
    // the retry is running.
    const retry = view.loadEpisode();
    expect(view.state.playerStatus).toBe('loading');
    expect(view.state.errorMessage).toBe('');
    await retry;
    expect(view.state.playerStatus).toBe('content');
    expect(view.state.currentVersion?.id).toBe(3001);
  });

  it('offers its own way back after a failure and during a slow load, never beside the player', async () => {
    let answer!: (episode: EpisodeDetail) => void;
    const view = makeScreen({ fetchEpisode: () => new Promise((resolve) => (answer = resolve)) });
    void view.open({ episodeId: '3001' });
    // The way back appears after two seconds of loading: 1999 ms is just too early, and the next
    // millisecond completes the wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(view.state.showStatusBack).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.state.showStatusBack).toBe(true);
    answer(episode(3001));
    await settle();
    expect(view.state.playerStatus).toBe('content');
    // The button was already visible when the answer came, so success has to hide it again, not
    // merely stop the timer.
    expect(view.state.showStatusBack).toBe(false);

    const failing = await opened({ fetchEpisode: () => Promise.reject(new Error('offline')) });
    expect(failing.state.showStatusBack).toBe(true);
    // A quick retry hides it again while it loads.
    void failing.loadEpisode();
    expect(failing.state.showStatusBack).toBe(false);
  });

  it('a failed captions request leaves the player without captions and no error', async () => {
    // Captions are optional to the player. Failed requests for the episode or its versions end in
    // the error state, but this one must be swallowed without even a toast.
    const view = await opened({ fetchCaptions: () => Promise.reject(new Error('offline')) });
    expect(view.state.playerStatus).toBe('content');
    expect(view.state.subtitles).toEqual([]);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('an empty versions list leaves no current version and the cast info without an address', async () => {
    const view = await opened({ fetchVersions: () => Promise.resolve([]) });
    expect(view.state.playerStatus).toBe('content');
    expect(view.state.currentVersion).toBeNull();
    // The cast info is built when the cast button is pressed, not at loading. Without a version,
    // url and poster become empty strings, while the episode's own fields are still filled in.
    view.onFullscreenChangeTv();
    expect(view.state.castVideoInfo).toEqual({ title: '第3001集', url: '', poster: '', duration: 16880, episodeId: 3001 });
  });

  it('a retry while a load runs drops the older answer', async () => {
    let finishFirst!: (answer: EpisodeDetail) => void;
    // The queue gives the first load a promise that stays open and the retry one that is already
    // resolved, so the answers arrive in reverse order.
    const answers = [new Promise<EpisodeDetail>((resolve) => (finishFirst = resolve)), Promise.resolve({ ...episode(3001), title: '新标题' })];
    const view = makeScreen({ fetchEpisode: () => answers.shift()! });
    void view.open({ episodeId: '3001' });
    await view.loadEpisode();
    // The older answer arrives last. Without a check of which load is current, it would overwrite
    // the new title.
    finishFirst({ ...episode(3001), title: '旧标题' });
    await settle();
    expect(view.state.episodeInfo.title).toBe('新标题');
    expect(view.state.playerStatus).toBe('content');
  });
});

describe('tabs', () => {
  it.each([
    { platform: 'android', keys: ['captions'] },
    { platform: 'Android', keys: ['captions'] },
    { platform: 'ios', keys: ['captions', 'knowledge'] },
  ])('on $platform the tabs are $keys', async ({ platform, keys }) => {
    // The name is set before the screen is built, so the tabs are chosen from it. The row with a
    // capital A shows that the comparison ignores case.
    fake.system.info = fakeSystemInfo({ platform });
    const view = await opened();
    expect(view.state.tabs.map((tab) => tab.key)).toEqual(keys);
    expect(view.state.tabs[0]!.name).toBe('逐句精听');
    expect(view.state.currentTab).toBe('captions');
    view.selectTab('knowledge');
    // On Android the knowledge tab is not in the list, so selecting it must leave the captions tab
    // current instead of showing a tab that does not exist.
    expect(view.state.currentTab).toBe(keys.includes('knowledge') ? 'knowledge' : 'captions');
  });

  it('a platform that cannot tell its name counts as not Android', async () => {
    fake.system.info = null;
    const view = await opened();
    expect(view.state.isAndroid).toBe(false);
    expect(view.state.tabs.map((tab) => tab.name)).toEqual(['逐句精听', 'AI知识点']);
  });
});

describe('caption settings', () => {
  // Each field is merged separately. Only a real boolean replaces the default of true: 'no' and
  // null are ignored, and a stored value that is not a record gives all defaults.
  it.each([
    { stored: undefined, expected: { showEnglish: true, showChinese: true, showPhonetic: true } },
    { stored: { showEnglish: false }, expected: { showEnglish: false, showChinese: true, showPhonetic: true } },
    { stored: { showChinese: false, showPhonetic: false }, expected: { showEnglish: true, showChinese: false, showPhonetic: false } },
    { stored: { showEnglish: 'no', showChinese: null }, expected: { showEnglish: true, showChinese: true, showPhonetic: true } },
    { stored: 'broken', expected: { showEnglish: true, showChinese: true, showPhonetic: true } },
  ])('a stored $stored gives $expected', ({ stored, expected }) => {
    expect(mergeCaptionSettings(stored)).toEqual(expected);
  });

  it('reads the stored record at opening, changes lines at once, and writes the whole record on closing', async () => {
    fake.storage.set(CAPTION_SETTINGS_KEY, { showEnglish: false });
    const view = await opened();
    expect(view.state.captionSettings).toEqual({ showEnglish: false, showChinese: true, showPhonetic: true });
    view.openCaptionSettings();
    view.setCaptionLine('showChinese', false);
    expect(view.state.captionSettings.showChinese).toBe(false);
    // Storage still holds the partial record from before. The change lives only in the state until
    // the popup closes, and then all three fields are written together.
    expect(fake.storage.get(CAPTION_SETTINGS_KEY)).toEqual({ showEnglish: false });
    view.closeCaptionSettings();
    expect(view.state.showCaptionSettingsPopup).toBe(false);
    expect(fake.storage.get(CAPTION_SETTINGS_KEY)).toEqual({ showEnglish: false, showChinese: false, showPhonetic: true });
  });

  it('a storage that fails keeps the defaults on reading and the record in memory on writing', async () => {
    // Set before opening, so that the reading at the start fails as well as the later write.
    // Neither failure reaches the user as a toast.
    fake.storage.failing = true;
    const view = await opened();
    expect(view.state.captionSettings).toEqual({ showEnglish: true, showChinese: true, showPhonetic: true });
    view.setCaptionLine('showPhonetic', false);
    view.closeCaptionSettings();
    expect(view.state.captionSettings.showPhonetic).toBe(false);
    expect(fake.feedback.toasts).toEqual([]);
  });
});

describe('study mode', () => {
  // A known mode without a count gets 3 repeats. An unknown mode falls back to the plain defaults,
  // so the stored 4 does not survive, and an array is treated like no record.
  it.each([
    { stored: undefined, expected: { mode: 'off', repeatTimes: 3 } },
    { stored: { mode: 'repeat', repeatTimes: 5 }, expected: { mode: 'repeat', repeatTimes: 5 } },
    { stored: { mode: 'shadow' }, expected: { mode: 'shadow', repeatTimes: 3 } },
    { stored: { mode: 'karaoke', repeatTimes: 4 }, expected: { mode: 'off', repeatTimes: 3 } },
    { stored: ['pause'], expected: { mode: 'off', repeatTimes: 3 } },
  ])('a stored $stored gives $expected', ({ stored, expected }) => {
    expect(mergeStudyMode(stored)).toEqual(expected);
  });

  it('is off at first; a choice is kept under its own key at once, and the caption settings keep their shape', async () => {
    const view = await opened();
    expect(view.state.studyMode).toEqual({ mode: 'off', repeatTimes: 3 });
    view.openCaptionSettings();
    await view.setStudyMode({ mode: 'repeat', repeatTimes: 2 });
    // Unlike the caption lines, the study mode is stored at the moment of choice, while the popup
    // is still open.
    expect(fake.storage.get(STUDY_MODE_KEY)).toEqual({ mode: 'repeat', repeatTimes: 2 });
    view.closeCaptionSettings();
    expect(fake.storage.get(CAPTION_SETTINGS_KEY)).toEqual({ showEnglish: true, showChinese: true, showPhonetic: true });
    // Ends the first screen so that the next one must take the mode from storage. Both use the
    // same fake platform, so the record is still there.
    view.dispose();

    const again = await opened();
    expect(again.state.studyMode).toEqual({ mode: 'repeat', repeatTimes: 2 });
  });

  it('choosing 跟读录音 asks for the microphone at once; a refusal says so kindly and keeps 每句暂停', async () => {
    const view = await opened();
    await view.setStudyMode({ mode: 'shadow', repeatTimes: 3 });
    expect(fake.microphone.checks).toBe(1);
    expect(view.state.studyMode.mode).toBe('shadow');
    expect(fake.feedback.toasts).toEqual([]);

    // The microphone is asked again although shadow mode is already chosen, so a permission
    // withdrawn in the meantime is noticed.
    fake.microphone.problem = 'refused';
    await view.setStudyMode({ mode: 'shadow', repeatTimes: 3 });
    expect(fake.feedback.toasts).toEqual([{ title: '麦克风没有打开，先用每句暂停练习吧', icon: 'none' }]);
    // Only the mode falls back to pause; the repeat count stays as chosen, and the fallback is
    // stored too, so the next opening starts with it.
    expect(view.state.studyMode).toEqual({ mode: 'pause', repeatTimes: 3 });
    expect(fake.storage.get(STUDY_MODE_KEY)).toEqual({ mode: 'pause', repeatTimes: 3 });
  });

  it('a microphone answer that comes after another choice changes nothing', async () => {
    fake.microphone.problem = 'missing';
    const view = await opened();
    // The microphone check is still open when the second choice is made. If its late answer were
    // applied, it would turn "off" into "pause" and show a toast.
    const asking = view.setStudyMode({ mode: 'shadow', repeatTimes: 3 });
    await view.setStudyMode({ mode: 'off', repeatTimes: 3 });
    await asking;
    expect(view.state.studyMode.mode).toBe('off');
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('the player’s own fallback is kept; its badge goes down to the caption list', async () => {
    const view = await opened();
    await view.setStudyMode({ mode: 'shadow', repeatTimes: 5 });
    view.onStudyFallback('missing');
    // A microphone problem reported by the player during playback ends in the same stored fallback
    // as one found at the choice, with the repeat count of 5 intact.
    expect(fake.storage.get(STUDY_MODE_KEY)).toEqual({ mode: 'pause', repeatTimes: 5 });
    view.onStudyBadge({ index: 2, text: '2/3' });
    expect(view.state.studyBadge).toEqual({ index: 2, text: '2/3' });
    view.onStudyBadge(null);
    expect(view.state.studyBadge).toBeNull();
  });
});

describe('relay between the player and the caption list', () => {
  it('time, sentence, duration and version come up from the player', async () => {
    const view = await opened();
    view.onTimeUpdate(2500);
    view.onSentenceChange(1);
    view.onDurationLoaded(17000);
    view.onVersionChange(version(99));
    expect(view.state.currentTime).toBe(2500);
    expect(view.state.currentSentenceIndex).toBe(1);
    expect(view.state.episodeInfo.duration).toBe(17000);
    expect(view.state.currentVersion?.id).toBe(99);
  });

  // The second row has both time and index at 0. They are valid values, so a check for truthiness
  // would lose the tap on the first sentence.
  it.each([
    { start: 2000, index: 1 },
    { start: 0, index: 0 },
  ])('a caption tap at $start ms seeks the player there with its index', async ({ start, index }) => {
    const view = await opened();
    view.onCaptionClick(caption(index + 1, start), index);
    expect(view.state.currentSentenceIndex).toBe(index);
    expect(player.seekToTime).toHaveBeenCalledWith(start, index);
  });

  it('full screen, report and back', async () => {
    const view = await opened();
    view.onFullscreenChange(true);
    expect(view.state.isVideoFullscreen).toBe(true);
    view.onReport();
    expect(view.state.isShowReport).toBe(true);
    view.onReportClose();
    expect(view.state.isShowReport).toBe(false);
    view.onBack();
    expect(backs).toBe(1);
  });

  it('the system back in full screen only leaves full screen; outside it the page goes', async () => {
    const view = await opened();
    // The result tells the caller whether the back press was used up: false lets the page close,
    // true means that the screen has dealt with it.
    expect(view.onSystemBack()).toBe(false);
    view.onFullscreenChange(true);
    expect(view.onSystemBack()).toBe(true);
    expect(player.leaveFullscreen).toHaveBeenCalledTimes(1);
    // The screen only asks the player to leave full screen. Its own flag changes when the player
    // reports back, and after that the next back press is free again.
    view.onFullscreenChange(false);
    expect(view.onSystemBack()).toBe(false);
    expect(backs).toBe(0);
  });
});

describe('when the video cannot be watched', () => {
  // Each row starts and ends one reason for holding the video. The two rows without a dialog share
  // the value "away", because the viewer cannot watch properly in either case.
  it.each([
    { what: 'the report dialog', begin: (view: PlayerScreen) => view.onReport(), end: (view: PlayerScreen) => view.onReportClose(), hold: 'dialog' },
    { what: 'the app in the background', begin: () => fake.background(), end: () => fake.foreground(), hold: 'away' },
    {
      what: 'the screen held upright',
      // Upright means narrower than high: 375 by 812 holds the video, and the swapped size
      // releases it.
      begin: () => fake.resize({ width: 375, height: 812 }),
      end: () => fake.resize({ width: 812, height: 375 }),
      hold: 'away',
    },
  ])('$what holds the video as "$hold" until it ends', async ({ begin, end, hold }) => {
    const view = await opened();
    expect(view.videoHold.value).toBeNull();
    begin(view);
    expect(view.videoHold.value).toBe(hold);
    end(view);
    expect(view.videoHold.value).toBeNull();
  });

  // The hold is derived from all current reasons, not from the last event. With the report open
  // and the app in the background "away" wins; on return the dialog is still open, so "dialog"
  // shows again.
  it('"away" outranks the dialog, and nothing holds while the TV plays', async () => {
    const view = await opened();
    view.onReport();
    fake.background();
    expect(view.videoHold.value).toBe('away');
    fake.foreground();
    expect(view.videoHold.value).toBe('dialog');
    view.onReportClose();
    await view.onCastingStart({ device, video: {} });
    fake.background();
    expect(view.videoHold.value).toBeNull();
    await view.onCastingStop();
    // The app is still in the background from before, so the hold returns as soon as the TV no
    // longer plays, without a new event.
    expect(view.videoHold.value).toBe('away');
  });

  it('a screen opened upright holds from the start; a disposed screen no longer listens', async () => {
    // The size changes before the screen is made, so no resize event reaches it; the orientation
    // must also be read at the start.
    fake.resize({ width: 375, height: 812 });
    const view = await opened();
    expect(view.videoHold.value).toBe('away');
    view.dispose();
    fake.resize({ width: 812, height: 375 });
    // The screen has been turned to landscape, but the flag keeps its last value because the
    // listener was removed by dispose.
    expect(view.state.isPortrait).toBe(true);
  });
});

describe('favourites', () => {
  // isFavorited is the state being asked for, not the one before the tap: true means add, false
  // means remove.
  it.each([
    { isFavorited: true, ok: true, toast: { title: '收藏成功', icon: 'success' } },
    { isFavorited: false, ok: true, toast: { title: '取消收藏成功', icon: 'success' } },
    { isFavorited: true, ok: false, toast: { title: '操作失败', icon: 'none' } },
  ])('isFavorited $isFavorited, call succeeds $ok: $toast.title', async ({ isFavorited, ok, toast }) => {
    const sent: FavoriteToggle[] = [];
    const view = await opened({
      toggleFavorite: (payload) => {
        sent.push(payload);
        return ok ? Promise.resolve(null) : Promise.reject(new Error('refused'));
      },
    });
    const payload: FavoriteToggle = { target_type: 'caption', target_id: 7, isFavorited };
    await view.onFavoriteToggle(payload);
    expect(sent).toEqual([payload]);
    expect(fake.feedback.toasts).toEqual([toast]);
  });

  it('a star that could not be saved goes back: the tabs are told the state the service still holds', async () => {
    const view = await opened({ toggleFavorite: () => Promise.reject(new Error('offline')) });
    await view.onFavoriteToggle({ target_type: 'caption', target_id: 7, isFavorited: true });
    // The failed request asked for true, so the restored value is the opposite, false. seq grows
    // with each restore, which makes two otherwise equal ones distinguishable.
    expect(view.state.favoriteRestore).toEqual({ target_type: 'caption', target_id: 7, isFavorited: false, seq: 1 });
    await view.onFavoriteToggle({ target_type: 'dictionary', target_id: 7003, isFavorited: false });
    expect(view.state.favoriteRestore).toEqual({ target_type: 'dictionary', target_id: 7003, isFavorited: true, seq: 2 });
  });

  // The star is off at first, then tapped on and off. If both calls succeed nothing needs
  // restoring. After a failure the value is that of the last successful call: on saved and off
  // failed gives true. If both fail it is the state before the taps, false.
  it.each([
    { outcomes: [true, true], restored: null },
    { outcomes: [false, true], restored: false },
    { outcomes: [true, false], restored: true },
    { outcomes: [false, false], restored: false },
  ])('a star tapped on and off before the answers ($outcomes) ends as the service holds it: $restored', async ({ outcomes, restored }) => {
    // Collects one function for each request, so the test decides when and how each is answered.
    // The first request must start within the handler's own call, because its entry is used below
    // without waiting.
    const answers: Array<(ok: boolean) => void> = [];
    const view = await opened({
      toggleFavorite: () => new Promise((resolve, reject) => answers.push((ok) => (ok ? resolve(null) : reject(new Error('offline'))))),
    });
    const on = view.onFavoriteToggle({ target_type: 'caption', target_id: 7, isFavorited: true });
    const off = view.onFavoriteToggle({ target_type: 'caption', target_id: 7, isFavorited: false });
    answers[0]!(outcomes[0]!);
    await settle();
    // Nothing is put back while a later tap is still under way.
    expect(view.state.favoriteRestore).toBeNull();
    answers[1]!(outcomes[1]!);
    await Promise.all([on, off]);
    expect(view.state.favoriteRestore?.isFavorited ?? null).toBe(restored);
  });
});

describe('casting', () => {
  it('the cast button builds the cast info and shows the dialog; its close hides it', async () => {
    const view = await opened();
    // The cast must follow the version now playing: the address is that of version 77, not of the
    // first loaded one, 30010.
    view.onVersionChange(version(77));
    view.onFullscreenChangeTv();
    expect(view.state.castVideoInfo).toEqual({
      title: '第3001集',
      url: '/media/77.mp4',
      poster: '/media/77.jpg',
      duration: 16880,
      episodeId: 3001,
    });
    expect(view.state.isShowCastModal).toBe(true);
    view.onCastClose();
    expect(view.state.isShowCastModal).toBe(false);
  });

  it('a start records the event, pauses, broadcasts, hides the dialog and names the device; a stop records and broadcasts', async () => {
    const heard: Array<[string, unknown]> = [];
    fake.events.on('castingStart', (payload) => heard.push(['castingStart', payload]));
    fake.events.on('castingStop', (payload) => heard.push(['castingStop', payload]));
    const view = await opened();
    view.onFullscreenChangeTv();
    // The video in the payload differs from the screen's own on purpose. The broadcast must carry
    // castVideoInfo, so the title 'x' must not appear in it.
    await view.onCastingStart({ device, video: { title: 'x', url: '', poster: '', duration: 0, episodeId: 1 } });
    expect(view.state.castingDevice).toEqual(device);
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(view.state.isShowCastModal).toBe(false);
    expect(heard).toEqual([['castingStart', { device, video: view.state.castVideoInfo }]]);
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '正在投屏到 客厅电视', icon: 'success' });

    await view.onCastingStop();
    // The timestamp is taken out before comparing, as the test fixes no value for it. The stop
    // record still names the device, so it must be built before castingDevice is cleared.
    expect(casts.map(({ timestamp: _, ...event }) => event)).toEqual(
      (['start', 'stop'] as const).map((action) => ({
        deviceId: 'uuid:tv-1',
        deviceName: '客厅电视',
        videoId: '3001',
        videoTitle: '第3001集',
        action,
      })),
    );
    expect(view.state.castingDevice).toBeNull();
    expect(heard.at(-1)).toEqual(['castingStop', undefined]);
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '投屏已停止', icon: 'success' });
  });

  it('a stop without a device sends no record but still clears, broadcasts and toasts', async () => {
    const heard: unknown[] = [];
    fake.events.on('castingStop', () => heard.push('castingStop'));
    const view = await opened();
    // With no device there is nothing to record, but other listeners may still believe a cast is
    // running, so the broadcast goes out all the same.
    await view.onCastingStop();
    expect(casts).toEqual([]);
    expect(heard).toEqual(['castingStop']);
    expect(fake.feedback.toasts).toEqual([{ title: '投屏已停止', icon: 'success' }]);
  });

  it('a failed cast record is only logged: the cast goes on', async () => {
    // The record is a side matter: its rejection must not escape onCastingStart, or the pause and
    // the toast checked below could be lost.
    const view = await opened({ recordCast: () => Promise.reject(new Error('offline')) });
    await view.onCastingStart({ device, video: {} as never });
    expect(view.state.castingDevice).toEqual(device);
    expect(player.pause).toHaveBeenCalled();
    expect(fake.feedback.toastTitles).toEqual(['正在投屏到 客厅电视']);
  });
});

describe('the caption remote while casting', () => {
  // The fixture's captions: 1 from 0 to 1500 ms, 2 from 2000 to 3500 ms.
  const playing = (position: number, state = 'PLAYING') => ({ state, currentTime: position / 1000, duration: 16.88, position, volume: 50 });
  let seeks: number[];

  async function castingScreen(seekCast: (ms: number) => Promise<void> = (ms) => (seeks.push(ms), Promise.resolve())) {
    // The default seekCast reads this variable when it is called, so a new array here gives each
    // casting screen its own list of seeks.
    seeks = [];
    const view = await opened({ seekCast });
    await view.onCastingStart({ device, video: {} });
    return view;
  }

  it('the TV’s position moves the highlight and the player’s bar; the video here is left alone', async () => {
    const view = await castingScreen();
    // 2400 lies between 2000 and 3500, so the second sentence, index 1, is highlighted, and the
    // same pair goes to the player's bar.
    view.onCastStatus(playing(2400));
    expect(view.state.currentTime).toBe(2400);
    expect(view.state.currentSentenceIndex).toBe(1);
    expect(player.followPosition).toHaveBeenLastCalledWith(2400, 1);
    view.onCastStatus(playing(1000));
    expect(view.state.currentSentenceIndex).toBe(0);
    // Between two sentences the last one stays highlighted.
    view.onCastStatus(playing(1800));
    expect(view.state.currentSentenceIndex).toBe(0);
    // A paused TV is followed too; its position still counts for the time shown.
    view.onCastStatus(playing(1700, 'PAUSED'));
    expect(view.state.currentTime).toBe(1700);
    // Reports of the local video no longer count.
    view.onTimeUpdate(9000);
    expect(view.state.currentTime).toBe(1700);
    expect(player.seekToTime).not.toHaveBeenCalled();
  });

  it('a tap on a caption and a sentence step send the TV to the sentence instead of seeking the video', async () => {
    const view = await castingScreen();
    view.onCaptionClick(caption(2, 2000), 1);
    // A sentence step carries only an index, so the screen looks up the start time itself:
    // sentence 0 starts at 0 ms.
    view.onSentenceChange(0);
    expect(seeks).toEqual([2000, 0]);
    expect(player.seekToTime).not.toHaveBeenCalled();
    expect(view.state.currentSentenceIndex).toBe(0);
  });

  it('after a seek, stale reports of the TV do not pull the highlight back, and a whole-second landing keeps the sentence', async () => {
    const view = await castingScreen();
    view.onCastStatus(playing(300));
    // The tapped caption starts at 2600, between two whole seconds, while the loaded one with the
    // same id starts at 2000. The TV is sent to the time in the tap.
    view.onCaptionClick({ ...caption(2, 2600), end_time: 4000 }, 1);
    view.onCastStatus(playing(1200)); // read before the TV moved
    expect(view.state.currentSentenceIndex).toBe(1);
    expect(view.state.currentTime).toBe(2600);
    view.onCastStatus(playing(2000)); // landed on the whole second before the sentence
    // 2000 counts as arrival at 2600, as the TV may stop at the whole second below its target. The
    // time follows the report, and the tapped sentence stays highlighted.
    expect([view.state.currentSentenceIndex, view.state.currentTime]).toEqual([1, 2000]);
    view.onCastStatus(playing(3000));
    expect(view.state.currentSentenceIndex).toBe(1);
  });

  it('a TV that never arrives is followed again after a while', async () => {
    const view = await castingScreen();
    view.onCaptionClick(caption(2, 2000), 1);
    view.onCastStatus(playing(600));
    expect(view.state.currentSentenceIndex).toBe(1);
    // Until this time has passed, a report far from the target is taken as stale, as with 600
    // above. Afterwards the TV's word counts again, so 700 moves the highlight back to sentence 0.
    await vi.advanceTimersByTimeAsync(CAST_SEEK_SETTLE_MS);
    view.onCastStatus(playing(700));
    expect(view.state.currentSentenceIndex).toBe(0);
  });

  it('a seek the TV refuses is toasted', async () => {
    const view = await castingScreen(() => Promise.reject(new Error('701')));
    view.onSentenceChange(1);
    // The seek is not awaited by the handler, so its rejection is handled only once pending
    // promises have run. The highlight stays on the chosen sentence even then.
    await settle();
    expect(fake.feedback.toastTitles.at(-1)).toBe(TOASTS.castSeekFailed);
    expect(view.state.currentSentenceIndex).toBe(1);
  });

  it('a drag or tap on the player’s bar sends the TV there, and its stale reports are held back', async () => {
    const view = await castingScreen();
    view.onCastStatus(playing(300));
    view.onCastSeek(2600);
    expect(seeks).toEqual([2600]);
    expect(view.state.currentTime).toBe(2600);
    // A position on the bar has no index of its own, so the sentence is found from the captions:
    // 2600 falls into the second one.
    expect(view.state.currentSentenceIndex).toBe(1);
    view.onCastStatus(playing(400));
    expect(view.state.currentTime).toBe(2600);
    // 9000 lies beyond the last caption, and the seek must still reach the TV.
    view.onCastSeek(9000);
    expect(seeks).toEqual([2600, 9000]);
    expect(player.seekToTime).not.toHaveBeenCalled();
    await view.onCastingStop();
    // Without a cast this call has no TV to send to, so the list of seeks must stay as it was.
    view.onCastSeek(1000);
    expect(seeks).toEqual([2600, 9000]);
  });

  it('when the cast ends the video here waits where the TV was', async () => {
    const view = await castingScreen();
    view.onCastStatus(playing(2400));
    await view.onCastingStop();
    // Now the local video is moved, to the last position the TV reported and with its sentence
    // index, so watching can go on from there.
    expect(player.seekToTime).toHaveBeenCalledWith(2400, 1);
    view.onTimeUpdate(2500);
    expect(view.state.currentTime).toBe(2500);
    // A status that arrives after the stop must be ignored. The sources have changed places: local
    // reports count again, and those of the TV do not.
    view.onCastStatus(playing(9000));
    expect(view.state.currentTime).toBe(2500);
  });
});
