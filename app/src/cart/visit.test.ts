import { beforeEach, describe, expect, it } from 'vitest';
import { VisitHand, clearAfterOrder } from './visit';
import { emptyCart } from './cart';
import { cartOf } from '../testing/cart-builders';

const cart = () => cartOf([['10', '炸酱面', [['', { name: '', nums: 2, price: 12 }]]]]);
const nine = (ready_menu = cart()) => ({
  shop_id: '5', table_id: '3', is_working: 0, shop_version: 7, ready_menu, all_money: 24, all_nums: 2, dishGroupList: [], title: '面馆-3号',
});

beforeEach(() => clearAfterOrder());

describe('visit hand-over', () => {
  it('starts with every field absent, and hands the menu screen\'s cart to the next screen by reference', () => {
    const menu = new VisitHand();
    const search = new VisitHand();
    expect(menu.take()).toEqual({});
    const fields = nine();
    menu.publish(fields);
    const taken = search.take();
    expect(taken).toEqual(fields);
    expect(taken.ready_menu).toBe(fields.ready_menu);

    // The search screen hands back only what it changed; the rest of the visit stays.
    const edited = cart();
    search.publish({ ready_menu: edited, all_money: 12, all_nums: 1 });
    expect(new VisitHand().take()).toEqual({ ...fields, ready_menu: edited, all_money: 12, all_nums: 1 });
  });

  it.each([
    [{}, {}],
    [{ keepShop: true }, { shop_id: '5', table_id: '3' }],
  ])('clearing after an order with %o leaves %o', (options, left) => {
    const menu = new VisitHand();
    menu.take();
    menu.publish(nine());
    clearAfterOrder(options);
    expect(new VisitHand().take()).toEqual(left);
  });

  it('never brings back a cart taken before the visit was cleared: a stale hand publishes an empty cart', () => {
    const menu = new VisitHand();
    const search = new VisitHand();
    menu.take();
    menu.publish(nine());
    search.take();
    expect(search.stale).toBe(false);
    clearAfterOrder();
    expect(search.stale).toBe(true);
    expect(menu.stale).toBe(true);

    search.publish({ ready_menu: cart(), all_money: 24, all_nums: 2 });
    menu.publish(nine());
    const after = new VisitHand().take();
    expect(after).toMatchObject({ shop_id: '5', title: '面馆-3号', all_money: 0, all_nums: 0 });
    expect(after.ready_menu).toEqual(emptyCart());

    // Taken again after the clear, the hand's cart is the visit's once more.
    menu.take();
    const fresh = cart();
    menu.publish({ ready_menu: fresh, all_nums: 2 });
    expect(new VisitHand().take().ready_menu).toBe(fresh);
  });

  it('a hand that never took the visit, or let go of it, publishes no cart of its own', () => {
    const writer = new VisitHand();
    writer.take();
    writer.publish(nine());
    const never = new VisitHand();
    never.publish({ ready_menu: cart(), all_nums: 5 });
    expect(new VisitHand().take()).toMatchObject({ all_nums: 0 });

    writer.take();
    writer.release();
    writer.publish({ all_nums: 9 });
    expect(new VisitHand().take().all_nums).toBe(0);
  });
});
