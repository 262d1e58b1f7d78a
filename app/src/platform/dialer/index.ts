import type { DialerService } from './definitions';

export type { DialerService } from './definitions';

/** Opens the "tel:" address through the web view; the container's web view hands it to the dialer. */
export function webDialer(win: { open(url: string, target: string): unknown }): DialerService {
  return {
    call: (number) =>
      new Promise((resolve, reject) => {
        try {
          const opened = win.open(`tel:${number}`, '_system');
          if (opened === null) reject(new Error('dialer.call(): the system refused to open the dialer'));
          else resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
  };
}
