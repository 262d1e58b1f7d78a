import { lazyScreen, type ScreenController } from './lib/index';
import { MapPage } from './home/map/index';

/**
 * Route path → screen controller; every route the app opens has a screen here. The map, the
 * first screen, comes with the app's start; every other screen's code is loaded on its first entry.
 */
export function routeTable(): Record<string, ScreenController> {
  return {
    '/home/map': MapPage,
    '/home/shop': lazyScreen(() => import('./home/shop/index').then((m) => m.ShopPage)),
    '/home/search': lazyScreen(() => import('./home/search/index').then((m) => m.SearchPage)),
    '/home/pay': lazyScreen(() => import('./home/pay/index').then((m) => m.PayPage)),
    '/home/place': lazyScreen(() => import('./home/place/index').then((m) => m.PlacePage)),
    '/home/order': lazyScreen(() => import('./home/order/index').then((m) => m.OrderPage)),
    '/home/menu': lazyScreen(() => import('./home/menu/index').then((m) => m.MenuPage)),
    '/home/customer': lazyScreen(() => import('./home/customer/index').then((m) => m.CustomerPage)),
    '/account/login': lazyScreen(() => import('./account/login/index').then((m) => m.LoginPage)),
    '/account/register': lazyScreen(() => import('./account/register/index').then((m) => m.RegisterPage)),
    '/account/modify': lazyScreen(() => import('./account/modify/index').then((m) => m.ModifyPage)),
  };
}

/** The route the shell starts on. */
export const START_ROUTE = '/home/map';
