import { isOk, type Envelope } from './envelope';
import { ServerModel } from './server-model';
import type { Signal } from './signals';

/** A screen record that remembers whether its load failed. */
export interface EntryRecord {
  /** True once the record's load failed, by a flag other than 0 or without an answer. */
  error_flag: Signal<boolean>;
}

/**
 * The base of a screen model whose record is made afresh on every entry and means nothing
 * without its answer (the confirmation's base data, the order to pay). An answer meant for a
 * record replaced meanwhile is dropped; a load that fails, by flag or without an answer, sets
 * the record's `error_flag`; an answer with flag 0 clears it and reaches `onAnswer`.
 */
export abstract class EntryModel<R extends EntryRecord, D extends object = Record<string, unknown>> extends ServerModel<R, D> {
  protected override readonly perRecord = true;

  override onLoading(d: Envelope): boolean {
    const r = this.viewModel.peek();
    r.error_flag.value = !isOk(d);
    if (isOk(d)) this.onAnswer(d.data, r);
    return true;
  }

  /** Takes the `data` of an answer with flag 0 into the record it was loaded for. */
  protected abstract onAnswer(data: unknown, r: R): void;
}
