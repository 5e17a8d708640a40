import { shallowReactive } from 'vue';
import type { Display, HistoryHost, Unsubscribe } from '../platform/types.ts';
import { logger } from '../utils/logger.ts';
import { HOME_ROUTE, PAGE_TABLE, formatLocation, parseLocation, type Route } from './pageTable.ts';

export interface PageHooks {
  /** Once, with the page's decoded query, before its first show. */
  onLoad?(query: Record<string, string>): void;
  /** Each time the page becomes the top: after load, and when the page above it is popped. */
  onShow?(): void;
  /** Each time another page is pushed above it. */
  onHide?(): void;
  /** Once, when the page leaves the stack. */
  onUnload?(): void;
  /**
   * The user's back step (the system's back, a browser's back button) while the
   * page is on top. Answer true when the page took the step itself, closing
   * something of its own (a full-screen video), and stays on screen.
   */
  onBack?(): boolean;
}

export interface PageEntry {
  readonly id: number;
  readonly route: Route;
  readonly query: Readonly<Record<string, string>>;
}

interface LiveEntry extends PageEntry {
  hooks: PageHooks[];
  loaded: boolean;
}

/**
 * The stack of open pages. Pages below the top stay alive; the host's history
 * mirrors the stack so its back button pops and a reload reopens the page in
 * the address bar (with home below it as the root).
 */
export class PageStack {
  /** Bottom first; the last entry is the page on screen. */
  readonly pages = shallowReactive<LiveEntry[]>([]);
  private nextId = 1;
  private readonly stopListening: Unsubscribe;

  constructor(
    private readonly history: HistoryHost,
    private readonly display: Display,
  ) {
    this.stopListening = history.onPop((depth, location) => this.userStepped(depth, location));
  }

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Opens the location the host was started on, with home as the root. */
  start(): void {
    const opened = parseLocation(this.history.initialLocation());
    const earlierDepth = this.history.initialDepth();
    this.openRoot();
    // A reload lands above the entries of the stack it replaces; going back to that stack's root
    // first leaves home as the first entry, so the back press after home leaves the app.
    if (earlierDepth > 0) this.history.reset(earlierDepth, HOME_ROUTE);
    else this.history.replace(HOME_ROUTE, 0);
    if (opened && opened.route !== HOME_ROUTE) this.open(opened.route, opened.query);
  }

  /** Opens a page above the current one; "route?query" with each value URI-encoded. */
  push(location: string): boolean {
    const parsed = parseLocation(location);
    if (!parsed) {
      logger.error('页面不存在:', location);
      return false;
    }
    this.open(parsed.route, parsed.query);
    return true;
  }

  /** Closes the page on screen; the root stays. */
  pop(): void {
    if (this.pages.length <= 1) return;
    this.closeTop();
    this.history.back(1);
    this.showTop();
  }

  /** Closes every page and opens `location` as the only one. */
  reLaunch(location: string): boolean {
    const parsed = parseLocation(location);
    if (!parsed) {
      logger.error('页面不存在:', location);
      return false;
    }
    const depth = this.pages.length - 1;
    while (this.pages.length) this.closeTop();
    this.history.reset(depth, formatLocation(parsed.route, parsed.query));
    this.add(parsed.route, parsed.query);
    return true;
  }

  /** A page registers its hooks while it is created; its load (and show, if on top) follow. */
  attach(entryId: number, hooks: PageHooks): void {
    const entry = this.pages.find((page) => page.id === entryId);
    if (!entry) return;
    entry.hooks.push(hooks);
    if (entry.loaded) return;
    entry.loaded = true;
    if (PAGE_TABLE[entry.route].locksLandscape) void this.display.lockOrientation('landscape-primary');
    this.run(entry, 'onLoad');
    if (entry === this.top) this.run(entry, 'onShow');
  }

  dispose(): void {
    this.stopListening();
  }

  private open(route: Route, query: Record<string, string>): void {
    const below = this.pages[this.pages.length - 1];
    if (below?.loaded) this.run(below, 'onHide');
    this.add(route, query);
    this.history.push(formatLocation(route, query), this.pages.length - 1);
  }

  private openRoot(): void {
    while (this.pages.length) this.closeTop();
    this.add(HOME_ROUTE, {});
  }

  private add(route: Route, query: Record<string, string>): void {
    this.pages.push({ id: this.nextId++, route, query, hooks: [], loaded: false });
    this.display.setTitle(PAGE_TABLE[route].title || PAGE_TABLE[HOME_ROUTE].title);
  }

  private closeTop(): void {
    const entry = this.pages.pop();
    if (entry?.loaded) this.run(entry, 'onUnload');
  }

  private showTop(): void {
    const entry = this.pages[this.pages.length - 1];
    if (!entry) return;
    this.display.setTitle(PAGE_TABLE[entry.route].title || PAGE_TABLE[HOME_ROUTE].title);
    if (entry.loaded) this.run(entry, 'onShow');
  }

  private userStepped(depth: number | null, location: string): void {
    const topDepth = this.pages.length - 1;
    if (depth === null) {
      // An entry of an earlier visit: open it afresh above home.
      const opened = parseLocation(location);
      this.openRoot();
      this.history.replace(HOME_ROUTE, 0);
      if (opened && opened.route !== HOME_ROUTE) this.open(opened.route, opened.query);
      return;
    }
    if (depth > topDepth) {
      // Forward steps would revive closed pages; undo them.
      this.history.back(depth - topDepth);
      return;
    }
    if (depth === topDepth) return;
    if (depth === topDepth - 1 && this.topTakesBack()) {
      // The host has already stepped back; the page stays, so its entry comes back.
      const top = this.pages[topDepth]!;
      this.history.push(formatLocation(top.route, top.query), topDepth);
      return;
    }
    while (this.pages.length - 1 > depth) this.closeTop();
    this.showTop();
  }

  /** Whether a hook of the top page took a single back step itself. */
  private topTakesBack(): boolean {
    const top = this.pages[this.pages.length - 1];
    if (!top?.loaded) return false;
    return top.hooks.some((hooks) => {
      try {
        return hooks.onBack?.() === true;
      } catch (error) {
        logger.error('页面返回处理失败:', top.route, error);
        return false;
      }
    });
  }

  private run(entry: LiveEntry, hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload'): void {
    for (const hooks of entry.hooks) {
      try {
        if (hook === 'onLoad') hooks.onLoad?.({ ...entry.query });
        else hooks[hook]?.();
      } catch (error) {
        logger.error('页面生命周期执行失败:', entry.route, hook, error);
      }
    }
  }
}
