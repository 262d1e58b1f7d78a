import { platform } from '../platform/index';

/** Pixels above the toast service's default bottom position. */
export const TOAST_PIXELS_Y = -240;

/** The duration in milliseconds: a number or numeric text as given, 2000 otherwise. */
export function toastDuration(duration: unknown): number {
  const n = typeof duration === 'number' ? duration : typeof duration === 'string' && duration.trim() !== '' ? Number(duration) : NaN;
  return Number.isFinite(n) ? n : 2000;
}

/**
 * Shows `msg` near the bottom of the screen through the host's toast service; when the
 * service is missing or reports a failure, shows it in the platform's blocking alert box.
 * Returns at once.
 */
export function Toast(msg: string, duration?: unknown): void {
  const service = platform().toast;
  const fallback = () => service.alert(msg);
  try {
    service.show({ message: msg, duration: toastDuration(duration), addPixelsY: TOAST_PIXELS_Y }).catch(fallback);
  } catch {
    fallback();
  }
}
