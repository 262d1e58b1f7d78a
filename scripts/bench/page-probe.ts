/**
 * The script the benchmark puts into every page before the app starts. It notes when each
 * answer of the server arrives (by wrapping `fetch`), and measures from such an arrival, or
 * from a click, to the end of the next frame after the expected content is in the document.
 */
export function installProbe(): void {
  const arrivals: { path: string; t: number }[] = [];
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    arrivals.push({ path: new URL(url, location.href).pathname, t: performance.now() });
    return response;
  };
  // The frame is drawn between a requestAnimationFrame callback and a task queued from it. A
  // page that draws no frame (hidden, or stalled) fails the measurement instead of waiting on.
  const frameEnd = () =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame was drawn within 10 s (page ${document.visibilityState})`)), 10_000);
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve(performance.now());
        }, 0),
      );
    });
  const carries = (node: Node, marker: string): boolean => {
    if (node.nodeType === Node.TEXT_NODE) return (node as Text).data.includes(marker);
    if (node.nodeType !== Node.ELEMENT_NODE) return false;
    const el = node as Element;
    return el.getAttribute('alt') === marker || el.getAttribute('aria-label') === marker || (el.textContent ?? '').includes(marker) || !!el.querySelector(`[alt="${CSS.escape(marker)}"]`);
  };
  let pending: Promise<number> | undefined;
  let split: { script: number; render: number } = { script: 0, render: 0 };
  const probe = {
    /**
     * Starts watching for `marker` (a text or an alt/aria-label) after the next answer of `path`;
     * given several markers, for the last of them to appear (each an element's `alt` or
     * `aria-label`, on a new element or on one renamed in place).
     */
    arm(marker: string | string[], path: string): void {
      const armedAt = performance.now();
      const missing = new Set(typeof marker === 'string' ? [] : marker);
      // A marker is named by its picture's `alt` or its button's `aria-label`.
      const namesOf = (el: Element) => [el.getAttribute('alt') ?? '', el.getAttribute('aria-label') ?? ''];
      const altsOf = (n: Node): string[] => {
        if (n.nodeType !== Node.ELEMENT_NODE) return [];
        const el = n as Element;
        return [el, ...el.querySelectorAll('[alt], [aria-label]')].flatMap(namesOf);
      };
      const label = typeof marker === 'string' ? `"${marker}"` : `${marker.length} markers`;
      pending = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${label} did not appear within 20 s${missing.size ? ` (${missing.size} missing, such as "${[...missing][0]}")` : ''}`));
        }, 20_000);
        const observer = new MutationObserver((records) => {
          let seen: boolean;
          if (typeof marker === 'string') seen = records.some((r) => (r.type === 'characterData' ? carries(r.target, marker) : [...r.addedNodes].some((n) => carries(n, marker))));
          else {
            // Each appears as a new element or as one renamed in place.
            for (const r of records) {
              if (r.type === 'attributes') for (const name of namesOf(r.target as Element)) missing.delete(name);
              else for (const n of r.addedNodes) for (const alt of altsOf(n)) missing.delete(alt);
            }
            seen = missing.size === 0;
          }
          if (!seen) return;
          observer.disconnect();
          clearTimeout(timer);
          const inDocument = performance.now();
          void frameEnd().then((end) => {
            const answer = arrivals.find((a) => a.path.endsWith(path) && a.t >= armedAt);
            if (!answer) return reject(new Error(`no answer of ${path} was seen`));
            split = { script: inDocument - answer.t, render: end - inDocument };
            resolve(end - answer.t);
          });
        });
        // Elements renamed in place (a map's markers) count for several markers only.
        const renames = typeof marker === 'string' ? {} : { attributeFilter: ['alt', 'aria-label'] };
        observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, ...renames });
      });
      pending.catch(() => {});
    },
    /** Milliseconds from the answer to the end of the frame that shows the marker. */
    result(): Promise<number> {
      if (!pending) return Promise.reject(new Error('probe not armed'));
      return pending;
    },
    /** Clicks `el` and resolves with the milliseconds to the end of the next frame. */
    async click(el: Element): Promise<number> {
      const start = performance.now();
      (el as HTMLElement).click();
      const handled = performance.now();
      const end = await frameEnd();
      split = { script: handled - start, render: end - handled };
      return end - start;
    },
    /**
     * Clicks `el`; resolves with the milliseconds to the end of the next frame (`frame`) and to
     * the end of the frame after every text of `texts` is in the document (`all`): rows written
     * in place (their text nodes rewritten) or added.
     */
    async clickAll(el: Element, texts: string[]): Promise<{ frame: number; all: number }> {
      const missing = new Set(texts);
      const seen = (t: string) => {
        for (const m of missing) if (t.includes(m)) missing.delete(m);
      };
      const all = new Promise<number>((resolve, reject) => {
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            if (r.type === 'characterData') seen((r.target as Text).data);
            else for (const n of r.addedNodes) seen(n.textContent ?? '');
          }
          if (missing.size) return;
          observer.disconnect();
          clearTimeout(timer);
          frameEnd().then(resolve, reject);
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${missing.size} of ${texts.length} rows were not in place within 10 s (such as "${[...missing][0]}")`));
        }, 10_000);
        observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
      });
      all.catch(() => {});
      const start = performance.now();
      (el as HTMLElement).click();
      const handled = performance.now();
      const end = await frameEnd();
      split = { script: handled - start, render: end - handled };
      return { frame: end - start, all: (await all) - start };
    },
    /** The last measurement split into the app's script (to the content being in the document) and the rest of the frame. */
    split(): { script: number; render: number } {
      return split;
    },
  };
  Object.assign(window, { __bench: probe });
}

/** The probe as seen from `page.evaluate`. */
export interface Probe {
  arm(marker: string | string[], path: string): void;
  result(): Promise<number>;
  click(el: Element): Promise<number>;
  clickAll(el: Element, texts: string[]): Promise<{ frame: number; all: number }>;
  split(): { script: number; render: number };
}
