import { lazyScreen, type ScreenController } from './lib/index';
import { mapPage } from './home/map/index';

/**
 * Route path → screen controller; every route the app opens has a screen here. The map, the
 * first screen, comes with the app's start; every other screen's code is loaded on its first entry.
 */
export function routeTable(): Record<string, ScreenController> {
  return {
    '/home/map': mapPage,
    '/home/shop': lazyScreen(() => import('./home/shop/index').then((m) => m.shopPage)),
    '/home/search': lazyScreen(() => import('./home/search/index').then((m) => m.searchPage)),
    '/home/pay': lazyScreen(() => import('./home/pay/index').then((m) => m.payPage)),
    '/home/place': lazyScreen(() => import('./home/place/index').then((m) => m.placePage)),
    '/home/order': lazyScreen(() => import('./home/order/index').then((m) => m.orderPage)),
    '/home/menu': lazyScreen(() => import('./home/menu/index').then((m) => m.menuPage)),
    '/home/customer': lazyScreen(() => import('./home/customer/index').then((m) => m.customerPage)),
    '/account/login': lazyScreen(() => import('./account/login/index').then((m) => m.loginPage)),
    '/account/register': lazyScreen(() => import('./account/register/index').then((m) => m.registerPage)),
    '/account/modify': lazyScreen(() => import('./account/modify/index').then((m) => m.modifyPage)),
  };
}

/** The route the shell starts on. */
export const START_ROUTE = '/home/map';
