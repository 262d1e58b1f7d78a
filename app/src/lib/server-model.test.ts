/*
 * Checks the path from a request to the screen: a server model binds, sends and hands over its
 * answer, a list model collects pages, and the scroll loader decides when to ask for the next one.
 * The model tests run against a fake server whose answers can be held back, so a record or list
 * can change while a request is out. The loader tests use fake observers instead of a real
 * viewport.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { ServerModel } from './server-model';
import { ServerListModel, type ListRecord } from './server-list-model';
import { ScrollF, type ObserverFactory } from './scroll';
import { signal, type Signal } from './signals';
import type { Envelope } from './envelope';
import { installFakePlatform } from '../testing/fake-platform';
import { flush, installFakeServer, ok, type FakeServer } from '../testing/fake-server';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer(installFakePlatform());
  // The model constructors look this element up, so it must exist before a model is made; a new
  // one per test keeps earlier renders out.
  document.body.innerHTML = '<div id="root"></div>';
});

/**
 * A model that counts its renders and logs the envelopes given to onLoading, so tests can see what
 * was bound, delivered or dropped.
 */
class NameModel extends ServerModel<{ name: Signal<string> }, { id: string }> {
  renders = 0;
  loadings: Envelope[] = [];
  valid = true;
  constructor() {
    super('service/x/get', document.getElementById('root')!, { id: '1' }, { name: signal('') });
  }
  protected template() {
    this.renders++;
    return html`<p>${this.viewModel.value.name.value}</p>`;
  }
  /**
   * Reads no flag, so data is taken from a failing answer too. The optional access matters because
   * a failed per-record load hands over an envelope with null data.
   */
  override onLoading(d: Envelope): boolean {
    this.loadings.push(d);
    const data = d.data as { name?: string } | null;
    if (data?.name) this.viewModel.value.name.value = data.name;
    return true;
  }
  override onValidating(): boolean {
    return this.valid;
  }
}

describe('ServerModel', () => {
  it('binds once; a second bind changes nothing', () => {
    const m = new NameModel();
    m.bind();
    m.bind();
    // A second effect would have rendered once more at once, making this 2, and each later change
    // would then render twice.
    expect(m.renders).toBe(1);
    m.viewModel.value.name.value = 'a';
    expect(m.renders).toBe(2);
    expect(document.getElementById('root')!.textContent).toBe('a');
  });

  it('loadData binds first, sends the record as it is at the call, and runs onLoading before it resolves, whatever the flag', async () => {
    server.on('service/x/get', { flag: 1, data: { name: 'late' } });
    const m = new NameModel();
    const pending = m.loadData();
    // Changed after the call but before the answer: the server still sees id '1', so the request
    // was fixed when loadData was called.
    m.data.id = '2';
    expect(m.isBound).toBe(true);
    const d = await pending;
    expect(m.loadings).toEqual([d]);
    expect(server.requests('service/x/get')).toEqual([{ id: '1' }]);
    expect(document.getElementById('root')!.textContent).toBe('late');
  });

  it('a failed load rejects without calling onLoading', async () => {
    server.on('service/x/get', 'fail');
    const m = new NameModel();
    await expect(m.loadData()).rejects.toThrow();
    expect(m.loadings).toEqual([]);
  });

  it('with perRecord drops an answer meant for a replaced record and counts a failed load as flag -1', async () => {
    class PerRecord extends NameModel {
      protected override readonly perRecord = true;
    }
    server.on('service/x/get', { flag: 0, data: { name: 'old' } });
    const m = new PerRecord();
    server.hold();
    const stale = m.loadData();
    // The answer is held back while the record is swapped; the stale load then resolves normally,
    // but 'old' reaches neither onLoading nor the screen.
    m.viewModel.value = { name: signal('new') };
    server.release();
    await stale;
    expect(m.loadings).toEqual([]);
    expect(document.getElementById('root')!.textContent).toBe('new');
    server.on('service/x/get', 'fail');
    await expect(m.loadData()).rejects.toThrow();
    // The failure is reported to the model as an envelope with flag -1, and the promise still
    // rejects for the caller.
    expect(m.loadings).toEqual([{ flag: -1, data: null }]);
    server.hold();
    const failed = m.loadData();
    m.viewModel.value = { name: signal('newer') };
    server.release();
    await expect(failed).rejects.toThrow();
    // The second failure belonged to a replaced record, so no further envelope is logged.
    expect(m.loadings).toHaveLength(1);
  });

  it('saveData sends nothing and never continues when onValidating refuses', async () => {
    server.on('service/x/get', ok());
    const m = new NameModel();
    m.valid = false;
    const then = vi.fn();
    // A refused save leaves its promise unsettled, so awaiting it would hang the test; flushing
    // gives a wrong continuation the chance to show itself.
    void m.saveData({ a: 1 }).then(then);
    await flush();
    expect(server.sent).toEqual([]);
    expect(then).not.toHaveBeenCalled();
    m.valid = true;
    await expect(m.saveData({ a: 1 })).resolves.toEqual({ flag: 0, data: {} });
    // The body is the object passed to saveData, not the model's own `data` with its id.
    expect(server.requests('service/x/get')).toEqual([{ a: 1 }]);
  });
});

interface Row { id: number }
class RowsModel extends ServerListModel<Row> {
  constructor() {
    super('service/x/list', document.getElementById('root')!, { page_number: '1', page_size: '2' }, { data: { list: signal<Row[]>([]) } } as ListRecord<Row>);
  }
  protected template() {
    return html`${this.viewModel.value.data.list.value.map((r) => r.id).join(',')}`;
  }
}

describe('ServerListModel', () => {
  it('appends rows only on flag 0, leaves out null rows, and shows page 1 once after a reset', async () => {
    // Each page answers with its own number as row id, plus a null row to be filtered out; page 9
    // carries a row but a failing flag.
    server.on('service/x/list', (body) => (body.page_number === '9' ? { flag: 1, data: { list: [{ id: 99 }] } } : ok({ list: [{ id: Number(body.page_number) }, null], lastPage: false })));
    const m = new RowsModel();
    await m.loadData();
    m.data.page_number = '2';
    await m.loadData();
    m.data.page_number = '9';
    await m.loadData();
    // Pages 1 and 2 add one row each, the nulls are left out, and row 99 is missing because its
    // flag was 1.
    expect(document.getElementById('root')!.textContent).toBe('1,2');
    m.resetList();
    expect(m.data.page_number).toBe('1');
    await m.loadData();
    expect(document.getElementById('root')!.textContent).toBe('1');
  });

  it('drops a page that was asked for before the list was reset', async () => {
    server.on('service/x/list', (body) => ok({ list: [{ id: Number(body.page_number) }] }));
    const m = new RowsModel();
    await m.loadData();
    server.hold();
    m.data.page_number = '2';
    // Sent in generation 0; the reset below raises the count to 1 and empties the list, so this
    // page's row 2 no longer matches and only the new page 1 adds its row.
    const stale = m.loadData();
    m.resetList();
    const fresh = m.loadData();
    server.release();
    await Promise.all([stale, fresh]);
    expect(m.viewModel.value.data.list.value).toEqual([{ id: 1 }]);
  });
});

describe('ScrollF', () => {
  // An observer that reports nothing by itself: observing anew has no effect, so the loader is
  // asked only when the test calls `reachEnd`.
  function observed() {
    let callback: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
    const factory: ObserverFactory = (cb) => {
      callback = cb;
      return { observe: () => undefined, disconnect: () => undefined };
    };
    return { factory, reachEnd: () => callback!([{ isIntersecting: true }]) };
  }

  it('calls loadMore at the end, not while pending, and not after the last page', async () => {
    const { factory, reachEnd } = observed();
    const loader = new ScrollF(factory);
    // Before `init` there is no observer or sentinel to look at, so this call must pass without an
    // error.
    loader.refState();
    const results: ((last: boolean) => void)[] = [];
    const loadMore = vi.fn(() => new Promise<boolean>((resolve) => results.push(resolve)));
    loader.init(document.getElementById('root')!, loadMore);
    reachEnd();
    // The first promise is still open, so the pending flag turns this report away.
    reachEnd();
    expect(loadMore).toHaveBeenCalledTimes(1);
    results[0]!(false);
    // The pending flag is cleared in a promise callback, which has to run before the next report
    // can count.
    await flush(1);
    reachEnd();
    expect(loadMore).toHaveBeenCalledTimes(2);
    results[1]!(true);
    await flush(1);
    reachEnd();
    expect(loadMore).toHaveBeenCalledTimes(2);
    // The last page had set the end flag; starting over clears it, so the end may ask again.
    loader.refState();
    reachEnd();
    expect(loadMore).toHaveBeenCalledTimes(3);
  });

  // An observer like the browser's: observing anew reports the end's current state.
  function browserLike() {
    let callback: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
    const state = { inView: true, observing: false };
    const factory: ObserverFactory = (cb) => {
      callback = cb;
      return {
        observe: () => {
          state.observing = true;
          callback!([{ isIntersecting: state.inView }]);
        },
        disconnect: () => void (state.observing = false),
      };
    };
    return { factory, state };
  }

  // In each case the first call leaves the loader at rest, by a rejection or by reporting the last
  // page. A reset or a scroll must then restart the chain of pages without any further event.
  it.each([
    { case: 'a page that belonged to a list reset meanwhile', fails: true, then: 'reset' },
    { case: 'a reset list whose page 1 has come', fails: false, then: 'reset' },
    { case: 'a failed page, then a scroll', fails: true, then: 'scroll' },
  ] as const)('keeps asking while the end stays in view after $case', async ({ fails, then }) => {
    const { factory, state } = browserLike();
    const loader = new ScrollF(factory);
    let pages = 0;
    const loadMore = vi.fn(async () => {
      pages++;
      // The first call fails (or ends the list); later calls stop once ten pages were asked for.
      if (pages === 1 && fails) throw new Error('lost');
      if (pages === 1) return true;
      // The tenth call moves the end out of view, so the next look reports false and the chain
      // stops at exactly 10.
      if (pages >= 10) state.inView = false;
      return false;
    });
    loader.init(document.getElementById('root')!, loadMore);
    await flush(3);
    expect(loadMore).toHaveBeenCalledTimes(1);
    // The scroll event made below does not bubble; it still reaches the loader's listener on the
    // document because that one is registered for the capture phase.
    if (then === 'reset') loader.refState();
    else document.getElementById('root')!.dispatchEvent(new Event('scroll'));
    await flush(30);
    expect(loadMore).toHaveBeenCalledTimes(10);
  });

  it('asks for nothing after a reset whose page 1 is the last page, though the end is in view', async () => {
    const { factory } = browserLike();
    const loader = new ScrollF(factory);
    const loadMore = vi.fn(async () => false);
    // This observer reports the end in view as soon as `init` observes it, so the end flag has to
    // be set beforehand; the call after `init` repeats the check with a live observer.
    loader.refState(true);
    loader.init(document.getElementById('root')!, loadMore);
    loader.refState(true);
    await flush(5);
    expect(loadMore).not.toHaveBeenCalled();
  });

  it('does not ask again in a loop after a failed load while nothing scrolls', async () => {
    const { factory } = browserLike();
    const loader = new ScrollF(factory);
    // Observing anew right after the failure would report the end in view and ask again without
    // end, so the loader waits for a gesture, and none comes here.
    const loadMore = vi.fn(() => Promise.reject(new Error('offline')));
    loader.init(document.getElementById('root')!, loadMore);
    await flush(10);
    expect(loadMore).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    const { factory, reachEnd } = observed();
    const loader = new ScrollF(factory);
    const loadMore = vi.fn(() => Promise.reject(new Error('x')));
    loader.init(document.getElementById('root')!, loadMore);
    reachEnd();
    await flush(1);
    // The rejection cleared the pending flag and did not set the end flag, so a new report from
    // the observer is enough for a second call, even without a scroll.
    reachEnd();
    expect(loadMore).toHaveBeenCalledTimes(2);
  });
});
