/** The browser and the phone the benchmark's page figures are measured on. */
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { chromiumPath } from '../chromium';
import { within } from './report';
import { DEFAULT_POSITION } from '../../server/src/db/seed-data';

/** Starts Debian's Chromium (a minute at most). */
export function launchChromium(): Promise<Browser> {
  return within(chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] }), 60_000, 'starting Chromium');
}

/** A 375 × 667 touch phone in Chinese, whose position is the seed's default position. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  geolocation: { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude },
  permissions: ['geolocation'],
};

/** Opens `route` the way the browser's back and forward do: a history entry holding the route, then popstate (30 s at most). */
export function pushRoute(page: Page, route: string): Promise<void> {
  return within(
    page.evaluate((r) => {
      history.pushState(r, '', location.href);
      dispatchEvent(new PopStateEvent('popstate', { state: r }));
    }, route),
    30_000,
    `opening ${route}`,
  );
}
