import type { ScreenController } from './lib/index';
import { menuPage } from './home/menu/index';
import { shopPage } from './home/shop/index';
import { searchPage } from './home/search/index';
import { mapPage } from './home/map/index';
import { customerPage } from './home/customer/index';
import { loginPage } from './account/login/index';
import { registerPage } from './account/register/index';
import { modifyPage } from './account/modify/index';
import { payPage } from './home/pay/index';
import { placePage } from './home/place/index';
import { orderPage } from './home/order/index';

/** Route path → screen controller; every route the app opens has a screen here. */
export function routeTable(): Record<string, ScreenController> {
  return {
    '/home/map': mapPage,
    '/home/shop': shopPage,
    '/home/search': searchPage,
    '/home/pay': payPage,
    '/home/place': placePage,
    '/home/order': orderPage,
    '/home/menu': menuPage,
    '/home/customer': customerPage,
    '/account/login': loginPage,
    '/account/register': registerPage,
    '/account/modify': modifyPage,
  };
}

/** The route the shell starts on. */
export const START_ROUTE = '/home/map';
