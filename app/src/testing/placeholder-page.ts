/*
 * Draws a minimal page from a title fixed at construction, with header and button both wired to
 * the `/home/menu` route, then runs an update that changes nothing.
 */
import { html, render } from 'lit-html';
import type { RouteArgs, ScreenController } from '../lib/index';
import { router } from '../lib/index';
import { header } from '../components/index';

/** A stand-in screen for tests that need a route to exist without its real screen. */
export class PlaceholderPage implements ScreenController {
  constructor(private readonly title: string) {}

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    render(
      html`<div class="page placeholder-page">
        ${header(this.title, router('/home/menu'))}
        <div class="page-body">
          <p>“${this.title}”页面尚未完成。</p>
          <button type="button" class="btn-primary" @click=${router("/home/menu")}>我的</button>
        </div>
      </div>`,
      container,
    );
    // Both handlers return `container`, so even a rejected `update` (say, from a subclass)
    // resolves to the page already rendered.
    return Promise.resolve(this.update(arg)).then(() => container, () => container);
  }

  update(_arg: RouteArgs): Promise<void> {
    return Promise.resolve();
  }
}
