/*
 * Checks that a signal write reaches only the template parts that read it. Most cases render
 * inside an outer effect, so a run counter or the root's text shows whether a change stayed in one
 * part, redrew the template or was dropped after removal. Effects run synchronously on a write, so
 * each expectation can follow its write without waiting.
 */
import { describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { effect, follow, notifier, signal, watch } from './signals';

describe('notifier', () => {
  it('notifies on every write, also of the same object', () => {
    const cart = { lines: 1 };
    const holder = notifier(cart);
    const seen: number[] = [];
    effect(() => void seen.push(holder.value.lines));
    cart.lines = 2;
    // The in-place edit alone notifies nobody; storing the same reference back runs the effect
    // again, which pushes 2.
    holder.value = cart;
    expect(seen).toEqual([1, 2]);
    expect(holder.peek()).toBe(cart);
  });
});

describe('watch', () => {
  it('re-renders only its own part; the enclosing effect does not run again', () => {
    const count = signal(1);
    const root = document.createElement('div');
    let outer = 0;
    effect(() => {
      outer++;
      render(html`<span>${watch(count)}</span><b>${watch(() => count.value * 2)}</b>`, root);
    });
    count.value = 5;
    // The two parts stand side by side: 5 from the signal, then 5 * 2 = 10 from the function.
    expect(root.textContent).toBe('510');
    expect(outer).toBe(1);
  });

  it('stops updating once its part is removed', () => {
    const count = signal(1);
    const root = document.createElement('div');
    const shown = signal(true);
    effect(() => {
      render(shown.value ? html`<i>${watch(count)}</i>` : html`gone`, root);
    });
    // Swapping the template disconnects the watched part, which disposes its effect, so the next
    // write to `count` has no subscriber.
    shown.value = false;
    count.value = 3;
    expect(root.textContent).toBe('gone');
  });

  it('reads its source once when first rendered', () => {
    const count = signal(1);
    let reads = 0;
    render(html`${watch(() => (reads++, count.value))}`, document.createElement('div'));
    // The subscribing read also supplies the first value; a separate read for rendering would make
    // this 2.
    expect(reads).toBe(1);
    count.value = 2;
    expect(reads).toBe(2);
  });
});

describe('follow', () => {
  it('writes into nodes of its template while it is shown, and stops once removed', () => {
    const name = signal('面');
    const text = new Text();
    const root = document.createElement('div');
    const shown = signal(true);
    effect(() => {
      render(shown.value ? html`<b>${text}</b>${follow(() => (text.data = name.value))}` : html`gone`, root);
    });
    expect(root.textContent).toBe('面');
    name.value = '饭';
    expect(root.textContent).toBe('饭');
    shown.value = false;
    name.value = '粥';
    // The test still holds the detached node, so a late write would show here as '粥'.
    expect(text.data).toBe('饭');
  });
});
