/*
 * Records each toast and alert on the simulated device, then draws it into the page, so tests and
 * the developer panel can see what was asked.
 */
import type { SimulatedDevice } from '../simulated/device';
import { drawToast } from './browser';
import type { ToastService } from './definitions';
import { drawAlert } from '../simulated/alert';

/** The simulated device's toast service (missing when its `toast` option is false) and alert box. */
export function simulatedToast(sim: SimulatedDevice, win: Pick<Window, 'document' | 'setTimeout'>): ToastService {
  return {
    show: ({ message, duration, addPixelsY }) => {
      // Rejects before recording, so a refused toast is neither listed nor drawn.
      if (!sim.options.toast) return Promise.reject(new Error('toast.show(): the toast service is missing'));
      sim.toasts.push({ msg: message, duration, addPixelsY });
      // Comes after the push because change listeners read the records immediately.
      sim.changed();
      drawToast(win, message, duration, addPixelsY);
      return Promise.resolve();
    },
    alert: (message) => {
      sim.alerts.push(message);
      sim.changed();
      drawAlert(win.document, message);
    },
  };
}
