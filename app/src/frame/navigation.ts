import { inject, type InjectionKey } from 'vue';
import { platform } from '../platform/index.ts';
import { PageStack, type PageHooks } from './pageStack.ts';

let stack: PageStack | null = null;

/** The app's page stack, made on first use over the installed platform. */
export function pageStack(): PageStack {
  if (!stack) {
    const host = platform();
    stack = new PageStack(host.history, host.display);
  }
  return stack;
}

/** Drops the stack (tests, and a host that restarts the app in place). */
export function resetPageStack(): void {
  stack?.dispose();
  stack = null;
}

/** Opens a page above the current one: "/pages/video/detail?videoData=…&color=green". */
export const navigateTo = (location: string): boolean => pageStack().push(location);
/** Closes the current page. */
export const navigateBack = (): void => pageStack().pop();
/** Clears the stack and opens `location` alone. */
export const reLaunch = (location: string): boolean => pageStack().reLaunch(location);

export const PAGE_ENTRY_KEY: InjectionKey<number> = Symbol('page entry');

/**
 * Registers a page's lifecycle hooks; call it in the page component's setup.
 * Load runs once with the decoded query, then show; later shows, hide and
 * unload follow the stack.
 */
export function usePage(hooks: PageHooks): void {
  const entryId = inject(PAGE_ENTRY_KEY, null);
  if (entryId === null) throw new Error('usePage() must be called inside a page');
  pageStack().attach(entryId, hooks);
}
