/*
 * Checks the two text forms a change depends on outside the process: the stream position a client
 * sends back, and the notice passed between server processes. Both are tested as round trips, then
 * with malformed input, which must give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { formatPosition, parsePosition } from './events';
import { NOTIFY_LIMIT, notifyPayload, readPayload } from './postgres-bus';
import type { OrderChange } from './events';

describe('stream positions', () => {
  it.each([
    ['42', { seq: 42, missing: [] }],
    [' 42 ', { seq: 42, missing: [] }],
    ['0', { seq: 0, missing: [] }],
    ['42-40.39', { seq: 42, missing: [39, 40] }],
  ])('read %j back as written', (text, position) => {
    expect(parsePosition(text)).toEqual(position);
    // Compares positions, not texts: `42-40.39` parses to the sorted [39, 40] and is written back
    // as `42-39.40`.
    expect(parsePosition(formatPosition(position))).toEqual(position);
  });

  // The pattern takes at most 64 missing ids, so 65 fail; its 15-digit cap keeps every id an exact
  // number.
  it.each([
    ['', 'empty'],
    ['abc', 'not a number'],
    ['-1', 'negative'],
    ['4.5', 'a fraction'],
    ['42-42', 'a missing id not below the position'],
    ['42-0', 'a missing id 0'],
    ['42-7.7', 'a missing id twice'],
    ['42-', 'an empty list'],
    [`100-${Array.from({ length: 65 }, (_, i) => i + 1).join('.')}`, 'more missing ids than the server writes'],
    ['9999999999999999', 'beyond the ids a number holds'],
  ])('refuse %j (%s)', (text) => {
    expect(parsePosition(text)).toBeNull();
  });
});

describe('changes on the PostgreSQL channel', () => {
  const change: OrderChange = { kind: 'order', seq: 5, shop_id: 1, order_id: 9, from_status: 1, to_status: 3, at: 1, actor: '李四', pickup_no: 'A005' };

  it('travel with their sender and come back whole', () => {
    expect(readPayload(notifyPayload('p1', change)!)).toEqual({ origin: 'p1', change });
  });

  it('leave out a card too large for a notice, and keep the change', () => {
    // The dish names alone take 200 × 90 = 18,000 bytes in UTF-8, beyond PostgreSQL's notice size.
    const card = { lines: Array.from({ length: 200 }, () => ({ dish_name: '牛肉面'.repeat(10), spec_name: '大碗 / 微辣', count: 1 })) };
    const payload = notifyPayload('p1', { ...change, card: card as never })!;
    // Counted in bytes, since `length` would count each three-byte character as one.
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(NOTIFY_LIMIT);
    expect(readPayload(payload)).toEqual({ origin: 'p1', change });
  });

  it.each([
    ['not JSON', '{'],
    ['no sender', JSON.stringify({ c: change })],
    ['an order change without its id', JSON.stringify({ o: 'p', c: { ...change, seq: 'x' } })],
    ['another kind', JSON.stringify({ o: 'p', c: { kind: 'other', shop_id: 1 } })],
  ])('ignore a notice of %s', (_what, payload) => {
    expect(readPayload(payload)).toBeNull();
  });
});
