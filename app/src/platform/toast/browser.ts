import type { ToastService } from './definitions';

/**
 * The plain browser's own toast: a line of text drawn near the bottom of the page that goes
 * away by itself. The alert is the browser's `alert`.
 */
export function browserToast(win: Pick<Window, 'document' | 'setTimeout' | 'alert'>): ToastService {
  return {
    show: ({ message, duration, addPixelsY }) => {
      drawToast(win, message, duration, addPixelsY);
      return Promise.resolve();
    },
    alert: (message) => win.alert(message),
  };
}

/** Draws a toast into the page; used by the browser host and the simulated device. */
export function drawToast(win: Pick<Window, 'document' | 'setTimeout'>, message: string, duration: number, addPixelsY: number): void {
  const doc = win.document;
  let host = doc.getElementById('toastBox');
  if (!host) {
    host = doc.createElement('div');
    host.id = 'toastBox';
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    doc.body.appendChild(host);
  }
  host.style.bottom = `${Math.max(0, 48 - addPixelsY)}px`;
  const line = doc.createElement('div');
  line.className = 'toast';
  line.textContent = message;
  host.appendChild(line);
  win.setTimeout(() => line.remove(), duration);
}
