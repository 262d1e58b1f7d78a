import { html } from 'lit-html';
import { goBack, lazyScreen, loadFailedView, parseRoute, type LoadFailedView, type ScreenController } from './lib/index';
import { mapPage } from './home/map/index';

// A screen whose code did not come keeps a header, so the guest can go back as from any screen;
// its arrow is drawn, since the picture of the usual one may not have come either.
const failed: LoadFailedView = (retry, waiting) =>
  html`<header class="bar">
      <button type="button" class="bar-back" aria-label="返回" @click=${() => goBack(1)}><span class="bar-back-mark" aria-hidden="true"></span></button>
    </header>
    ${loadFailedView(retry, waiting)}`;

const lazy = (importer: () => Promise<ScreenController>) => lazyScreen(importer, failed);

/**
 * Route path → screen controller; every route the app opens has a screen here. The map, the
 * first screen, comes with the app's start; every other screen's code is loaded on its first
 * entry, or ahead once the first screen is idle.
 */
export function routeTable(): Record<string, ScreenController> {
  return {
    '/home/map': mapPage,
    '/home/shop': lazy(() => import('./home/shop/index').then((m) => m.shopPage)),
    '/home/search': lazy(() => import('./home/search/index').then((m) => m.searchPage)),
    '/home/pay': lazy(() => import('./home/pay/index').then((m) => m.payPage)),
    '/home/place': lazy(() => import('./home/place/index').then((m) => m.placePage)),
    '/home/order': lazy(() => import('./home/order/index').then((m) => m.orderPage)),
    '/home/detail': lazy(() => import('./home/detail/index').then((m) => m.detailPage)),
    '/home/menu': lazy(() => import('./home/menu/index').then((m) => m.menuPage)),
    '/home/customer': lazy(() => import('./home/customer/index').then((m) => m.customerPage)),
    '/account/login': lazy(() => import('./account/login/index').then((m) => m.loginPage)),
    '/account/register': lazy(() => import('./account/register/index').then((m) => m.registerPage)),
    '/account/modify': lazy(() => import('./account/modify/index').then((m) => m.modifyPage)),
  };
}

/** The route the shell starts on. */
export const START_ROUTE = '/home/map';

/**
 * The route to start on: the one the current history entry holds (a reload, or a web view the
 * system ended and started again, opens the screen the guest was on), else a `route` argument
 * of the page address (a table's QR code can open a shop's menu directly), else the home route;
 * each only when it names a screen of the app.
 */
export function startRouteOf(state: unknown, search: string, routes: Record<string, unknown>): string {
  const names = (route: unknown): route is string => typeof route === 'string' && Object.hasOwn(routes, parseRoute(route).path);
  if (names(state)) return state;
  const requested = new URLSearchParams(search).get('route');
  return names(requested) ? requested : START_ROUTE;
}
