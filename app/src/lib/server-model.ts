import type { EndpointPath, RequestOf } from '../../../contract/index';
import type { Envelope, RequestOptions, Requester } from './envelope';
import { ScreenModel } from './screen-model';

let requester: Requester | undefined;

/** Installs the request layer that every server model sends through (done once at start and by test hosts). */
export function useRequester(next: Requester | undefined): void {
  requester = next;
}

function request(path: string, record: object, options?: RequestOptions): Promise<Envelope> {
  if (!requester) throw new Error(`ServerModel (${path}): call useRequester() first`);
  return options ? requester(path, record, options) : requester(path, record);
}

/**
 * The base of a screen model that talks to the server: a `ScreenModel` with one endpoint
 * (`loadData` sends the request record `data` there, `saveData` a record of its own), and
 * `send` for the screen's other requests. Every request goes through the one request layer,
 * so each takes down the loading overlay when it settles, and one without an answer rejects
 * with a `TransportError` that `quietly` ends.
 */
export abstract class ServerModel<R extends object = object, D extends object = Record<string, unknown>> extends ScreenModel<R> {
  constructor(
    /** Endpoint path such as "service/shop/getShopInfo", the one `loadData` and `saveData` send to. */
    readonly url: string,
    root: HTMLElement,
    /** The request record that `loadData` sends. */
    public data: D,
    record: R,
  ) {
    super(root, record);
  }

  /**
   * Set by a model whose record is replaced on every entry: an answer meant for a record that
   * was replaced meanwhile is dropped, and a load without an answer counts as failed (it
   * reaches `onLoading` as flag -1) before the result rejects.
   */
  protected readonly perRecord: boolean = false;

  /**
   * Binds when unbound, sends the request record as it is now, hands the envelope to
   * `onLoading` whatever its flag, then resolves with it. A transport failure rejects and
   * leaves the record as it was (see `perRecord` for the other way).
   */
  async loadData(): Promise<Envelope> {
    this.bind();
    const record = this.viewModel.peek();
    const current = () => this.viewModel.peek() === record || !this.perRecord;
    let d: Envelope;
    try {
      d = await this.sendRecord();
    } catch (error) {
      if (this.perRecord && current()) this.onLoading({ flag: -1, data: null });
      throw error;
    }
    if (current()) this.onLoading(d);
    return d;
  }

  /** Sends the request record as it is at this moment. */
  protected sendRecord(): Promise<Envelope> {
    return request(this.url, { ...this.data });
  }

  /**
   * Sends one of the screen's other requests: `record` to the endpoint `path`, and resolves
   * with the envelope whatever its flag; rejects with `TransportError` when no envelope arrives.
   * The record is checked against the endpoint's request in the contract.
   */
  protected send<P extends EndpointPath>(path: `service/${P}`, record: RequestOf<P>, options?: RequestOptions): Promise<Envelope> {
    return request(path, record, options);
  }

  /**
   * Runs `onValidating`; when it refuses, nothing is sent and the result never settles, so
   * the caller's continuation does not run. Otherwise sends `params` and resolves with the envelope.
   */
  saveData(params: object): Promise<Envelope> {
    if (!this.onValidating()) return new Promise<Envelope>(() => undefined);
    return request(this.url, params);
  }

  /** Takes an answer of `loadData`; screens override it, test the flag and return true. */
  onLoading(_d: Envelope): boolean {
    return true;
  }

  /** Checks the record before `saveData` sends; false stops the send (the hook shows its own dialog). */
  onValidating(): boolean {
    return true;
  }
}
