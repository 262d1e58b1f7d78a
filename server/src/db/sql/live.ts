/** The order history as the live streams read it: the rows after a position, with what the streams show of them. */
import type { LiveHistoryRow, LiveTx } from '../../domain/store';
import type { SqlConn } from './conn';

// actor_name is who made the change as the console shows it: a staff member's name, 顾客 or 系统.
const ROWS = `SELECT h.event_id, h.order_id, h.shop_id, h.from_status, h.to_status, h.at, h.actor_name AS actor,
    COALESCE(o.pickup_no, '') AS pickup_no
  FROM order_history h JOIN orders o ON o.order_id = h.order_id`;

/** The live steps on one connection. */
export function liveSql(c: SqlConn): LiveTx {
  return {
    liveHistoryAfter({ after, also, limit }) {
      const missing = also.length === 0 ? '' : ` OR h.event_id IN (${also.map(() => '?').join(', ')})`;
      return c.all<LiveHistoryRow>(`${ROWS} WHERE h.event_id > ?${missing} ORDER BY h.event_id LIMIT ?`, [after, ...also, limit]);
    },
  };
}
