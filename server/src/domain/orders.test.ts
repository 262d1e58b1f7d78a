/*
 * Checks what is owed and stored when a reward exceeds the order's total.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS, amountToPay, orderRecord } from './orders';

describe('an order whose reward is larger than its total', () => {
  const priced = { lines: [{ dishId: 1, dishName: '卤蛋', specIds: [], specName: '', count: 2, unitCents: 200 }], totalCents: 400, totalNums: 2 };
  const reward = { id: 7, name: '满3减10', rewardCents: 1000 };

  it('costs nothing, never less, and its reward is counted only up to the total', () => {
    expect(amountToPay(400, reward)).toBe(0);
    // min(1000, 400) stores a reward of 400 and max(0, 400 - 1000) leaves 0 to pay; with no status
    // given, that 0 makes the order paid at createdAt, 5.
    const record = orderRecord({
      customerId: 1, shopId: 1, tableId: null, telephone: '13800138000', arrivalTime: '已经到店', mark: '', versionId: 1, createdAt: 5, priced, reward,
    });
    expect(record).toMatchObject({ totalCents: 400, rewardCents: 400, paidCents: 0, status: ORDER_STATUS.paid, paidAt: 5, payService: 'reward' });
  });
});
