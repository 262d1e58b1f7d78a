/*
 * Checks the order in which a start route is chosen, against the real route table: history entry,
 * then page address, then home.
 */
import { describe, expect, it } from 'vitest';
import { routeTable, startRouteOf } from './routes';

describe('the route to start on', () => {
  const routes = routeTable();
  // '/etc/passwd' is no key of the table, so the address is tried next; 'constructor' fails too,
  // because only the table's own keys count, not inherited ones.
  it.each([
    ['the history entry\'s route, after a reload', '/home/pay', '?route=%2Fhome%2Fcustomer', '/home/pay'],
    ['its query too', '/home/shop?shop_id=5&table_id=3', '', '/home/shop?shop_id=5&table_id=3'],
    ['the page address\'s route on a fresh entry', null, '?route=%2Fhome%2Fcustomer', '/home/customer'],
    ['the page address\'s route when the entry holds no route of the app', '/etc/passwd', '?route=%2Fhome%2Forder', '/home/order'],
    ['home when neither names a screen', { route: '/home/pay' }, '?route=constructor', '/home/map'],
    ['home on a fresh start', undefined, '', '/home/map'],
  ])('%s', (_name, state, search, expected) => {
    expect(startRouteOf(state, search, routes)).toBe(expected);
  });
});
