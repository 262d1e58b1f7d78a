import type { nothing } from 'lit-html';
import { render, type TemplateResult } from 'lit-html';
import { effect, signal, type Signal } from './signals';

/**
 * The base of every screen model: a screen record held in `viewModel` and the part of the
 * screen's template bound to it (`template()`, rendered into `root`). A model that sends no
 * request derives from it directly; one that talks to the server derives from `ServerModel`.
 * `bind()` renders the template inside one effect, so every notifying value the template
 * reads re-renders it; lit-html then touches only the parts that changed.
 */
export abstract class ScreenModel<R extends object = object> {
  /** The screen record; writing a new record re-renders everything bound to it. */
  readonly viewModel: Signal<R>;
  private bound = false;

  constructor(
    /** The element this model's template part is rendered into. */
    readonly root: HTMLElement,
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
}
