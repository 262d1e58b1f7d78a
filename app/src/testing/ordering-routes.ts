import type { ScreenController } from '../lib/index';
import { PlaceholderPage } from './placeholder-page';
import { ShopPage } from '../home/shop/index';
import { SearchPage } from '../home/search/index';

/** Routes for the ordering screen tests: fresh menu and search controllers, placeholders for the rest. */
export function orderingRoutes(): Record<string, ScreenController> {
  const routes: Record<string, ScreenController> = {};
  for (const path of ['/home/map', '/home/pay', '/home/menu', '/account/login']) routes[path] = new PlaceholderPage(path);
  routes['/home/shop'] = new ShopPage();
  routes['/home/search'] = new SearchPage();
  return routes;
}
