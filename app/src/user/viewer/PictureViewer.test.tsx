import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindBackAction, NavigatorHost, navigator, resetNavigator, stackDepth } from '../../ui/navigator.js';
import { chooseOne, OverlayHost, resetOverlays } from '../../ui/overlays.js';
import { closeViewer, showViewer } from './PictureViewer.js';

// The viewer over a screen and the browser's back action: back closes the viewer and nothing
// else; the next back goes back a screen as usual.

const viewer = () => document.querySelector('.kb-viewer');
const depth = () => (history.state as Record<string, unknown> | null)?.kalboraDepth;
const topText = () =>
  [...document.querySelectorAll('.kb-screen')]
    .filter((el) => !el.classList.contains('kb-screen-hidden'))
    .map((el) => el.textContent);
// Resolves after the next history traversal has been handled.
const nextPop = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
async function back() {
  const walked = nextPop();
  act(() => history.back());
  await walked;
  // a put-back entry is pushed in the same turn; let React draw
  await act(async () => {});
}

let unbind = () => {};
beforeEach(() => {
  resetNavigator();
  history.replaceState(null, '');
  render(
    <>
      <NavigatorHost first={() => <p>ızgara</p>} />
      <OverlayHost />
    </>,
  );
  unbind = bindBackAction(window);
  act(() => navigator.push(<p>profil</p>));
});
afterEach(() => {
  act(() => {
    closeViewer();
    resetOverlays();
  });
  unbind();
  resetNavigator();
});

describe('the viewer and the back action', () => {
  it('back closes the viewer and keeps the screen and its entry; a second back leaves the screen', async () => {
    act(() => showViewer(['a.jpg', 'b.jpg', 'c.jpg'], 1));
    expect(viewer()).not.toBeNull();
    expect(depth()).toBe(1);

    await back();
    expect(viewer()).toBeNull();
    expect(stackDepth()).toBe(2);
    expect(topText()).toEqual(['profil']);
    expect(depth()).toBe(1);

    await back();
    expect(stackDepth()).toBe(1);
    expect(topText()).toEqual(['ızgara']);
    expect(depth()).toBe(0);
  });

  it.each([
    ['"Kapat"', () => fireEvent.click(screen.getByRole('button', { name: 'Kapat' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closed by %s, it no longer takes the back action', async (_, close) => {
    act(() => showViewer(['a.jpg']));
    act(() => close());
    expect(viewer()).toBeNull();
    await back();
    expect(stackDepth()).toBe(1);
    expect(topText()).toEqual(['ızgara']);
  });

  it('a dialog over the viewer takes the back action first, then the viewer', async () => {
    act(() => showViewer(['a.jpg']));
    let choice: Promise<number | null> = Promise.resolve(0);
    act(() => {
      choice = chooseOne('Seç', ['Bir']);
    });
    await back();
    expect(await choice).toBeNull();
    expect(viewer()).not.toBeNull();
    await back();
    expect(viewer()).toBeNull();
    expect(stackDepth()).toBe(2);
  });

  it('opened again, only the new viewer is open and one back closes it', async () => {
    act(() => showViewer(['a.jpg']));
    act(() => showViewer(['b.jpg']));
    expect(document.querySelectorAll('.kb-viewer')).toHaveLength(1);
    await back();
    expect(viewer()).toBeNull();
    expect(stackDepth()).toBe(2);
    await back();
    expect(stackDepth()).toBe(1);
  });

  it('closes when another screen comes on top, and stays closed when it goes', async () => {
    act(() => showViewer(['a.jpg']));
    act(() => navigator.push(<p>sohbet</p>));
    expect(viewer()).toBeNull();
    await back();
    expect(topText()).toEqual(['profil']);
    expect(viewer()).toBeNull();
  });
});

describe('the downward swipe', () => {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => {
    const el = viewer() as Element;
    const point = [{ clientX: x, clientY: y, identifier: 0, target: el }];
    fireEvent[type](el, { touches: type === 'touchEnd' ? [] : point, changedTouches: point });
  };

  it.each([
    ['a long swipe down closes it', 200, 100, 330, false],
    ['a short one does not', 200, 100, 160, true],
    ['a sideways one does not', 360, 100, 200, true],
  ])('%s', (_, x, fromY, toY, stays) => {
    act(() => showViewer(['a.jpg', 'b.jpg']));
    act(() => touch('touchStart', 200, fromY));
    act(() => touch('touchMove', x === 200 ? 200 : 260, (fromY + toY) / 2));
    act(() => touch('touchMove', x, toY));
    act(() => touch('touchEnd', x, toY));
    expect(viewer() !== null).toBe(stays);
  });
});
