import type { Platform } from './index';
import { containerDevice, type ContainerDeviceWindow } from './device/container';
import { containerToast, type ContainerToastWindow } from './toast/container';
import { containerOpener } from './opener/container';
import { webDialer } from './dialer/index';
import { containerPosition, type ContainerPositionWindow } from './position/container';
import { containerPayments, type ContainerPaymentWindow } from './payments/container';

/**
 * The services of the phone container, over its bridge's plugins. A chunk of its own, loaded
 * only inside the container (where it is a local file), so a plain browser never fetches it.
 */
export function containerPlatform(win: Window, common: Pick<Platform, 'storage' | 'clock' | 'fetch'>): Platform {
  return {
    kind: 'container',
    ...common,
    device: containerDevice(win as unknown as ContainerDeviceWindow),
    toast: containerToast(win as unknown as ContainerToastWindow),
    opener: containerOpener(win as unknown as Parameters<typeof containerOpener>[0]),
    dialer: webDialer(win),
    position: containerPosition(win as unknown as ContainerPositionWindow),
    payments: containerPayments(win as unknown as ContainerPaymentWindow),
  };
}
