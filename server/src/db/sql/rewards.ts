/** Rewards: amounts off an order whose total reaches a threshold. */
import type { RewardTx } from '../../domain/store';
import type { SqlConn } from './conn';

/** The reward steps on one connection. */
export function rewardSql(c: SqlConn): RewardTx {
  return {
    // A null shop_id applies to every shop. The largest amount wins, then the higher threshold,
    // then the lower id. For a total of 5000, with 500 off from 3000, 800 off from 4500 and 1000
    // off from 6000, the last is out of reach and 800 is chosen.
    async bestReward(shopId, totalCents) {
      const row = await c.get<{ reward_id: number; reward_name: string; reward_cents: number }>(
        `SELECT reward_id, reward_name, reward_cents FROM rewards
         WHERE active = 1 AND (shop_id IS NULL OR shop_id = ?) AND threshold_cents <= ?
         ORDER BY reward_cents DESC, threshold_cents DESC, reward_id ASC LIMIT 1`,
        [shopId, totalCents],
      );
      return row ? { id: row.reward_id, name: row.reward_name, rewardCents: row.reward_cents } : null;
    },

    async insertReward(shopId, name, thresholdCents, rewardCents) {
      await c.run('INSERT INTO rewards (shop_id, reward_name, threshold_cents, reward_cents) VALUES (?, ?, ?, ?)', [shopId, name, thresholdCents, rewardCents]);
    },
  };
}
