/** Rewards of the "spend at least X, get Y off" kind. */
import type { Db } from '../db/database';

/** A reward that applies to an order. */
export interface Reward {
  id: number;
  name: string;
  rewardCents: number;
}

/**
 * The best reward for a total at a shop: among the active rewards of this shop or of
 * every shop whose threshold the total reaches, the one with the largest amount off
 * (ties: the higher threshold, then the lower id). Null when none applies.
 */
export function bestReward(db: Db, shopId: number, totalCents: number): Reward | null {
  const row = db
    .prepare<[number, number], { reward_id: number; reward_name: string; reward_cents: number }>(
      `SELECT reward_id, reward_name, reward_cents FROM rewards
       WHERE active = 1 AND (shop_id IS NULL OR shop_id = ?) AND threshold_cents <= ?
       ORDER BY reward_cents DESC, threshold_cents DESC, reward_id ASC LIMIT 1`,
    )
    .get(shopId, totalCents);
  return row ? { id: row.reward_id, name: row.reward_name, rewardCents: row.reward_cents } : null;
}
