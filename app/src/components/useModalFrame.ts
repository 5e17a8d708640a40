import { onBeforeUnmount, watch } from 'vue';
import { createBaseModal, type BaseModalEvent, type BaseModalLogic } from './baseModal.ts';

export interface ModalFrameProps {
  visible: boolean;
  maskClosable: boolean;
  animationDelay: number;
  closeDuration: number;
}

/** A dialog frame's timing, tied to its component: follows `visible`, stops its timers on unmount. */
export function useModalFrame(props: ModalFrameProps, emit: (event: BaseModalEvent) => void): BaseModalLogic {
  const frame = createBaseModal({
    animationDelay: () => props.animationDelay,
    closeDuration: () => props.closeDuration,
    maskClosable: () => props.maskClosable,
    emit,
  });
  // "post": the entrance delay starts once the content is in the page.
  watch(
    () => props.visible,
    (visible, before) => {
      if (visible || before) frame.visibleChanged(visible);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => frame.dispose());
  return frame;
}
