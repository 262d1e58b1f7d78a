import type { ScreenController } from './lib/index';
import { MenuPage } from './home/menu/index';
import { ShopPage } from './home/shop/index';
import { SearchPage } from './home/search/index';
import { MapPage } from './home/map/index';
import { CustomerPage } from './home/customer/index';
import { LoginPage } from './account/login/index';
import { RegisterPage } from './account/register/index';
import { ModifyPage } from './account/modify/index';
import { PayPage } from './home/pay/index';
import { PlacePage } from './home/place/index';
import { OrderPage } from './home/order/index';

/** Route path → screen controller; every route the app opens has a screen here. */
export function routeTable(): Record<string, ScreenController> {
  return {
    '/home/map': MapPage,
    '/home/shop': ShopPage,
    '/home/search': SearchPage,
    '/home/pay': PayPage,
    '/home/place': PlacePage,
    '/home/order': OrderPage,
    '/home/menu': MenuPage,
    '/home/customer': CustomerPage,
    '/account/login': LoginPage,
    '/account/register': RegisterPage,
    '/account/modify': ModifyPage,
  };
}

/** The route the shell starts on. */
export const START_ROUTE = '/home/map';
