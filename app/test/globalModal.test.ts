import { afterEach, describe, expect, it, vi } from 'vitest';
import * as globalModalModule from '../src/utils/globalModal.ts';
import { createGlobalModalBus } from '../src/utils/globalModal.ts';

describe('global modal bus', () => {
  it('showUpdateModal without options shows V1.0.0 → V1.0.1 with every default', () => {
    const bus = createGlobalModalBus();
    const shown = vi.fn();
    bus.onShowUpdateModal(shown);
    bus.showUpdateModal();
    expect(shown).toHaveBeenCalledOnce();
    const data = shown.mock.calls[0]![0];
    expect(data).toMatchObject({
      visible: true,
      hasUpdate: false,
      currentVersion: 'V1.0.0',
      newVersion: 'V1.0.1',
      isForceUpdate: false,
      releaseNotes: '',
      maskClosable: true,
    });
    expect(bus.currentModal).toBe('update-check');
    expect(bus.hasModal()).toBe(true);
    expect(bus.getCurrentModalData()).toBe(data);
  });

  it.each([
    [false, false],
    [undefined, true],
    [true, true],
  ])('maskClosable %s becomes %s', (given, expected) => {
    const bus = createGlobalModalBus();
    bus.showUpdateModal({ maskClosable: given });
    expect(bus.getCurrentModalData()?.maskClosable).toBe(expected);
  });

  it('the default actions hide the dialog; given actions are kept', () => {
    const bus = createGlobalModalBus();
    const hidden = vi.fn();
    bus.onHideModal(hidden);
    const onUpdate = vi.fn();
    bus.showUpdateModal({ onUpdate });
    bus.getCurrentModalData()!.onUpdate();
    expect(onUpdate).toHaveBeenCalledOnce();
    expect(hidden).not.toHaveBeenCalled();
    bus.getCurrentModalData()!.onKnow();
    expect(hidden).toHaveBeenCalledOnce();
    expect(bus.hasModal()).toBe(false);
    expect(bus.getCurrentModalData()).toBeNull();
  });

  it('hideModal with nothing shown emits nothing', () => {
    const bus = createGlobalModalBus();
    const hidden = vi.fn();
    bus.onHideModal(hidden);
    bus.hideModal();
    expect(hidden).not.toHaveBeenCalled();
    bus.showUpdateModal();
    bus.hideModal();
    bus.hideModal();
    expect(hidden).toHaveBeenCalledOnce();
  });

  it('a second show replaces the payload; off… stops a handler', () => {
    const bus = createGlobalModalBus();
    const shown = vi.fn();
    bus.onShowUpdateModal(shown);
    bus.showUpdateModal({ newVersion: 'V2.0.0' });
    bus.showUpdateModal({ newVersion: 'V3.0.0' });
    expect(bus.getCurrentModalData()?.newVersion).toBe('V3.0.0');
    bus.offShowUpdateModal(shown);
    bus.showUpdateModal();
    expect(shown).toHaveBeenCalledTimes(2);
  });

  describe('the process-wide bus', () => {
    afterEach(() => globalModalModule.hideModal());

    it('is reachable through the module functions', () => {
      const shown = vi.fn();
      const stop = globalModalModule.onShowUpdateModal(shown);
      globalModalModule.showUpdateModal({ releaseNotes: '新功能' });
      expect(globalModalModule.hasModal()).toBe(true);
      expect(globalModalModule.getCurrentModalData()?.releaseNotes).toBe('新功能');
      expect(shown).toHaveBeenCalledOnce();
      stop();
    });
  });
});
