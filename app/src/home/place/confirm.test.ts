/*
 * Feeds confirmPayment a scripted list of order statuses and moves a fake clock by hand, so ten
 * seconds of asking run without waiting. Each case checks both the result and the exact moments at
 * which the status was asked, which pins the pause between questions as well as their number.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-platform';
import { flush } from '../../testing/fake-server';
import { CONFIRM_EVERY_MS, confirmPayment, type Confirmation } from './confirm';

/** Runs `confirmPayment` against answers given in turn ('fail' rejects; past the end: unpaid), advancing time a second at a time. */
async function run(answers: unknown[]): Promise<{ result: Confirmation; asked: number[] }> {
  const clock = new FakeClock();
  const asked: number[] = [];
  const askStatus = () => {
    asked.push(clock.now());
    // The length is tested, not the value, so an undefined in the script counts as a refused
    // answer and is not replaced by 0.
    const answer = answers.length ? answers.shift() : 0;
    return answer === 'fail' ? Promise.reject(new Error('no answer')) : Promise.resolve(answer);
  };
  let result: Confirmation | undefined;
  void confirmPayment(askStatus, clock).then((r) => (result = r));
  for (let i = 0; i < 30 && result === undefined; i++) {
    // The answer has to be handled before time moves, because the next question's timer counts
    // from the clock's time at that moment.
    await flush(2);
    clock.advance(CONFIRM_EVERY_MS);
  }
  return { result: result!, asked };
}

describe('confirmPayment', () => {
  it.each<[string, unknown[], Confirmation, number]>([
    ['paid at once', [1], 'paid', 1],
    ['paid on the third question, as text', [0, '0', '1'], 'paid', 3],
    ['no answer, a refused one, then paid', ['fail', undefined, 1], 'paid', 3],
    ['cancelled: no success, and no more questions', [0, 2], 'unconfirmed', 2],
    ['a status this app does not know', [7], 'unconfirmed', 1],
    ['unpaid for 10 s', [], 'unconfirmed', 11],
  ])('%s', async (_name, answers, result, questions) => {
    const done = await run(answers);
    expect(done.result).toBe(result);
    // One question at once, then one a second.
    expect(done.asked).toEqual(Array.from({ length: questions }, (_, i) => i * CONFIRM_EVERY_MS));
  });
});
