import { readonly, ref, type Ref } from 'vue';
import { platform } from '../platform/index.ts';
import type { Timers } from '../platform/types.ts';

export type BaseModalEvent = 'show' | 'show-complete' | 'hide' | 'close' | 'hide-complete';

export interface BaseModalOptions {
  /** Read at each show, so a changed property takes effect on the next entrance. @default 50 */
  animationDelay: () => number;
  /** Read at each close request. @default 300 */
  closeDuration: () => number;
  /** @default true */
  maskClosable: () => boolean;
  emit: (event: BaseModalEvent) => void;
  /** @default the platform's timers */
  timers?: Timers;
}

export interface BaseModalLogic {
  /** Switches the shown look on: mask dimmed, box at full size. */
  readonly animationReady: Readonly<Ref<boolean>>;
  /** Tell it when `visible` changes; call it once the content is laid out. */
  visibleChanged(visible: boolean): void;
  /** Plays the exit and emits "close", then "hide-complete", `closeDuration` later. */
  close(): void;
  maskTapped(): void;
  dispose(): void;
}

/** The timing of every dialog's frame: entrance after a delay, "close" a fixed time after a close request. */
export function createBaseModal(options: BaseModalOptions): BaseModalLogic {
  const timers = () => options.timers ?? platform().timers;
  const animationReady = ref(false);
  let entrance: unknown = null;
  let closing: unknown = null;

  const cancelEntrance = () => {
    if (entrance !== null) timers().clearTimeout(entrance);
    entrance = null;
  };
  const cancelClosing = () => {
    if (closing !== null) timers().clearTimeout(closing);
    closing = null;
  };

  const logic: BaseModalLogic = {
    animationReady: readonly(animationReady),

    visibleChanged(visible) {
      cancelEntrance();
      cancelClosing();
      animationReady.value = false;
      if (!visible) {
        options.emit('hide');
        return;
      }
      options.emit('show');
      entrance = timers().setTimeout(() => {
        entrance = null;
        animationReady.value = true;
        options.emit('show-complete');
      }, Math.max(0, options.animationDelay()));
    },

    close() {
      // One close request at a time: a second tap during the exit changes nothing.
      if (closing !== null) return;
      // An entrance still waiting would bring the box back during its own exit.
      cancelEntrance();
      animationReady.value = false;
      closing = timers().setTimeout(() => {
        closing = null;
        options.emit('close');
        options.emit('hide-complete');
      }, Math.max(0, options.closeDuration()));
    },

    maskTapped() {
      if (options.maskClosable()) logic.close();
    },

    dispose() {
      cancelEntrance();
      cancelClosing();
    },
  };
  return logic;
}
