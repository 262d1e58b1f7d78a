/*
 * Builds whole platforms through `createPlatform` and checks which host results from the build
 * flag and the `device` setting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from './create';

afterEach(() => {
  vi.unstubAllEnvs();
  document.body.replaceChildren();
});

describe('the host chosen at start', () => {
  it.each([
    ['a web build with `device` in the settings', undefined, { platform: 'Android' }, 'simulated'],
    ['a web build without `device`', undefined, null, 'browser'],
    ['the container build, even with `device` in the settings', '1', { platform: 'Android' }, 'browser'],
  ])('%s', async (_case, noSimulated, device, kind) => {
    // The flag must be stubbed before the call, which reads it; '1' makes the Android setting
    // count as null, leaving the browser.
    if (noSimulated) vi.stubEnv('VITE_NO_SIMULATED_DEVICE', noSimulated);
    const platform = await createPlatform(window, device, 'http://127.0.0.1/');
    expect(platform.kind).toBe(kind);
  });
});
