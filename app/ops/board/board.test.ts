/*
 * Tests the pickup board from its address to what it draws. FakeOps answers the calls from
 * scripted replies and keeps the records sent, while an effect draws boardView into a detached
 * element. Because reload writes signals that the template reads, the tests look at the element
 * straight after awaiting it, with no drawing call of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { effect } from '../../src/lib/signals';
import { FakeOps, ok, refused } from '../testing/fake-ops';
import { boardShopId, boardView, PickupBoard } from './board';

// The encoded spaces around 5 decode and are trimmed. "1e3" gives null although Number would read
// it as 1000, because the pattern takes digits alone.
describe('boardShopId', () => {
  it.each([
    ['?shop=5', 5],
    ['?shop_id=12', 12],
    ['?shop=%205%20', 5],
    ['?shop=0', null],
    ['?shop=-3', null],
    ['?shop=5x', null],
    ['?shop=1e3', null],
    ['', null],
  ])('%j names shop %j', (search, id) => {
    expect(boardShopId(search)).toBe(id);
  });
});

describe('PickupBoard', () => {
  let root: HTMLElement;
  let server: FakeOps;
  let dispose: () => void;
  const column = (title: string) => [...root.querySelectorAll(`section[aria-label="${title}"] li`)].map((li) => li.textContent);

  beforeEach(() => {
    root = document.createElement('div');
    server = new FakeOps();
  });
  afterEach(() => dispose?.());

  // Keeps one dispose handle, so a test that shows twice must dispose the first effect itself.
  function show(board: PickupBoard | null, offline = false) {
    dispose = effect(() => {
      render(boardView(board, offline), root);
    });
  }

  it('shows the numbers being made and those ready, for the shop of its address', async () => {
    server.on('ops/board', ok({ shop_name: '国贸店', cooking: ['A003', 'A004'], ready: ['A001'], seq: 9 }));
    const board = new PickupBoard(server.call, 3);
    show(board);
    await board.reload();
    expect(server.sent('ops/board')).toEqual([{ shop_id: 3 }]);
    expect(root.querySelector('h1')!.textContent).toContain('国贸店');
    expect(column('制作中')).toEqual(['A003', 'A004']);
    expect(column('请取餐')).toEqual(['A001']);
    // A003 changes columns because a read replaces both lists whole; nothing is merged with the
    // earlier answer.
    server.on('ops/board', ok({ shop_name: '国贸店', cooking: ['A004'], ready: ['A001', 'A003'], seq: 10 }));
    await board.reload();
    expect(column('制作中')).toEqual(['A004']);
    expect(column('请取餐')).toEqual(['A001', 'A003']);
  });

  it('keeps the last numbers when a read is refused, and says why', async () => {
    server.on('ops/board', ok({ shop_name: '国贸店', cooking: ['A003'], ready: [], seq: 9 }));
    const board = new PickupBoard(server.call, 3);
    show(board);
    await board.reload();
    server.on('ops/board', refused('门店不存在'));
    await board.reload();
    expect(column('制作中')).toEqual(['A003']);
    expect(root.textContent).toContain('门店不存在');
  });

  it('says which address to use when none names a shop, and when it is offline', () => {
    show(null);
    expect(root.textContent).toContain('/ops/board?shop=1');
    dispose();
    show(new PickupBoard(server.call, 3), true);
    expect(root.textContent).toContain('连接中断');
  });
});

