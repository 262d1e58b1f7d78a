import type { OpenerService } from './definitions';

/** The container's in-app browser plugin, asked to hand the address to the system browser. */
export function containerOpener(win: { cordova?: { InAppBrowser?: { open(url: string, target: string): unknown } }; open(url: string, target: string): unknown }): OpenerService {
  return {
    open: (url) => {
      const browser = win.cordova?.InAppBrowser;
      if (browser) browser.open(url, '_system');
      else win.open(url, '_system');
    },
  };
}
