/*
 * Drives the local map view through its public interface on a real Leaflet map and checks the
 * resulting marker buttons, taps, focus and centre events. Each test builds its own map in a fresh
 * element and queries inside that element, since the elements stay in the shared document. Marker
 * changes reach the page in a batch, so a test awaits settled() before it looks at the buttons;
 * what follows a pan or a returning focus is polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { localMap } from './local';

const centre = { latitude: 39.915, longitude: 116.404 };

describe('local map view', () => {
  // happy-dom lays nothing out: the container is given its size, else the map has none and shows every marker.
  function view(sized = false) {
    const el = document.createElement('div');
    if (sized) {
      // The size has to be there before createMap, because Leaflet reads clientWidth and
      // clientHeight from the container and keeps the result.
      Object.defineProperty(el, 'clientWidth', { value: 375 });
      Object.defineProperty(el, 'clientHeight', { value: 600 });
    }
    document.body.appendChild(el);
    return { el, view: localMap(null).createMap(el, { zoom: 15, center: centre }) };
  }
  const picture = { url: 'shop.svg', width: 31, height: 35, anchorX: 15, anchorY: 35, label: '本味面馆（王府井店）' };
  // New markers join the document together once the task that made them is done.
  const settled = () => new Promise<void>((r) => queueMicrotask(r));

  // Finds a button by its accessible name within one map's element, and gives null when that
  // marker has none at the moment.
  const button = (el: HTMLElement, name: string) => el.querySelector<HTMLElement>(`.brenvo-marker[aria-label="${name}"]`);

  it('shows a marker as a named button with its state that taps by click until cancelled, and keeps its focus when redrawn', async () => {
    const { el, view: map } = view();
    const marker = map.createMarker({ latitude: 39.916, longitude: 116.405 }, { ...picture, closed: true }, { id: 1 });
    await settled();
    const b = button(el, '本味面馆（王府井店）')!;
    expect([b.getAttribute('role'), b.tabIndex, b.getAttribute('aria-pressed'), b.dataset.state]).toEqual(['button', 0, 'false', 'closed']);
    const tap = vi.fn();
    const sub = marker.onTap(tap);
    b.click();
    b.click();
    expect(tap).toHaveBeenCalledTimes(2);
    sub.remove();
    b.click();
    expect(tap).toHaveBeenCalledTimes(2);
    b.focus();
    // setPicture replaces the whole picture: this one has no `closed`, so the state goes from
    // "closed" to "open chosen".
    marker.setPicture({ ...picture, url: 'shop-on.svg', chosen: true });
    marker.remove();
    // Settling between remove() and add() makes the button really leave the page, so the focus has
    // to be given back to it afterwards.
    await settled();
    expect(button(el, '本味面馆（王府井店）')).toBeNull();
    marker.add();
    await settled();
    const back = button(el, '本味面馆（王府井店）')!;
    expect([back.getAttribute('aria-pressed'), back.dataset.state]).toEqual(['true', 'open chosen']);
    await vi.waitFor(() => expect(document.activeElement).toBe(back));
  });

  it('keeps the focused button when its marker is redrawn within one task', async () => {
    const { el, view: map } = view();
    const marker = map.createMarker({ latitude: 39.916, longitude: 116.405 }, picture, {});
    await settled();
    const b = button(el, '本味面馆（王府井店）')!;
    b.focus();
    marker.setPicture({ ...picture, chosen: true });
    // With no await between remove() and add(), both fall into one batch: the very same element
    // must survive, and with it the focus.
    marker.remove();
    marker.add();
    await settled();
    expect(button(el, '本味面馆（王府井店）')).toBe(b);
    expect(document.activeElement).toBe(b);
    expect(b.getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps taps and names apart when a removed marker comes back after a new one took its place', async () => {
    const { el, view: map } = view();
    const a = map.createMarker({ latitude: 39.916, longitude: 116.405 }, { ...picture, label: '甲店' }, {});
    const tapA = vi.fn();
    a.onTap(tapA);
    await settled();
    a.remove();
    // 乙店 is created while 甲店 is away, so it may get the button 甲店 gave up. When 甲店 returns it
    // needs a button of its own, and each tap must reach only its own marker.
    const b = map.createMarker({ latitude: 39.917, longitude: 116.406 }, { ...picture, label: '乙店' }, {});
    const tapB = vi.fn();
    b.onTap(tapB);
    await settled();
    a.add();
    await settled();
    const named = (name: string) => button(el, name)!;
    expect(el.querySelectorAll('.brenvo-marker')).toHaveLength(2);
    named('乙店').click();
    expect([tapA.mock.calls.length, tapB.mock.calls.length]).toEqual([0, 1]);
    named('甲店').click();
    expect([tapA.mock.calls.length, tapB.mock.calls.length]).toEqual([1, 1]);
    // Removing 乙店 must take away its own button and leave the one 甲店 came back with.
    b.remove();
    await settled();
    expect(button(el, '乙店')).toBeNull();
    expect(named('甲店')).toBeTruthy();
  });

  it('gives only the markers in the view their buttons, and follows the view as the map moves', async () => {
    const { el, view: map } = view(true);
    // At zoom 15 a thousandth of a degree of longitude is about 23 px; the view is 375 px wide.
    const east = (thousandths: number) => ({ latitude: centre.latitude, longitude: centre.longitude + thousandths / 1000 });
    const shown = () => [...el.querySelectorAll('.brenvo-marker')].map((i) => i.getAttribute('aria-label')).sort();
    const far = map.createMarker(east(30), { ...picture, label: '远店' }, {});
    map.createMarker(east(0), { ...picture, label: '中店' }, {});
    // 8.5 thousandths is about 198 px east, past the half width of 187.5 px. The picture starts 15
    // px left of its point, at about 183 px, so it still shows.
    map.createMarker(east(8.5), { ...picture, label: '边店' }, {});
    map.createMarker(east(-2), { ...picture, label: '西店' }, {});
    // The position marker is drawn only: it is no button.
    map.createMarker(east(1), { ...picture, label: '' }, {});
    await settled();
    // 边店 stands just beyond the view's edge, but its picture reaches into it.
    expect(shown()).toEqual(['中店', '西店', '边店']);
    const tap = vi.fn();
    // The tap is registered while 远店 lies outside the view and has no button; it must work once
    // the pan brings the marker in.
    far.onTap(tap);
    button(el, '西店')!.focus();
    // After the pan 远店 is about 117 px from the centre, while 中店 and 边店 are more than 380 px to
    // the west and lose their buttons.
    map.panTo(east(25));
    // The focused marker stays until the focus leaves it.
    await vi.waitFor(() => expect(shown()).toEqual(['西店', '远店']));
    button(el, '远店')!.click();
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('a new list takes over the buttons of the last one in place; those left over go at the end of the task', async () => {
    const { el, view: map } = view(true);
    const east = (thousandths: number) => ({ latitude: centre.latitude, longitude: centre.longitude + thousandths / 1000 });
    const oldTap = vi.fn();
    const old = [map.createMarker(east(0), { ...picture, label: '旧甲店' }, {}), map.createMarker(east(3), { ...picture, label: '旧乙店' }, {})];
    old.forEach((m) => m.onTap(oldTap));
    await settled();
    const before = [button(el, '旧甲店'), button(el, '旧乙店')];
    // Both old markers go and the new one comes within one task, so the new one can take over a
    // button before the spare is dropped.
    old.forEach((m) => m.remove());
    const fresh = map.createMarker(east(2), { ...picture, label: '新店' }, {});
    const tap = vi.fn();
    fresh.onTap(tap);
    await settled();
    expect(before).toContain(button(el, '新店'));
    expect(el.querySelectorAll('.brenvo-marker')).toHaveLength(1);
    button(el, '新店')!.click();
    // A reused button must answer for its new marker only: the old handler stays at zero calls.
    expect([tap.mock.calls.length, oldTap.mock.calls.length]).toEqual([1, 0]);
  });

  it('reads the exact centre after a pan and reports only real changes of the centre', async () => {
    const { view: map } = view();
    const changed = vi.fn();
    map.onCenterChanged(changed);
    map.panTo(centre);
    // Proving that nothing was reported takes a wait, here longer than Leaflet's default pan
    // animation of a quarter second.
    await new Promise((r) => setTimeout(r, 400));
    expect(changed).not.toHaveBeenCalled();
    map.panTo({ latitude: 39.92, longitude: 116.41 });
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    // Exact equality holds because the view gives back the point it was panned to, not one
    // computed from pixels.
    expect(map.getCenter()).toEqual({ latitude: 39.92, longitude: 116.41 });
  });
});
