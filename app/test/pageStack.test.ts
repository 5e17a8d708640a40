import { describe, expect, it } from 'vitest';
import { PageStack, type PageHooks } from '../src/frame/pageStack.ts';
import { formatLocation, parseLocation } from '../src/frame/pageTable.ts';
import { freshPlatform } from './setup.ts';

/** A stack over the fake host whose pages record their lifecycle like real pages do. */
function harness(openedOn = '', earlierVisit: Array<{ location: string; depth: number }> = []) {
  const fake = freshPlatform({ openedOn, earlierVisit });
  const stack = new PageStack(fake.history, fake.display);
  const events: string[] = [];
  const queries: Record<string, Record<string, string>> = {};
  const hooksFor = (name: string): PageHooks => ({
    onLoad: (query) => {
      queries[name] = query;
      events.push(`${name}:load`);
    },
    onShow: () => events.push(`${name}:show`),
    onHide: () => events.push(`${name}:hide`),
    onUnload: () => events.push(`${name}:unload`),
  });
  /** What a page component does in its setup: attach to the top entry. */
  const mountTop = (name: string) => stack.attach(stack.top!.id, hooksFor(name));
  return { fake, stack, events, queries, mountTop, routes: () => stack.pages.map((page) => page.route) };
}

describe('page stack', () => {
  it('push hides the page below, loads the new one with its decoded query, then shows it', () => {
    const { stack, events, queries, mountTop, fake } = harness();
    stack.start();
    mountTop('home');
    const video = { id: 42, title: '小猪 100% 开心 & 快乐' };
    stack.push(`/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify(video))}&color=green`);
    mountTop('detail');
    expect(events).toEqual(['home:load', 'home:show', 'home:hide', 'detail:load', 'detail:show']);
    expect(JSON.parse(queries.detail!.videoData!)).toEqual(video);
    expect(queries.detail!.color).toBe('green');
    expect(fake.titles.at(-1)).toBe('视频详情');
  });

  it('pop unloads the top and shows the page below, which kept its state', () => {
    const { stack, events, mountTop, routes } = harness();
    stack.start();
    mountTop('home');
    stack.push('/pages/video/detail?color=red');
    mountTop('detail');
    const detailEntry = stack.top;
    stack.push('/pages/player/player?episodeId=7');
    mountTop('player');
    events.length = 0;
    stack.pop();
    expect(events).toEqual(['player:unload', 'detail:show']);
    expect(routes()).toEqual(['pages/index/index', 'pages/video/detail']);
    // The very same entry (and so the same live component) is on top again.
    expect(stack.top).toBe(detailEntry);
  });

  it('pop on the root does nothing', () => {
    const { stack, events, mountTop, routes } = harness();
    stack.start();
    mountTop('home');
    events.length = 0;
    stack.pop();
    expect(events).toEqual([]);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('re-launch unloads every page, top first, and opens the new root alone', () => {
    const { stack, events, mountTop, routes, fake } = harness();
    stack.start();
    mountTop('home');
    stack.push('/pages/login/login');
    mountTop('login');
    events.length = 0;
    stack.reLaunch('/pages/index/index');
    mountTop('home2');
    expect(events).toEqual(['login:unload', 'home:unload', 'home2:load', 'home2:show']);
    expect(routes()).toEqual(['pages/index/index']);
    expect(fake.history.index).toBe(0);
    expect(fake.history.location).toBe('pages/index/index');
  });

  it('the browser back button pops exactly like the app does', () => {
    const { stack, events, mountTop, routes, fake } = harness();
    stack.start();
    mountTop('home');
    stack.push('/pages/login/login');
    mountTop('login');
    events.length = 0;
    fake.history.pressBack();
    expect(events).toEqual(['login:unload', 'home:show']);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('a page that takes the back step stays with its history entry; the next back leaves it', () => {
    const { stack, events, mountTop, routes, fake } = harness();
    stack.start();
    mountTop('home');
    stack.push('/pages/player/player?episodeId=7');
    let closable = true;
    stack.attach(stack.top!.id, {
      onBack: () => {
        if (!closable) return false;
        closable = false;
        return true;
      },
      onUnload: () => events.push('player:unload'),
    });
    events.length = 0;
    fake.history.pressBack();
    expect(events).toEqual([]);
    expect(routes()).toEqual(['pages/index/index', 'pages/player/player']);
    expect(fake.history.entries.slice(0, fake.history.index + 1)).toEqual([
      { location: 'pages/index/index', depth: 0 },
      { location: 'pages/player/player?episodeId=7', depth: 1 },
    ]);
    fake.history.pressBack();
    expect(events).toEqual(['player:unload', 'home:show']);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('a back hook that throws does not keep the page; a step over several entries asks no page', () => {
    const { stack, mountTop, routes, fake } = harness();
    stack.start();
    mountTop('home');
    stack.push('/pages/video/detail?color=red');
    stack.attach(stack.top!.id, {
      onBack: () => {
        throw new Error('broken');
      },
    });
    fake.history.pressBack();
    expect(routes()).toEqual(['pages/index/index']);

    stack.push('/pages/video/detail?color=red');
    mountTop('detail');
    stack.push('/pages/player/player?episodeId=7');
    let asked = 0;
    stack.attach(stack.top!.id, { onBack: () => ((asked += 1), true) });
    // The user picked home from the browser's history list: two entries at once.
    fake.history.index -= 1;
    fake.history.pressBack();
    expect(asked).toBe(0);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('reopens the route of the address bar above home, with its query', () => {
    const { stack, queries, mountTop, routes, fake } = harness('pages/player/player?episodeId=15');
    stack.start();
    mountTop('player');
    expect(routes()).toEqual(['pages/index/index', 'pages/player/player']);
    expect(queries.player).toEqual({ episodeId: '15' });
    expect(fake.history.entries.map((entry) => entry.location)).toEqual(['pages/index/index', 'pages/player/player?episodeId=15']);
    fake.history.pressBack();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('a reload on a pushed page folds the earlier stack, so the back press after home leaves', () => {
    const player = 'pages/player/player?episodeId=15';
    const earlier = [
      { location: 'pages/index/index', depth: 0 },
      { location: 'pages/video/detail?color=green', depth: 1 },
      { location: player, depth: 2 },
    ];
    const { stack, routes, fake } = harness(player, earlier);
    stack.start();
    expect(routes()).toEqual(['pages/index/index', 'pages/player/player']);
    expect(fake.history.entries).toEqual([
      { location: 'pages/index/index', depth: 0 },
      { location: player, depth: 1 },
    ]);
    fake.history.pressBack();
    expect(routes()).toEqual(['pages/index/index']);
    // Nothing of the earlier visit is left below home.
    expect(fake.history.index).toBe(0);
  });

  it.each(['', 'pages/nowhere', 'https://example.com/pages/index/index'])('opens home for the address %j', (address) => {
    const { stack, routes } = harness(address);
    stack.start();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('refuses to push an unknown route and keeps the stack', () => {
    const { stack, routes } = harness();
    stack.start();
    expect(stack.push('/pages/nowhere/x')).toBe(false);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('locks landscape when the home, login and profile pages load, and only then', () => {
    const { stack, mountTop, fake } = harness();
    stack.start();
    mountTop('home');
    stack.push('/pages/video/detail');
    mountTop('detail');
    stack.push('/pages/login/login');
    mountTop('login');
    stack.push('/pages/profile/profile');
    mountTop('profile');
    expect(fake.orientationLocks).toEqual(['landscape-primary', 'landscape-primary', 'landscape-primary']);
  });

  it('a throwing hook does not stop the stack', () => {
    const { stack, fake } = harness();
    stack.start();
    stack.attach(stack.top!.id, {
      onShow: () => {
        throw new Error('boom');
      },
    });
    stack.push('/pages/login/login');
    expect(fake.history.location).toBe('pages/login/login');
  });
});

describe('locations', () => {
  it('round-trips a query whose values hold every character that needs escaping', () => {
    const query = { title: '隐私政策 & 条款?', url: 'https://example.com/a?b=c&d=%20' };
    const location = formatLocation('pages/webview/webview', query);
    expect(parseLocation(location)).toEqual({ route: 'pages/webview/webview', query });
  });

  it('keeps a malformed escape as it is instead of failing', () => {
    expect(parseLocation('pages/webview/webview?title=100%')?.query).toEqual({ title: '100%' });
  });
});
