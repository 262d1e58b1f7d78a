/** SMS codes, and the sends and wrong tries that limit them. */
import type { CodeRow, SmsTx } from '../../domain/store';
import { LOCK, advisoryLock, countOf } from './conn';
import type { SqlConn } from './conn';

/** The SMS steps on one connection. */
export function smsSql(c: SqlConn): SmsTx {
  return {
    // These locks make counting and recording one step; otherwise two requests at once could both
    // count below a limit. They differ in scope: one telephone number, all sends together, or one
    // network.
    lockNumber: (telephone) => advisoryLock(c, LOCK.number, telephone),
    lockSmsSends: () => advisoryLock(c, LOCK.smsSends, ''),
    lockWrongTries: (network) => advisoryLock(c, LOCK.smsWrongTries, network),

    // The counts below take rows strictly after `since`, so deleting up to and including a cutoff
    // loses nothing as long as it is no later than the start of the longest window counted.
    async pruneSmsCounts(sendsBefore, triesBefore) {
      await c.run('DELETE FROM sms_sends WHERE sent_at <= ?', [sendsBefore]);
      await c.run('DELETE FROM sms_wrong_tries WHERE tried_at <= ?', [triesBefore]);
    },

    countWrongTries(since, by) {
      if ('address' in by) return countOf(c, 'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE client = ? AND tried_at > ?', [by.address, since]);
      return countOf(c, 'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE network = ? AND tried_at > ?', [by.network, since]);
    },

    countSends(since, by) {
      // The string case has to come first, because `in` throws on a string. Only this count is
      // limited to delivered messages; the others include failed sends.
      if (by === 'delivered') return countOf(c, 'SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ? AND delivered = 1', [since]);
      if ('address' in by) return countOf(c, 'SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?', [by.address, since]);
      if ('network' in by) return countOf(c, 'SELECT COUNT(*) AS n FROM sms_sends WHERE network = ? AND sent_at > ?', [by.network, since]);
      return countOf(c, 'SELECT COUNT(*) AS n FROM sms_sends WHERE telephone = ? AND sent_at > ?', [by.telephone, since]);
    },

    async recordSend(telephone, client, delivered, at) {
      await c.run('INSERT INTO sms_sends (telephone, client, network, delivered, sent_at) VALUES (?, ?, ?, ?, ?)',
        [telephone, client.address, client.network, delivered ? 1 : 0, at]);
    },

    // A wrong try counts twice: as a row for the address and network limits, and on the code
    // itself. If the number has no code, the UPDATE matches nothing but the row still counts.
    async recordWrongTry(telephone, client, at) {
      await c.run('INSERT INTO sms_wrong_tries (telephone, client, network, tried_at) VALUES (?, ?, ?, ?)', [telephone, client.address, client.network, at]);
      await c.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE telephone = ?', [telephone]);
    },

    async codeOf(telephone) {
      // Expired and spent codes are returned too; judging expires_at, attempts and spent is left
      // to the caller.
      return (await c.get<CodeRow>('SELECT code_hash, sent_at, expires_at, attempts, spent FROM sms_codes WHERE telephone = ?', [telephone])) ?? null;
    },

    async putCode(telephone, codeHash, sentAt, expiresAt) {
      // A number has at most one code. A new one replaces the old hash and resets attempts and
      // spent, so the earlier code no longer matches.
      await c.run(
        `INSERT INTO sms_codes (telephone, code_hash, sent_at, expires_at, attempts, spent) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT (telephone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0, spent = 0`,
        [telephone, codeHash, sentAt, expiresAt],
      );
    },

    // The row stays, so sent_at can still be read after use, unlike with deleteCode.
    async spendCode(telephone) {
      await c.run('UPDATE sms_codes SET spent = 1 WHERE telephone = ?', [telephone]);
    },

    async deleteCode(telephone) {
      await c.run('DELETE FROM sms_codes WHERE telephone = ?', [telephone]);
    },
  };
}
