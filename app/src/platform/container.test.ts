/*
 * Tests the container and simulated adapters without a phone. The container cases hand each
 * adapter a small fake window whose plugins are mocks, then check what reaches the plugin and what
 * comes back. The simulated cases drive a real SimulatedDevice through its adapters, passing in
 * the scheduler so that the test decides when device-ready fires. Between them sits the rule that
 * picks the host.
 */
import { describe, expect, it, vi } from 'vitest';
import { containerDevice } from './device/container';
import { containerToast } from './toast/container';
import { containerOpener } from './opener/container';
import { hostKindFor } from './create';
import { SimulatedDevice } from './simulated/device';
import { readSimulatedOptions } from './simulated/options';
import { simulatedDevice } from './device/simulated';
import { simulatedToast } from './toast/simulated';

/**
 * Each call makes a separate HTML document, so listeners added in one test never hear events
 * dispatched in another. The mocks are returned beside the window that holds them, so a test can
 * inspect the same functions the adapter calls.
 */
function fakeContainer(platform = 'Android') {
  const doc = document.implementation.createHTMLDocument('c');
  const exitApp = vi.fn();
  const statusBar = { overlaysWebView: vi.fn(), backgroundColorByHexString: vi.fn() };
  return { doc, exitApp, statusBar, win: { document: doc, navigator: { app: { exitApp } }, device: { platform }, StatusBar: statusBar } };
}

describe('container adapters', () => {
  it('listen to the document events and read the hot-update error from event.detail.error', () => {
    const { doc, win } = fakeContainer();
    const device = containerDevice(win);
    const seen: unknown[] = [];
    const sub = device.onBackButton(() => seen.push('back'));
    device.onUpdateLoadFailed((error) => seen.push(error));
    doc.dispatchEvent(new Event('backbutton'));
    // The listener must receive the inner record, { code: -2 }, and not the event or its whole
    // `detail`.
    doc.dispatchEvent(new CustomEvent('chcp_updateLoadFailed', { detail: { error: { code: -2 } } }));
    sub.remove();
    // This second press comes after `remove()`, so `seen` must still hold a single 'back'.
    doc.dispatchEvent(new Event('backbutton'));
    expect(seen).toEqual(['back', { code: -2 }]);
  });

  it('exit through navigator.app.exitApp, style the status bar and name the platform', () => {
    const { win, exitApp, statusBar } = fakeContainer('iOS');
    const device = containerDevice(win);
    device.exitApp();
    device.styleStatusBar();
    expect(device.platform()).toBe('iOS');
    expect(exitApp).toHaveBeenCalledOnce();
    expect(statusBar.overlaysWebView).toHaveBeenCalledWith(false);
    expect(statusBar.backgroundColorByHexString).toHaveBeenCalledWith('#000000');
  });

  it('toast through showWithOptions at the bottom; reject when the plugin is missing or fails', async () => {
    // The fake calls its success callback at once, which lets the awaited `show` settle; the
    // options are its first argument, read back from the recorded call.
    const showWithOptions = vi.fn((_o, ok: () => void) => ok());
    await containerToast({ alert: vi.fn(), plugins: { toast: { showWithOptions } } }).show({ message: 'm', duration: 2000, addPixelsY: -240 });
    expect(showWithOptions.mock.calls[0]![0]).toEqual({ message: 'm', duration: 2000, position: 'bottom', addPixelsY: -240 });
    // With no plugin, `show` has to return a rejected promise; an error thrown straight from the
    // call would never reach `rejects`.
    await expect(containerToast({ alert: vi.fn() }).show({ message: 'm', duration: 1, addPixelsY: 0 })).rejects.toThrow('toast');
    const failing = { showWithOptions: (_o: unknown, _ok: () => void, fail: (r: unknown) => void) => fail('busy') };
    await expect(containerToast({ alert: vi.fn(), plugins: { toast: failing } }).show({ message: 'm', duration: 1, addPixelsY: 0 })).rejects.toThrow('busy');
  });

  it('open external addresses in the system browser', () => {
    const open = vi.fn();
    containerOpener({ cordova: { InAppBrowser: { open } }, open: vi.fn() }).open('http://x.test/');
    expect(open).toHaveBeenCalledWith('http://x.test/', '_system');
  });
});

describe('host choice and the simulated device', () => {
  // A `device` object decides before the window is looked at; with null, the presence of `cordova`
  // decides, even when it is an empty object.
  it.each([
    [{ platform: 'iOS' }, {}, 'simulated'],
    [null, { cordova: {} }, 'container'],
    [null, {}, 'browser'],
  ])('device %j with window %j runs as %s', (device, win, kind) => {
    expect(hostKindFor(device, win)).toBe(kind);
  });

  it('reads options with defaults and fires device-ready after the first subscription, at once for later ones', () => {
    // An unknown payment answer such as 'bogus' falls back to 'ask', the absent `toast` becomes
    // true, and a 'fail:' answer keeps its text.
    expect(readSimulatedOptions({ platform: 'iOS', wechatPay: 'fail:余额不足', alipay: 'bogus', baiduLocation: { latitude: 1, longitude: 2 } })).toEqual({
      platform: 'iOS', baiduLocation: { latitude: 1, longitude: 2 }, toast: true, wechatPay: 'fail:余额不足', alipay: 'ask',
    });
    // Scheduled callbacks are only collected here, so the time between subscribing and
    // device-ready can be observed.
    const scheduled: (() => void)[] = [];
    const sim = new SimulatedDevice(readSimulatedOptions({}), (fn) => scheduled.push(fn));
    const device = simulatedDevice(sim);
    const ready = vi.fn();
    device.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    scheduled.forEach((fn) => fn());
    expect(ready).toHaveBeenCalledOnce();
    const late = vi.fn();
    device.onDeviceReady(late);
    // Readiness has already fired, so a late subscriber is called during its own subscription,
    // with nothing more to schedule.
    expect(late).toHaveBeenCalledOnce();
    const back = vi.fn();
    device.onBackButton(back);
    sim.pressBack();
    device.exitApp();
    expect([back.mock.calls.length, sim.exitCount]).toEqual([1, 1]);
  });

  it('records toasts, and without a toast service rejects so the alert box shows instead', async () => {
    const sim = new SimulatedDevice(readSimulatedOptions({ toast: false }), () => undefined);
    const toast = simulatedToast(sim, window);
    await expect(toast.show({ message: 'm', duration: 1, addPixelsY: -240 })).rejects.toThrow('missing');
    toast.alert('m');
    expect(sim.alerts).toEqual(['m']);
    // The alert is both recorded on the simulator and drawn in the page, so both places are
    // checked.
    expect(document.querySelector('.sim-alert')!.textContent).toContain('m');
  });
});
