import { APP_NAME } from '../appInfo.ts';

export const ROUTES = [
  'pages/index/index',
  'pages/login/login',
  'pages/video/detail',
  'pages/player/player',
  'pages/profile/profile',
  'pages/privacy/privacy',
  'pages/webview/webview',
] as const;

export type Route = (typeof ROUTES)[number];

export const HOME_ROUTE: Route = 'pages/index/index';

export interface PageConfig {
  title: string;
  /** Pages that turn the screen to the primary landscape direction each time they load. */
  locksLandscape: boolean;
}

export const PAGE_TABLE: Readonly<Record<Route, PageConfig>> = {
  'pages/index/index': { title: APP_NAME, locksLandscape: true },
  'pages/login/login': { title: '登录', locksLandscape: true },
  'pages/video/detail': { title: '视频详情', locksLandscape: false },
  'pages/player/player': { title: '播放器', locksLandscape: false },
  'pages/profile/profile': { title: '我的', locksLandscape: true },
  'pages/privacy/privacy': { title: '', locksLandscape: false },
  'pages/webview/webview': { title: '', locksLandscape: false },
};

export function isRoute(value: string): value is Route {
  return (ROUTES as readonly string[]).includes(value);
}

export interface Location {
  route: Route;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "/pages/video/detail?color=red&videoData=%7B…" → route and decoded query; null for an unknown route. */
export function parseLocation(location: string): Location | null {
  const [pathPart = '', queryPart = ''] = location.replace(/^\/+/, '').split(/\?(.*)/s, 2);
  if (!isRoute(pathPart)) return null;
  const query: Record<string, string> = {};
  for (const pair of queryPart.split('&')) {
    if (!pair) continue;
    const equals = pair.indexOf('=');
    const name = decode(equals < 0 ? pair : pair.slice(0, equals));
    query[name] = equals < 0 ? '' : decode(pair.slice(equals + 1));
  }
  return { route: pathPart, query };
}

/** The inverse of `parseLocation`, encoding each value once. */
export function formatLocation(route: Route, query: Record<string, string> = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
