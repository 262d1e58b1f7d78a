import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { nothing } from 'lit-html';
import { AsyncDirective, directive } from 'lit-html/async-directive.js';
import { effect, untracked } from '@preact/signals-core';

export { signal, computed, effect, batch, untracked } from '@preact/signals-core';
export type { Signal, ReadonlySignal } from '@preact/signals-core';

/**
 * A holder whose every write notifies, even when the same object is written back.
 * The cart is edited in place and stored back after each operation; a plain signal
 * would see the same reference and stay silent.
 */
export class Notifier<T> {
  private readonly version = signal(0);

  constructor(private current: T) {}

  /** The held value; reading it inside an effect subscribes to every later write. */
  get value(): T {
    void this.version.value;
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.version.value++;
  }

  /** The held value without subscribing. */
  peek(): T {
    return this.current;
  }
}

/** Makes a holder that notifies on every write (see `Notifier`). */
export function notifier<T>(initial: T): Notifier<T> {
  return new Notifier(initial);
}

type Source<T> = ReadonlySignal<T> | Signal<T> | Notifier<T> | (() => T);

function read<T>(source: Source<T>): T {
  return typeof source === 'function' ? source() : source.value;
}

class WatchDirective extends AsyncDirective {
  private dispose: (() => void) | undefined;
  private source: Source<unknown> | undefined;

  render(source: Source<unknown>): unknown {
    if (source !== this.source) {
      this.dispose?.();
      this.dispose = undefined;
      this.source = source;
    }
    if (!this.dispose && this.isConnected) return this.subscribe();
    // Read untracked, so an enclosing rendering effect does not subscribe to this part.
    return untracked(() => read(source));
  }

  /** Follows the source in an effect of its own; returns the value it read first. */
  private subscribe(): unknown {
    let first = true;
    let initial: unknown;
    this.dispose = effect(() => {
      const value = read(this.source as Source<unknown>);
      if (first) initial = value;
      else this.setValue(value);
      first = false;
    });
    return initial;
  }

  protected override disconnected(): void {
    this.dispose?.();
    this.dispose = undefined;
  }

  protected override reconnected(): void {
    this.setValue(this.subscribe());
  }
}

/**
 * Binds one part of a template to a notifying value (or a function of several), so that a
 * change re-renders only that part and not the template around it. The part reads the value
 * in its own effect; an enclosing rendering effect does not subscribe to it.
 */
export const watch = directive(WatchDirective) as <T>(source: Source<T>) => T;

/**
 * A part that renders nothing and runs `run` in an effect while the part is in the document,
 * again whenever a value it reads changes: for a few direct writes to nodes of the template
 * where one change must touch many places cheaply. Put it after the nodes it writes to.
 */
export function follow(run: () => void): typeof nothing {
  return watch<typeof nothing>(() => {
    run();
    return nothing;
  });
}
