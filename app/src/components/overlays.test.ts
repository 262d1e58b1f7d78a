/*
 * Exercises the layers that lie over a screen: toast, picture viewer, loading overlay, dialog and
 * pop-ups drawn inside a screen. The tests open them through their public functions, act by
 * clicks, `closeTopLayer` or `screenLeft`, and read the result from the document or the fake
 * platform. Much of it concerns what the layers share in the modal module: the inert screen area,
 * the stacking order and the focus handed back. Some steps wait for microtasks, because the modal
 * module postpones part of its work to them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast, toastDuration } from './toast';
import { isPicShown, picBox } from './pic/my-pic';
import { errorBox, isPopShown, popBox } from './pop/my-pop';
import { closeTopLayer, closedByBack, modalWithin } from './modal';
import { screenLeft } from '../lib/router';
import { hideLoading, isLoadingShown, showLoading } from './loading';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { buildHostDocument } from '../testing/screen-host';
import { flush } from '../testing/fake-server';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  buildHostDocument();
});

describe('Toast', () => {
  // A numeric string counts as its number. The empty string must end at the default although
  // `Number('')` is 0, so a plain conversion would not do.
  it.each([
    [undefined, 2000],
    ['1500', 1500],
    [3000, 3000],
    ['soon', 2000],
    ['', 2000],
  ])('duration %j shows for %i ms', (duration, ms) => {
    expect(toastDuration(duration)).toBe(ms);
  });

  it('asks the toast service with addPixelsY -240 and falls back to the alert box when it fails or is missing', async () => {
    Toast('hi');
    expect(fake.toasts).toEqual([{ message: 'hi', duration: 2000, addPixelsY: -240 }]);
    fake.toastFails = true;
    Toast('fallback', 100);
    await flush(1);
    // This failure is thrown during the call itself, and its alert is expected without another
    // flush; the `toastFails` case before it is given one.
    fake.toast.show = () => {
      throw new Error('missing');
    };
    Toast('missing');
    expect(fake.alerts).toEqual(['fallback', 'missing']);
  });
});

describe('picture viewer and loading overlay', () => {
  it('shows the picture, says "暂无图片" for an empty address, and closes on a tap anywhere or on its close button', () => {
    picBox({ url: 'http://img.test/a.jpg' });
    expect(document.querySelector('#picBoxBox .pic-scroll > img')!.getAttribute('src')).toBe('http://img.test/a.jpg');
    // The close button is not inside the part that scrolls.
    expect(document.querySelector('#picBoxBox .pic-scroll .pic-x')).toBeNull();
    document.querySelector<HTMLElement>('.pic-backdrop.shown')!.click();
    expect(document.querySelector('.pic-backdrop.shown')).toBeNull();
    // Empty and closed are different states: the viewer is closed only when its address is null,
    // so an empty string still opens it and shows the text.
    picBox({ url: '' });
    expect(document.querySelector('.pic-empty')!.textContent).toBe('暂无图片');
    const close = document.querySelector<HTMLButtonElement>('.pic-backdrop.shown .pic-x')!;
    expect(close.getAttribute('aria-label')).toBe('关闭');
    // The button has no handler of its own; its click bubbles up to the backdrop, which closes the
    // viewer.
    close.click();
    expect(document.querySelector('.pic-backdrop.shown')).toBeNull();
  });

  it('keeps the screen area inert while the viewer or the dialog is shown, and closing one keeps the other modal', () => {
    const screen = document.getElementById('main-content')!;
    picBox({ url: 'http://img.test/a.jpg' });
    expect(screen.inert).toBe(true);
    errorBox('x');
    // Two names, the picture and the dialog, are now in the set of open layers. This click removes
    // one, so the size goes from 2 to 1 and the screen area stays inert until the dialog closes
    // too.
    document.querySelector<HTMLElement>('.pic-backdrop.shown')!.click();
    expect(screen.inert).toBe(true);
    document.querySelector<HTMLElement>('.pop-cancel')!.click();
    expect(screen.inert).toBe(false);
  });

  it('has no counter: one hide ends any number of shows', () => {
    showLoading();
    showLoading();
    expect(isLoadingShown()).toBe(true);
    hideLoading();
    expect(document.getElementById('loadingBox')!.hidden).toBe(true);
  });
});

describe('pop-ups inside a screen', () => {
  it('make their siblings inert while shown, take the focus, and give both back when they go', async () => {
    // `other` is inert from the start. `modalWithin` records only the siblings it made inert
    // itself, so this one must still be inert after the release.
    document.body.insertAdjacentHTML('beforeend', '<div id="page"><button id="opener">o</button><p id="other" inert></p><div id="pop"><button id="first">x</button></div></div>');
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    const modal = modalWithin();
    // Handed over before it is inserted, as a template does with a new pop-up.
    const pop = document.getElementById('pop')!;
    pop.remove();
    modal(pop);
    document.getElementById('page')!.append(pop);
    // One turn is enough, since `modalWithin` queued its microtask before this await. By then the
    // pop-up is back in the page, which that microtask requires before it touches the siblings.
    await Promise.resolve();
    expect([opener.inert, document.activeElement?.id]).toEqual([true, 'first']);
    // The siblings are released before focus moves: the opener is one of them, and an element that
    // is still inert is refused the focus.
    modal(undefined);
    expect([opener.inert, document.getElementById('other')!.inert, document.activeElement?.id]).toEqual([false, true, 'opener']);
  });
});

describe('the back button and leaving a screen', () => {
  /** A screen container holding one layer that the back button closes, as the cart panel is drawn. */
  function screenLayer(hidden = false): { element: HTMLElement; closed: () => number } {
    let closed = 0;
    document.getElementById('main-content')!.insertAdjacentHTML('beforeend', `<section class="screen"${hidden ? ' hidden' : ''}><div class="layer"></div></section>`);
    const element = document.querySelector<HTMLElement>('#main-content > .screen:last-child .layer')!;
    // Calling `hold(undefined)` takes the element off the list of screen layers, as a template's
    // `ref` does when its element goes.
    const hold = closedByBack(() => {
      closed++;
      hold(undefined);
      element.remove();
    });
    hold(element);
    return { element, closed: () => closed };
  }

  it('closes one layer a press, the top first: the picture viewer, the dialog as "关闭" does, then the screen\'s own layer', () => {
    const onHidden = screenLayer(true);
    const panel = screenLayer();
    const ca = vi.fn();
    popBox({ msg: 'm', caCallback: ca });
    // The viewer is opened last here, but its rank decides: picture 2 lies above dialog 1. Order
    // of opening counts only among the layers of a screen.
    picBox({ url: 'http://img.test/a.jpg' });
    expect(closeTopLayer()).toBe(true);
    expect([isPicShown(), isPopShown()]).toEqual([false, true]);
    expect(closeTopLayer()).toBe(true);
    expect([isPopShown(), ca.mock.calls.length]).toEqual([false, 1]);
    expect(closeTopLayer()).toBe(true);
    expect(panel.closed()).toBe(1);
    // The layer of a hidden screen is not on top of anything.
    expect(closeTopLayer()).toBe(false);
    expect(onHidden.closed()).toBe(0);
  });

  it('takes the dialog and the viewer of a screen that is left with it, without their follow-up; one opened as the screen is left stays', async () => {
    const ca = vi.fn();
    errorBox('old', ca);
    picBox({ url: 'http://img.test/a.jpg' });
    // Lets the microtasks run that end the "just opened" mark of both layers. Without this wait
    // `screenLeft` would take them for layers that came with the move and leave them open.
    await flush(1);
    screenLeft();
    expect([isPopShown(), isPicShown(), ca.mock.calls.length]).toEqual([false, false, 0]);

    // Told, then sent to another screen in the same turn: the message is for the next screen.
    errorBox('登录已失效，请重新登录', ca);
    screenLeft();
    expect(isPopShown()).toBe(true);
    // After this wait the dialog is an ordinary layer of the new screen, so the next move
    // dismisses it. Dismissing clears the state directly and skips `close`, so `ca` is never run.
    await flush(1);
    screenLeft();
    expect([isPopShown(), ca.mock.calls.length]).toEqual([false, 0]);
  });
});
