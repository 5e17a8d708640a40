import { markRaw, reactive, readonly, type Component } from 'vue';
import { logger } from '../utils/logger.ts';

export type LazyPageStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface LazyPageState {
  status: LazyPageStatus;
  /** The page's component once its code has arrived. */
  component: Component | null;
}

/**
 * A page (or a part of one, as the word hall) whose code is fetched the
 * first time it is opened. A fetch that fails (no network, the service away)
 * leaves the page in its error state until `load` is called again; the code
 * that arrived is kept for every later opening of the route.
 */
export interface LazyPage {
  readonly state: Readonly<LazyPageState>;
  /** Fetches the code unless it is here or on its way; also the retry of the error state. */
  load(): Promise<void>;
}

const LAZY = Symbol('lazy page');

export function lazyPage(importer: () => Promise<{ default: Component }>): LazyPage & { [LAZY]: true } {
  const state = reactive<LazyPageState>({ status: 'idle', component: null });
  let running: Promise<void> | null = null;

  function load(): Promise<void> {
    if (state.status === 'ready') return Promise.resolve();
    if (!running) {
      state.status = 'loading';
      running = importer()
        .then(
          (module) => {
            state.component = markRaw(module.default);
            state.status = 'ready';
          },
          (error: unknown) => {
            logger.error('页面代码加载失败:', error instanceof Error ? error.message : error);
            state.status = 'error';
          },
        )
        .finally(() => {
          running = null;
        });
    }
    return running;
  }

  return { [LAZY]: true, state: readonly(state) as Readonly<LazyPageState>, load };
}

export function isLazyPage(value: unknown): value is LazyPage {
  return typeof value === 'object' && value !== null && LAZY in value;
}
