/*
 * Drives Startup with a fake device whose listeners are recorded by name, so a test can play the
 * device by calling them. The helper builds platform, document and shell maker anew on each call
 * and replaces the shared variables. Back presses are timed by setting the fake clock, and leaving
 * is read from the fake's exit count or from beginDate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Startup } from './startup';
import { installFakePlatform, type FakePlatform } from './testing/fake-platform';
import { buildHostDocument, dialog } from './testing/screen-host';
import { flush } from './testing/fake-server';
import { APPLICATION_BUILD_VERSION_TOO_LOW } from './platform/index';

let fake: FakePlatform;
let listeners: Record<string, (arg?: unknown) => void>;
let createShell: ReturnType<typeof vi.fn<() => void>>;

function startup(platformName = 'Android', hasBridge = true): Startup {
  fake = installFakePlatform({ kind: hasBridge ? 'container' : 'browser', platformName });
  listeners = {};
  const record = (name: string) => (listener: (arg?: unknown) => void) => {
    // Keeps the latest listener per name; a missing name means that nothing was registered for it.
    listeners[name] = listener;
    return { remove: () => undefined };
  };
  Object.assign(fake.device, {
    hasBridge,
    onDeviceReady: record('ready'),
    onBackButton: record('back'),
    onUpdateLoadFailed: record('loadFailed'),
    onUpdateReady: record('ready2'),
  });
  fake.device.styleStatusBar = vi.fn();
  buildHostDocument();
  createShell = vi.fn<() => void>();
  return new Startup({ platform: fake, downloadPageUrl: 'http://download.test/', createShell });
}

describe('start-up', () => {
  beforeEach(() => void startup());

  it('without a bridge creates the shell at load and arms nothing', () => {
    const s = startup('', false);
    s.onLoad();
    expect(createShell).toHaveBeenCalledTimes(1);
    expect(Object.keys(listeners)).toEqual([]);
  });

  it('with a bridge waits for device-ready, then creates the shell once and arms the back button', () => {
    const s = startup('Android');
    s.onLoad();
    expect(createShell).not.toHaveBeenCalled();
    // The back button is not armed yet: that happens in the device-ready step, after the shell is
    // created.
    expect(Object.keys(listeners).sort()).toEqual(['loadFailed', 'ready', 'ready2']);
    listeners.ready!();
    // A second call after device-ready must not create another shell.
    s.newApp();
    expect(createShell).toHaveBeenCalledTimes(1);
    expect(listeners.back).toBeDefined();
    expect(fake.device.styleStatusBar).not.toHaveBeenCalled();
  });

  it('styles the status bar on iOS only', () => {
    const s = startup('iOS');
    s.onLoad();
    listeners.ready!();
    expect(fake.device.styleStatusBar).toHaveBeenCalledTimes(1);
  });

  // The gap is measured from the last press that showed the toast, and it must be under 2000. In
  // the last row 500 and 1500 leave without moving the reference 0, so 2100 is too late and shows
  // the toast again.
  it.each([
    ['0, 2500, 3000: toast, toast, leave', [0, 2500, 3000], ['toast', 'toast', 'exit']],
    ['1999 ms apart leaves', [0, 1999], ['toast', 'exit']],
    ['2000 ms apart does not', [0, 2000, 3999], ['toast', 'toast', 'exit']],
    ['leaving does not reset: every press within 2000 ms of the reference leaves', [0, 500, 1500, 2100], ['toast', 'exit', 'exit', 'toast']],
  ])('back button %s', (_name, times, expected) => {
    const s = startup('iOS');
    const seen: string[] = [];
    for (const t of times) {
      fake.clockFake.time = t;
      const toasts = fake.toasts.length;
      const exits = s.beginDate;
      s.shutdown();
      // On iOS exitAPP does nothing, so leaving is recognised by no new toast and an unchanged
      // beginDate.
      seen.push(fake.toasts.length > toasts ? 'toast' : s.beginDate === exits ? 'exit' : '?');
    }
    expect(seen).toEqual(expected);
    expect(fake.toasts[0]).toEqual({ message: '再次点击退出程序', duration: 2000, addPixelsY: -240 });
  });

  it('a back press that closed a layer or went back a screen neither shows the toast nor counts towards leaving', () => {
    // Built by hand because the helper passes no onBack.
    fake = installFakePlatform({ kind: 'container', platformName: 'Android' });
    let handled = true;
    const s = new Startup({ platform: fake, downloadPageUrl: '', createShell: () => undefined, onBack: () => handled });
    fake.clockFake.time = 0;
    s.shutdown();
    fake.clockFake.time = 500;
    s.shutdown();
    expect([fake.toasts.length, fake.exits, s.beginDate]).toEqual([0, 0, undefined]);
    // Nothing left to close or go back from (the map): the quick second press leaves.
    handled = false;
    // This press at 500 arms the reference, and the one at 900 comes 400 later and leaves.
    s.shutdown();
    fake.clockFake.time = 900;
    s.shutdown();
    expect([fake.toasts.length, fake.exits]).toEqual([1, 1]);
    // Armed on the map, then a press that went back (into a screen and out again): the next press
    // starts a double press anew.
    fake.clockFake.time = 5000;
    s.shutdown();
    handled = true;
    fake.clockFake.time = 5500;
    s.shutdown();
    handled = false;
    fake.clockFake.time = 6000;
    s.shutdown();
    // The presses at 5000 and 6000 are 1000 apart, but the handled one at 5500 cleared the
    // reference. Both therefore show the toast, making three, and the exit count stays at one.
    expect([fake.toasts.length, fake.exits]).toEqual([3, 1]);
  });

  it('exitAPP ends the app on Android only', () => {
    startup('Android').exitAPP();
    expect(fake.exits).toBe(1);
    // This call installs a new fake, so the count below starts again from zero.
    startup('iOS').exitAPP();
    expect(fake.exits).toBe(0);
  });

  it('shows the too-old-build notice only for its code; closing opens the download page and leaves', async () => {
    const s = startup('Android');
    s.onUpdateLoadError({ code: -1 });
    // An error without details is ignored just like one with another code.
    s.onUpdateLoadError(undefined);
    expect(dialog()).toBeNull();
    s.onUpdateLoadError({ code: APPLICATION_BUILD_VERSION_TOO_LOW });
    await flush(1);
    expect(dialog()).toMatchObject({ title: '信息', msg: '有新版本，请下载新版本进行安装', buttons: ['关闭'] });
    dialog()!.close();
    // The page is opened before the app leaves.
    expect(fake.opened).toEqual(['http://download.test/']);
    expect(fake.exits).toBe(1);
  });

  it('shows the ready-to-install notice; on iOS closing leaves the app open', async () => {
    const s = startup('iOS');
    s.onUpdateReadyToInstalled();
    await flush(1);
    expect(dialog()).toMatchObject({ title: '信息', msg: '更新成功，请重新打开APP', buttons: ['关闭'] });
    dialog()!.close();
    // The same closing step calls exitAPP, which acts on Android only.
    expect(fake.exits).toBe(0);
    expect(dialog()).toBeNull();
  });
});
