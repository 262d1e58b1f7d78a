import { isOk, type Envelope } from './envelope';
import { ServerModel } from './server-model';
import type { Signal } from './signals';

/** A screen record whose `data.list` holds the rows of a paged list. */
export interface ListRecord<Row> {
  data: { list: Signal<Row[]> };
}

/** A request record of a paged list. */
export interface PageRequest {
  page_number: string;
  page_size: string;
  [field: string]: unknown;
}

/**
 * A server model for a list loaded page by page. Rows of each page with flag 0 are appended
 * to `data.list` before the result resolves. An answer to a request sent before the last
 * `resetList()` is dropped, so a slow earlier page never puts stale rows into a new list.
 */
export abstract class ServerListModel<Row, R extends ListRecord<Row> = ListRecord<Row>, D extends PageRequest = PageRequest> extends ServerModel<R, D> {
  private resets = 0;

  /** Counts the resets of the list: a page answer compares it with the count it was sent in. */
  get generation(): number {
    return this.resets;
  }

  /** Empties the list and asks for page 1 next. */
  resetList(): void {
    this.resets++;
    this.viewModel.value.data.list.value = [];
    this.data.page_number = '1';
  }

  /** Reads the rows of one page answer; rows that are not records are left out. */
  protected rowsOf(d: Envelope): Row[] {
    const data = d.data as { list?: unknown } | null | undefined;
    const list = data && typeof data === 'object' ? data.list : undefined;
    return Array.isArray(list) ? (list.filter((row) => row !== null && typeof row === 'object') as Row[]) : [];
  }

  /** True when the answer belongs to the list as it is now (no reset since it was sent). */
  protected isCurrent(sentIn: number): boolean {
    return sentIn === this.generation;
  }

  override async loadData(): Promise<Envelope> {
    const sentIn = this.generation;
    this.bind();
    const d = await this.sendRecord();
    if (this.isCurrent(sentIn) && isOk(d)) {
      const list = this.viewModel.value.data.list;
      list.value = list.value.concat(this.rowsOf(d));
    }
    this.onLoading(d);
    return d;
  }
}
