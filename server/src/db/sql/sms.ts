/** SMS codes, the sends and wrong tries that limit them, and the number's lock. */
import type { CodeRow, SmsTx } from '../../domain/store';
import { LOCK, advisoryLock, countOf } from './conn';
import type { SqlConn } from './conn';

/** The SMS steps on one connection. */
export function smsSql(c: SqlConn): SmsTx {
  return {
    lockNumber: (telephone) => advisoryLock(c, LOCK.number, telephone),
    lockSmsSends: () => advisoryLock(c, LOCK.smsSends, ''),

    async pruneSmsCounts(sendsBefore, triesBefore) {
      await c.run('DELETE FROM sms_sends WHERE sent_at <= ?', [sendsBefore]);
      await c.run('DELETE FROM sms_wrong_tries WHERE tried_at <= ?', [triesBefore]);
    },

    countWrongTries: (telephone, since) =>
      countOf(c, 'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE telephone = ? AND tried_at > ?', [telephone, since]),

    countSends(since, by) {
      if (!by) return countOf(c, 'SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?', [since]);
      if ('client' in by) return countOf(c, 'SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?', [by.client, since]);
      return countOf(c, 'SELECT COUNT(*) AS n FROM sms_sends WHERE telephone = ? AND sent_at > ?', [by.telephone, since]);
    },

    async recordSend(telephone, client, at) {
      await c.run('INSERT INTO sms_sends (telephone, client, sent_at) VALUES (?, ?, ?)', [telephone, client, at]);
    },

    async recordWrongTry(telephone, at) {
      await c.run('INSERT INTO sms_wrong_tries (telephone, tried_at) VALUES (?, ?)', [telephone, at]);
    },

    async codeOf(telephone) {
      return (await c.get<CodeRow>('SELECT code_hash, sent_at, expires_at, spent FROM sms_codes WHERE telephone = ?', [telephone])) ?? null;
    },

    async putCode(telephone, codeHash, sentAt, expiresAt) {
      await c.run(
        `INSERT INTO sms_codes (telephone, code_hash, sent_at, expires_at, attempts, spent) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT (telephone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0, spent = 0`,
        [telephone, codeHash, sentAt, expiresAt],
      );
    },

    async spendCode(telephone) {
      await c.run('UPDATE sms_codes SET spent = 1 WHERE telephone = ?', [telephone]);
    },

    async deleteCode(telephone) {
      await c.run('DELETE FROM sms_codes WHERE telephone = ?', [telephone]);
    },
  };
}
