import type { nothing} from 'lit-html';
import { render, type TemplateResult } from 'lit-html';
import { effect, signal, type Signal } from './signals';
import type { Envelope, Requester } from './envelope';

let requester: Requester | undefined;

/** Installs the request layer that every server model sends through (done once at start and by test hosts). */
export function useRequester(next: Requester | undefined): void {
  requester = next;
}

function send(path: string, record: object): Promise<Envelope> {
  if (!requester) throw new Error(`ServerModel (${path}): call useRequester() first`);
  return requester(path, record);
}

/**
 * The base of every screen model: a screen record held in `viewModel`, the part of the
 * screen's template bound to it (`template()`, rendered into `root`), and one endpoint.
 * `bind()` renders the template inside one effect, so every notifying value the template
 * reads re-renders it; lit-html then touches only the parts that changed.
 */
export abstract class ServerModel<R extends object = object, D extends object = Record<string, unknown>> {
  /** The screen record; writing a new record re-renders everything bound to it. */
  readonly viewModel: Signal<R>;
  private bound = false;

  constructor(
    /** Endpoint path such as "service/shop/getShopInfo"; empty for a model that never talks to the server. */
    readonly url: string,
    /** The element this model's template part is rendered into. */
    readonly root: HTMLElement,
    /** The request record that `loadData` sends. */
    public data: D,
    record: R,
  ) {
    this.viewModel = signal(record);
  }

  /** The model's part of the screen template; read the record through `this.viewModel.value`. */
  protected abstract template(): TemplateResult | typeof nothing;

  /** True once the template has been bound. */
  get isBound(): boolean {
    return this.bound;
  }

  /** Renders the template into the root element and keeps it current; later calls do nothing. */
  bind(): void {
    if (this.bound) return;
    this.bound = true;
    // Screens live for the whole run, so the effect is never disposed.
    effect(() => {
      render(this.template(), this.root, { host: this });
    });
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
    return send(this.url, { ...this.data });
  }

  /**
   * Runs `onValidating`; when it refuses, nothing is sent and the result never settles, so
   * the caller's continuation does not run. Otherwise sends `params` and resolves with the envelope.
   */
  saveData(params: object): Promise<Envelope> {
    if (!this.onValidating()) return new Promise<Envelope>(() => undefined);
    return send(this.url, params);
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
