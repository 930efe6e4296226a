import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindBackAction, NavigatorHost, navigator, resetNavigator, stackDepth, useAlive, useCanGoBack } from './navigator.js';
import { chooseOne, OverlayHost, resetOverlays } from './overlays.js';

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const canGoBack = useCanGoBack();
  return (
    <div data-testid={`screen-${name}`}>
      <button type="button" onClick={() => setN(n + 1)}>
        {name}:{n}
      </button>
      {canGoBack ? <span>geri-{name}</span> : null}
    </div>
  );
}

const alive: Record<string, { readonly current: boolean }> = {};
function Probe({ name }: { name: string }) {
  alive[name] = useAlive();
  return <div data-testid={`screen-${name}`}>{name}</div>;
}

const visibleNames = () =>
  [...document.querySelectorAll('.kb-screen')]
    .filter((el) => !el.classList.contains('kb-screen-hidden'))
    .map((el) => el.querySelector('[data-testid]')?.getAttribute('data-testid'));

beforeEach(() => {
  resetNavigator();
  history.replaceState(null, '');
});
afterEach(() => {
  act(() => resetOverlays());
  resetNavigator();
});

describe('stack', () => {
  it('push shows the new screen on top and keeps the lower one mounted with its state', () => {
    render(<NavigatorHost first={() => <Counter name="a" />} />);
    fireEvent.click(screen.getByText('a:0'));
    fireEvent.click(screen.getByText('a:1'));
    act(() => navigator.push(<Counter name="b" />));
    expect(stackDepth()).toBe(2);
    expect(visibleNames()).toEqual(['screen-b']);
    expect(screen.getByTestId('screen-a').closest('.kb-screen')?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('geri-b')).toBeTruthy();
    expect(screen.queryByText('geri-a')).toBeNull();
    act(() => navigator.pop());
    expect(visibleNames()).toEqual(['screen-a']);
    expect(screen.getByText('a:2')).toBeTruthy();
  });

  it('replaceAll unmounts every screen and marks them no longer alive', () => {
    render(<NavigatorHost first={() => <Probe name="a" />} />);
    act(() => navigator.push(<Probe name="b" />));
    const [a, b] = [alive.a, alive.b];
    expect(a.current && b.current).toBe(true);
    act(() => navigator.replaceAll(<Probe name="c" />));
    expect(stackDepth()).toBe(1);
    expect(screen.queryByTestId('screen-a')).toBeNull();
    expect(screen.queryByTestId('screen-b')).toBeNull();
    expect([a.current, b.current, alive.c.current]).toEqual([false, false, true]);
  });

  it('pop marks only the top screen as gone', () => {
    render(<NavigatorHost first={() => <Probe name="a" />} />);
    act(() => navigator.push(<Probe name="b" />));
    const b = alive.b;
    act(() => navigator.pop());
    expect(b.current).toBe(false);
    expect(alive.a.current).toBe(true);
    expect(screen.queryByTestId('screen-b')).toBeNull();
  });

  it('a fresh screen of the same kind is a new instance', () => {
    render(<NavigatorHost first={() => <Counter name="a" />} />);
    act(() => navigator.push(<Counter name="k" />));
    fireEvent.click(screen.getByText('k:0'));
    act(() => navigator.push(<Counter name="k" />));
    expect(screen.getAllByTestId('screen-k')).toHaveLength(2);
    expect(screen.getByText('k:0')).toBeTruthy();
    expect(screen.getByText('k:1')).toBeTruthy();
    act(() => navigator.pop());
    act(() => navigator.pop());
    expect(visibleNames()).toEqual(['screen-a']);
  });
});

describe('browser history', () => {
  const depth = () => (history.state as Record<string, unknown> | null)?.kalboraDepth;

  it('keeps one entry per level and follows the browser back action', async () => {
    const start = history.length;
    render(<NavigatorHost first={() => <Counter name="a" />} />);
    const unbind = bindBackAction(window);
    act(() => navigator.push(<Counter name="b" />));
    act(() => navigator.push(<Counter name="c" />));
    expect(history.length).toBe(start + 2);
    expect(depth()).toBe(2);

    act(() => history.back());
    await waitFor(() => expect(stackDepth()).toBe(2));
    expect(visibleNames()).toEqual(['screen-b']);
    expect(depth()).toBe(1);

    // the navigator's own pop walks the history back as well
    act(() => navigator.pop());
    expect(stackDepth()).toBe(1);
    await waitFor(() => expect(depth()).toBe(0));
    unbind();
  });

  // Resolves after the next history traversal has been handled.
  const nextPop = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  it('replaceAll returns to the base entry, so back cannot reach the old screens', async () => {
    render(<NavigatorHost first={() => <Counter name="a" />} />);
    const unbind = bindBackAction(window);
    act(() => navigator.push(<Counter name="b" />));
    act(() => navigator.push(<Counter name="c" />));
    let walked = nextPop();
    act(() => navigator.replaceAll(<Counter name="home" />));
    await walked;
    expect(depth()).toBe(0);
    expect(visibleNames()).toEqual(['screen-home']);

    // a push right after gets its own entry above the base
    act(() => navigator.push(<Counter name="d" />));
    expect(depth()).toBe(1);
    walked = nextPop();
    act(() => history.back());
    await walked;
    expect(depth()).toBe(0);
    expect(stackDepth()).toBe(1);
    expect(visibleNames()).toEqual(['screen-home']);

    // forward entries hold no screens any more: going forward is walked back
    walked = nextPop();
    act(() => history.forward());
    await walked;
    walked = nextPop();
    await walked;
    expect(depth()).toBe(0);
    expect(stackDepth()).toBe(1);
    expect(visibleNames()).toEqual(['screen-home']);
    unbind();
  });

  it('pushes made while the history is still walking back land at the right level', async () => {
    render(<NavigatorHost first={() => <Counter name="a" />} />);
    const unbind = bindBackAction(window);
    act(() => navigator.push(<Counter name="b" />));
    act(() => navigator.push(<Counter name="c" />));
    let walked = nextPop();
    act(() => {
      navigator.replaceAll(<Counter name="home" />);
      navigator.push(<Counter name="x" />);
      navigator.push(<Counter name="y" />);
    });
    await walked;
    expect(depth()).toBe(2);
    walked = nextPop();
    act(() => history.back());
    await walked;
    expect(visibleNames()).toEqual(['screen-x']);
    walked = nextPop();
    act(() => history.back());
    await walked;
    expect(visibleNames()).toEqual(['screen-home']);
    expect(depth()).toBe(0);
    unbind();
  });

  it('an open dialog takes the browser back action and keeps the screen and its entry', async () => {
    render(
      <>
        <NavigatorHost first={() => <Counter name="a" />} />
        <OverlayHost />
      </>,
    );
    const unbind = bindBackAction(window);
    act(() => navigator.push(<Counter name="b" />));
    let choice: Promise<number | null> = Promise.resolve(0);
    act(() => {
      choice = chooseOne('Seç', ['Bir', 'İki']);
    });
    const walked = nextPop();
    act(() => history.back());
    await walked;
    expect(await choice).toBeNull();
    expect(visibleNames()).toEqual(['screen-b']);
    expect(depth()).toBe(1);
    unbind();
  });

  it('an open Ionic overlay is dismissed by the browser back action, the top one first; the screen stays', async () => {
    render(<NavigatorHost first={() => <Counter name="a" />} />);
    const unbind = bindBackAction(window);
    act(() => navigator.push(<Counter name="b" />));
    const overlay = (tag: string, z: number) => {
      const el = Object.assign(document.createElement(tag), { dismiss: vi.fn(async () => true) });
      el.style.zIndex = String(z);
      document.body.append(el);
      return el;
    };
    const menu = overlay('ion-popover', 20001);
    const text = overlay('ion-alert', 20002);
    const closed = overlay('ion-modal', 20003);
    closed.classList.add('overlay-hidden');
    // on its way out: its closing animation runs, the back action is not its any more
    const leaving = Object.assign(overlay('ion-action-sheet', 20005), { presented: false });
    let walked = nextPop();
    act(() => history.back());
    await walked;
    expect(text.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(menu.dismiss).not.toHaveBeenCalled();
    expect(closed.dismiss).not.toHaveBeenCalled();
    expect(leaving.dismiss).not.toHaveBeenCalled();
    expect(visibleNames()).toEqual(['screen-b']);
    expect(depth()).toBe(1);
    text.remove();
    menu.remove();

    // a loading indicator cannot be dismissed, but takes the back action all the same
    const loading = overlay('ion-loading', 20004);
    walked = nextPop();
    act(() => history.back());
    await walked;
    expect(loading.dismiss).not.toHaveBeenCalled();
    expect(visibleNames()).toEqual(['screen-b']);
    loading.remove();
    closed.remove();

    walked = nextPop();
    act(() => history.back());
    await walked;
    expect(visibleNames()).toEqual(['screen-a']);
    leaving.remove();
    unbind();
  });

  it('at the bottom the back action leaves the app', async () => {
    render(<NavigatorHost first={() => <Counter name="a" />} />);
    const unbind = bindBackAction(window);
    const before = history.length;
    let left = false;
    const spy = () => {
      left = true;
    };
    const originalBack = history.back.bind(history);
    history.back = () => {
      spy();
      originalBack();
    };
    act(() => navigator.pop());
    history.back = originalBack;
    expect(left).toBe(true);
    expect(stackDepth()).toBe(1);
    expect(history.length).toBe(before);
    unbind();
  });
});
