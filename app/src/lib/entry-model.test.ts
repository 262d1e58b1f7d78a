/*
 * Checks what an entry model does with its record: a failed load marks it, a good answer fills it
 * and clears the mark, and an answer that comes after the record was replaced is dropped. The
 * small model logs what reaches onAnswer, which tells a dropped answer from one that was taken.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { EntryModel, type EntryRecord } from './entry-model';
import { signal, type Signal } from './signals';
import { installFakePlatform } from '../testing/fake-platform';
import { installFakeServer, type FakeServer } from '../testing/fake-server';

interface NameRecord extends EntryRecord {
  name: Signal<string>;
}

class NameModel extends EntryModel<NameRecord> {
  answers: unknown[] = [];
  constructor() {
    super('service/x/get', document.createElement('div'), {}, fresh());
  }
  protected onAnswer(data: unknown, r: NameRecord): void {
    this.answers.push(data);
    r.name.value = String((data as { name?: unknown }).name);
  }
  protected template() {
    return html`${this.viewModel.value.name.value}`;
  }
}

/**
 * Makes new signals at each call, so a replacement record shares no state with the one before it.
 */
const fresh = (): NameRecord => ({ error_flag: signal(false), name: signal('') });

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer(installFakePlatform());
});

describe('entry model', () => {
  it.each([
    ['a failing flag', { flag: 1, data: { name: 'x' } }],
    ['no answer', 'fail' as const],
  ])('marks its record failed on %s, without taking any data', async (_name, answer) => {
    server.on('service/x/get', answer);
    const m = new NameModel();
    // The 'fail' answer makes the load reject while flag 1 resolves; swallowing the rejection lets
    // one body check both.
    await m.loadData().catch(() => undefined);
    expect(m.viewModel.peek().error_flag.peek()).toBe(true);
    expect(m.answers).toEqual([]);
  });

  it('takes an answer with flag 0 and clears the mark; an answer for a replaced record is dropped', async () => {
    server.on('service/x/get', { flag: '0', data: { name: '面馆' } });
    const m = new NameModel();
    m.viewModel.peek().error_flag.value = true;
    await m.loadData();
    expect(m.viewModel.peek()).toMatchObject({ error_flag: { value: false }, name: { value: '面馆' } });

    const pending = m.loadData();
    // The request is already out when the record is swapped, so its answer is dropped: `answers`
    // keeps only the first load's entry and the new name stays empty.
    m.viewModel.value = fresh();
    await pending;
    expect(m.answers).toHaveLength(1);
    expect(m.viewModel.peek().name.peek()).toBe('');
  });
});
