import type { ScreenController } from '../lib/index';
import { PlaceholderPage } from './placeholder-page';
import { MyViewModel as ShopController } from '../home/shop/index';
import { MyViewModel as SearchController } from '../home/search/index';

/** Routes for the ordering screen tests: fresh menu and search controllers, placeholders for the rest. */
export function orderingRoutes(): Record<string, ScreenController> {
  const routes: Record<string, ScreenController> = {};
  for (const path of ['/home/map', '/home/pay', '/home/menu', '/account/login']) routes[path] = new PlaceholderPage(path);
  routes['/home/shop'] = new ShopController();
  routes['/home/search'] = new SearchController();
  return routes;
}
