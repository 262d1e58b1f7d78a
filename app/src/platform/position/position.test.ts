/*
 * Checks which position service answers a request, and in which coordinate kind, when the Baidu
 * plugin is absent, fails early, fails late or answers. Fake plugins and a fake geolocation stand
 * at the two ends, with the real adapters running between them. The fakes' timing matters: a
 * plugin failure before its call returns leads to the standard service, while one delivered
 * through `setTimeout` rejects the request.
 */
import { describe, expect, it, vi } from 'vitest';
import { baiduFirstPosition, containerPosition, type BaiduLocationPlugin, type ContainerPositionWindow } from './container';
import { simulatedPosition } from './simulated';
import { browserPosition } from './browser';
import { PointKind, type PositionService } from './definitions';

/**
 * Answers from a timer, as a callback after the call has returned. The `vi.fn` keeps the calls, so
 * tests can read the options passed or prove that no call was made.
 */
function geolocation(answer: 'ok' | 'fail') {
  return {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      setTimeout(() =>
        answer === 'ok'
          ? ok({ coords: { latitude: 39.9, longitude: 116.4 } } as GeolocationPosition)
          : fail?.({ code: 1, message: 'denied' } as GeolocationPositionError),
      ),
    ),
  } as unknown as Geolocation & { getCurrentPosition: ReturnType<typeof vi.fn> };
}

describe('Baidu location first, the standard service when it is missing', () => {
  const gps = { latitude: 39.9, longitude: 116.4, kind: PointKind.gps };

  it('asks the standard service with time-out 5000 ms and high accuracy when the plugin is absent', async () => {
    const geo = geolocation('ok');
    await expect(baiduFirstPosition(undefined, browserPosition(geo)).getCurrentPosition()).resolves.toEqual(gps);
    // The third argument of the first call holds the options; the first two are the callbacks.
    expect(geo.getCurrentPosition.mock.calls[0]?.[2]).toEqual({ timeout: 5000, enableHighAccuracy: true });
  });

  // Both cases end in the adapter's error handler while its `returned` flag is still false, which
  // is what selects the fallback. Delaying either failure with a timer would make the request
  // reject instead.
  it.each([
    ['calls its failure callback at once', (_ok: unknown, fail: (e: unknown) => void) => fail('not installed')],
    ['throws', () => { throw new Error('no plugin'); }],
  ])('falls back when the plugin %s', async (_name, impl) => {
    const geo = geolocation('ok');
    const plugin: BaiduLocationPlugin = { getCurrentPosition: vi.fn(impl) };
    await expect(baiduFirstPosition(plugin, browserPosition(geo)).getCurrentPosition()).resolves.toEqual(gps);
  });

  it('answers the Baidu point as kind 3 and never asks the standard service', async () => {
    const geo = geolocation('ok');
    // The longitude is a string on purpose: the adapter converts numeric text, so '116.41' must
    // come out as the number 116.41.
    const plugin: BaiduLocationPlugin = {
      getCurrentPosition: vi.fn((ok) => setTimeout(() => ok({ latitude: 39.92, longitude: '116.41' }))),
    };
    await expect(baiduFirstPosition(plugin, browserPosition(geo)).getCurrentPosition()).resolves.toEqual({ latitude: 39.92, longitude: 116.41, kind: PointKind.baidu });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), { timeout: 5000, enableHighAccuracy: true });
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  // In the first case the timer fires after the plugin call has returned, so the failure is final.
  // In the second, the null latitude and the absent longitude both convert to undefined, and the
  // success callback rejects.
  it.each([
    ['a later failure', (_ok: unknown, fail: (e: unknown) => void) => setTimeout(() => fail({ message: 'timeout' }))],
    ['an answer without coordinates', (ok: (a: unknown) => void) => setTimeout(() => ok({ latitude: null }))],
  ])('rejects on %s without asking the standard service', async (_name, impl) => {
    const geo = geolocation('ok');
    await expect(baiduFirstPosition({ getCurrentPosition: vi.fn(impl) }, browserPosition(geo)).getCurrentPosition()).rejects.toThrow();
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('uses the plugin that the bridge installs after the container position was made', async () => {
    const geo = geolocation('ok');
    const win: ContainerPositionWindow = { navigator: { geolocation: geo } };
    // Made once and used for both requests, so the second can only reach the plugin if the lookup
    // happens per request.
    const position = containerPosition(win);
    await expect(position.getCurrentPosition()).resolves.toEqual(gps);
    win.baidumap_location = { getCurrentPosition: vi.fn((ok) => setTimeout(() => ok({ latitude: 39.92, longitude: 116.41 }))) };
    await expect(position.getCurrentPosition()).resolves.toEqual({ latitude: 39.92, longitude: 116.41, kind: PointKind.baidu });
    // Two requests, but one geolocation call: the first request's, before the plugin existed.
    expect(geo.getCurrentPosition).toHaveBeenCalledOnce();
  });
});

describe('simulated position', () => {
  const run = (service: PositionService) => service.getCurrentPosition();

  it.each([
    ['missing', 'ok', { latitude: 39.9, longitude: 116.4, kind: PointKind.gps }],
    [{ latitude: 39.92, longitude: 116.41 }, 'ok', { latitude: 39.92, longitude: 116.41, kind: PointKind.baidu }],
  ] as const)('option %j answers', async (option, geo, expected) => {
    await expect(run(simulatedPosition(option, geolocation(geo)))).resolves.toEqual(expected);
  });

  // With 'fail' the geolocation would have answered, yet the simulated failure arrives from a
  // timer and so rejects without a fallback. With 'missing' the standard service is asked, and its
  // own failure passes through.
  it.each([['fail', 'ok'], ['missing', 'fail']] as const)('option %s with geolocation %s rejects', async (option, geo) => {
    await expect(run(simulatedPosition(option, geolocation(geo)))).rejects.toThrow();
  });
});
