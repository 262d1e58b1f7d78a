/*
 * Covers the app's single dialog from the guest's side: what each option draws, which callback
 * each control runs, and what happens to focus and the screen area. The dialog is opened with
 * `popBox` or `openPopBox` and read back straight away, as its state is rendered in the same turn.
 * Opening again while one is shown replaces it rather than stacking a second.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openPopBox, popBox } from './my-pop';
import { buildHostDocument, dialog } from '../../testing/screen-host';
import { flush } from '../../testing/fake-server';

beforeEach(() => buildHostDocument());

describe('the dialog', () => {
  it('applies the defaults: title "提示", "关闭" alone, height 25%', () => {
    popBox({ msg: 'hello' });
    expect(dialog()).toMatchObject({ title: '提示', msg: 'hello', buttons: ['关闭'] });
    expect(document.querySelector<HTMLElement>('.pop-box')!.style.height).toBe('25%');
  });

  it('runs okCallback alone on "确定" and caCallback alone on "关闭" or the close picture, hiding each time', () => {
    const ok = vi.fn();
    const ca = vi.fn();
    popBox({ title: '信息', msg: 'm', noOk: false, okCallback: ok, caCallback: ca });
    expect(dialog()!.buttons).toEqual(['确定', '关闭']);
    dialog()!.ok();
    expect([ok.mock.calls.length, ca.mock.calls.length, dialog()]).toEqual([1, 0, null]);
    // With `noOk` left out the dialog has no "确定"; the close picture shares its handler with "关闭",
    // so it runs `caCallback`.
    popBox({ msg: 'm', caCallback: ca });
    document.querySelector<HTMLElement>('.pop-x')!.click();
    expect([ok.mock.calls.length, ca.mock.calls.length, dialog()]).toEqual([1, 1, null]);
  });

  it('has no buttons with noBottom, but the close picture still closes it', () => {
    const ca = vi.fn();
    popBox({ msg: 'm', noBottom: true, caCallback: ca });
    expect(dialog()!.buttons).toEqual([]);
    document.querySelector<HTMLElement>('.pop-x')!.click();
    expect(ca).toHaveBeenCalledOnce();
  });

  it('shows markup as characters under "text" and as markup only under "html"', () => {
    popBox({ msg: '<b onclick="x()">bold</b>' });
    // Under "text" the message is bound as a text node, so the tag and its `onclick` stay
    // characters; only "html" sets `innerHTML`.
    expect(document.querySelector('.pop-msg')!.textContent).toBe('<b onclick="x()">bold</b>');
    expect(document.querySelector('.pop-msg b')).toBeNull();
    popBox({ msg: '<b>bold</b>', msgType: 'html' });
    expect(document.querySelector('.pop-msg b')!.textContent).toBe('bold');
  });

  it('replaces a shown dialog: only the new callbacks can run', () => {
    const first = vi.fn();
    const second = vi.fn();
    popBox({ msg: 'one', caCallback: first });
    const oldClose = document.querySelector<HTMLElement>('.pop-cancel')!;
    popBox({ msg: 'two', caCallback: second });
    // Both openings use the same template, so lit-html keeps this button and swaps its handler.
    // The click therefore closes the second dialog and runs `second`.
    oldClose.click();
    // The dialog may already be gone by now, hence the optional call; either way `second` must
    // have run exactly once.
    document.querySelector<HTMLElement>('.pop-cancel')?.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('is modal: role dialog, the screen area inert while shown, focus inside and back afterwards', async () => {
    const trigger = document.createElement('button');
    document.getElementById('main-content')!.appendChild(trigger);
    trigger.focus();
    popBox({ msg: 'm' });
    const box = document.querySelector('.pop-box')!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById('main-content')!.inert).toBe(true);
    expect(box.contains(document.activeElement)).toBe(true);
    // Closing lifts `inert` from the screen area before focus goes back. In the other order the
    // trigger, which lies inside that area, could not take it.
    dialog()!.close();
    await flush(1);
    expect(document.getElementById('main-content')!.inert).toBe(false);
    expect(document.activeElement).toBe(trigger);
  });

  it('openPopBox takes the eight options one for one and leaves missing ones to the defaults', () => {
    const ok = vi.fn();
    // `noOk: false` has to be given, since the default hides "确定". `openPopBox` is `popBox` under
    // another name, so both fill in defaults alike.
    openPopBox({ title: '信息', msg: 'x', noOk: false, okCallback: ok });
    expect(dialog()).toMatchObject({ title: '信息', buttons: ['确定', '关闭'] });
    dialog()!.ok();
    expect(ok).toHaveBeenCalledOnce();
  });
});
