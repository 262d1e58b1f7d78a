/** The observer the scroll loader watches with; tests pass a fake. */
export type ObserverFactory = (callback: (entries: { isIntersecting: boolean }[]) => void) => {
  observe(node: Element): void;
  disconnect(): void;
};

const defaultObserver: ObserverFactory = (callback) =>
  new IntersectionObserver(callback, { rootMargin: '0px 0px 200px 0px' });

/** The gestures after which a failed load is tried again. */
const RETRY_EVENTS = ['scroll', 'wheel', 'touchmove'] as const;

/**
 * The scroll loader: calls `loadMore` whenever the end of the watched node is in view, never
 * while an earlier call is pending and never after a call resolved with true (the last page).
 * The end of the node is watched with an IntersectionObserver on a sentinel appended to it.
 * After each settled call and after `refState` the sentinel is observed anew, which reports
 * whether the end is in view now: a list whose end stays in view keeps asking for pages. A
 * failed call is tried again at the guest's next scroll, not at once, so a lost network is not
 * asked in a loop.
 */
export class ScrollF {
  private pending = false;
  private ended = false;
  private loadMore: (() => Promise<boolean>) | undefined;
  private observer: ReturnType<ObserverFactory> | undefined;
  private sentinel: Element | undefined;

  constructor(private readonly makeObserver: ObserverFactory = defaultObserver) {}

  /** Starts watching `node`; `loadMore` resolves with true once the last page has been loaded. */
  init(node: HTMLElement, loadMore: () => Promise<boolean>): void {
    this.loadMore = loadMore;
    this.observer?.disconnect();
    const sentinel = node.ownerDocument.createElement('div');
    sentinel.className = 'scroll-end';
    sentinel.setAttribute('aria-hidden', 'true');
    node.after(sentinel);
    this.sentinel = sentinel;
    this.observer = this.makeObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) this.trigger();
    });
    this.observer.observe(sentinel);
  }

  /**
   * Starts over for a new list: clears the pending flag, sets the end flag to `ended` (page 1
   * can be the last page) and looks at the end again; harmless before `init`.
   */
  refState(ended = false): void {
    this.ended = ended;
    this.pending = false;
    this.reobserve();
  }

  private reobserve(): void {
    if (!this.observer || !this.sentinel) return;
    this.observer.disconnect();
    this.observer.observe(this.sentinel);
  }

  /** Calls the loader when allowed; the observer calls this when the end comes into view. */
  trigger(): void {
    if (!this.loadMore || this.pending || this.ended) return;
    this.pending = true;
    let result: Promise<boolean>;
    try {
      result = this.loadMore();
    } catch {
      this.pending = false;
      return;
    }
    result.then(
      (last) => {
        this.pending = false;
        if (last === true) this.ended = true;
        // Observing anew reports the sentinel's current state, so a page too short to
        // push the end out of view loads the next one without waiting for a scroll.
        else this.reobserve();
      },
      () => {
        this.pending = false;
        this.retryOnScroll();
      },
    );
  }

  private retryOnScroll(): void {
    const doc = this.sentinel?.ownerDocument;
    if (!doc) return;
    const retry = () => {
      for (const type of RETRY_EVENTS) doc.removeEventListener(type, retry, true);
      this.reobserve();
    };
    for (const type of RETRY_EVENTS) doc.addEventListener(type, retry, { capture: true, passive: true });
  }
}
