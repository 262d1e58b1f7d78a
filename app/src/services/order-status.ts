import { sameId } from './read';
import { ORDER_STATUS } from '../../../contract/constants';
import type { OrderStatus } from '../../../contract/constants';

/** The text a guest reads for each order status. */
export const STATUS_TEXT: Record<OrderStatus, string> = {
  [ORDER_STATUS.unpaid]: '待支付',
  [ORDER_STATUS.paid]: '已支付',
  [ORDER_STATUS.cancelled]: '已取消',
  [ORDER_STATUS.cooking]: '制作中',
  [ORDER_STATUS.ready]: '请取餐',
  [ORDER_STATUS.done]: '已完成',
};

/** The known status `status` stands for (the number or its decimal text), or undefined for one this app does not know. */
export function knownStatus(status: unknown): OrderStatus | undefined {
  return Object.values(ORDER_STATUS).find((s) => sameId(status, s));
}
