import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '../ui/overlays.js';
import { envelope, fakeServer, leave, renderScreen, settle, signedIn, spyOpen } from '../user/profile/fixtures.js';
import { BildirimView } from './bildirim.js';

const sw = () => screen.getByRole('switch');

// jsdom has no pointer events; a mouse event carries the position the switch reads.
if (typeof window.PointerEvent !== 'function') {
  Object.defineProperty(window, 'PointerEvent', { configurable: true, value: class extends MouseEvent {} });
}

beforeEach(() => signedIn('7'));
afterEach(() => vi.useRealTimers());

describe('BildirimView', () => {
  it.each([
    [true, 'true', 'Açık'],
    [false, 'false', 'Kapalı'],
  ])('opens with the choice %j and sends nothing', async (initial, checked, text) => {
    const server = fakeServer({});
    renderScreen(<BildirimView initial={initial} />);
    await settle();
    expect(screen.getByText('Bildirim Ayarları')).toBeTruthy();
    expect(screen.getByText('Yeni Mesaj')).toBeTruthy();
    expect(sw().getAttribute('aria-checked')).toBe(checked);
    expect(sw().textContent).toContain(text);
    expect(server.calls).toHaveLength(0);
  });

  it('turning it off sends the id as text and false; success: green toast, home after 2 s', async () => {
    const server = fakeServer({ '/user/bildirimguncelle': envelope([], true, 'Bildirim ayarınız kaydedildi') });
    const open = spyOpen();
    renderScreen(<BildirimView initial />);
    await settle();
    vi.useFakeTimers();
    fireEvent.click(sw());
    await settle();
    expect(server.to('/user/bildirimguncelle')[0].raw).toBe('{"id":"7","bildirim":false}');
    expect(overlayState().toast).toMatchObject({ text: 'Bildirim ayarınız kaydedildi', tone: 'success' });
    expect(sw().textContent).toContain('Kapalı');
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(open.home).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(open.home).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows a red toast and leaves the switch where it was put', async () => {
    fakeServer({ '/user/bildirimguncelle': envelope([], false, 'Kaydedilemedi') });
    const open = spyOpen();
    renderScreen(<BildirimView initial={false} />);
    await settle();
    vi.useFakeTimers();
    fireEvent.click(sw());
    await settle();
    expect(overlayState().toast).toMatchObject({ text: 'Kaydedilemedi', tone: 'danger' });
    expect(sw().getAttribute('aria-checked')).toBe('true');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(open.home).not.toHaveBeenCalled();
  });

  it('each flip sends its own value', async () => {
    const server = fakeServer({ '/user/bildirimguncelle': envelope([], false, 'Hayır') });
    spyOpen();
    renderScreen(<BildirimView initial />);
    await settle();
    fireEvent.click(sw());
    fireEvent.click(sw());
    await settle();
    expect(server.to('/user/bildirimguncelle').map((c) => (c.body as { bildirim: boolean }).bildirim)).toEqual([false, true]);
  });

  it.each([
    ['from on', true, 'false', [false]],
    ['from off', false, 'true', [true]],
  ])('a double tap %s flips it once and sends one update', async (_n, initial, checked, sent) => {
    const server = fakeServer({ '/user/bildirimguncelle': envelope([], false, 'Hayır') });
    spyOpen();
    renderScreen(<BildirimView initial={initial} />);
    await settle();
    // what a browser sends for a double tap
    fireEvent.click(sw(), { detail: 1 });
    fireEvent.click(sw(), { detail: 2 });
    fireEvent.doubleClick(sw(), { detail: 2 });
    await settle();
    expect(sw().getAttribute('aria-checked')).toBe(checked);
    expect(server.to('/user/bildirimguncelle').map((c) => (c.body as { bildirim: boolean }).bildirim)).toEqual(sent);
  });

  it('an up-and-down movement is no drag: the tap flips it once', async () => {
    const server = fakeServer({ '/user/bildirimguncelle': envelope([], false, 'x') });
    spyOpen();
    renderScreen(<BildirimView initial />);
    await settle();
    fireEvent.pointerDown(sw(), { clientX: 100, clientY: 100 });
    fireEvent.pointerUp(sw(), { clientX: 114, clientY: 140 });
    fireEvent.click(sw());
    await settle();
    expect(server.to('/user/bildirimguncelle').map((c) => (c.body as { bildirim: boolean }).bildirim)).toEqual([false]);
  });

  it.each([
    ['a drag to the right turns it on', false, 40, 'true', [true]],
    ['a drag towards the side it is on flips it too', true, 40, 'false', [false]],
    ['a drag towards the side it is on flips it too (off)', false, -40, 'true', [true]],
    ['a drag to the left turns it off', true, -40, 'false', [false]],
  ])('%s', async (_n, initial, dx, checked, sent) => {
    const server = fakeServer({ '/user/bildirimguncelle': envelope([], false, 'x') });
    spyOpen();
    renderScreen(<BildirimView initial={initial} />);
    await settle();
    fireEvent.pointerDown(sw(), { clientX: 100 });
    fireEvent.pointerUp(sw(), { clientX: 100 + dx });
    fireEvent.click(sw());
    await settle();
    expect(sw().getAttribute('aria-checked')).toBe(checked);
    expect(server.to('/user/bildirimguncelle').map((c) => (c.body as { bildirim: boolean }).bildirim)).toEqual(sent);
  });

  it.each([
    ['a reply without a message', { durum: true }],
    ['a failed call', new TypeError('offline')],
  ])('%s shows no toast and stays', async (_n, reply) => {
    fakeServer({ '/user/bildirimguncelle': reply });
    const open = spyOpen();
    renderScreen(<BildirimView initial />);
    await settle();
    fireEvent.click(sw());
    await settle();
    expect(overlayState().toast).toBeNull();
    expect(open.home).not.toHaveBeenCalled();
    expect(sw().getAttribute('aria-checked')).toBe('false');
  });

  it('a success after leaving neither toasts nor moves', async () => {
    let answer: (v: unknown) => void = () => {};
    fakeServer({ '/user/bildirimguncelle': () => new Promise((r) => (answer = r)) });
    const open = spyOpen();
    renderScreen(<BildirimView initial />);
    await settle();
    fireEvent.click(sw());
    await settle();
    leave();
    vi.useFakeTimers();
    answer(envelope([], true, 'Tamam'));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(overlayState().toast).toBeNull();
    expect(open.home).not.toHaveBeenCalled();
  });
});
