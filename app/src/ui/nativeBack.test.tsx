import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  back: null as null | (() => void),
  exitApp: vi.fn(async () => {}),
  removed: vi.fn(async () => {}),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, fn: () => void) => {
      native.back = fn;
      return { remove: native.removed };
    }),
    exitApp: native.exitApp,
  },
}));

const { bindBackAction, NavigatorHost, navigator, resetNavigator, stackDepth } = await import('./navigator.js');
const { chooseOne, OverlayHost, overlayState, resetOverlays, showAlert } = await import('./overlays.js');

afterEach(() => {
  act(() => resetOverlays());
  resetNavigator();
  for (const m of document.querySelectorAll('ion-modal')) m.remove();
});

describe('hardware back button', () => {
  it('closes the top screen, and at the bottom leaves the app; the browser history is untouched', async () => {
    const before = history.length;
    render(<NavigatorHost first={() => <p>alt</p>} />);
    const unbind = bindBackAction(window);
    await act(async () => {});
    act(() => navigator.push(<p>üst</p>));
    act(() => navigator.push(<p>en üst</p>));
    expect(history.length).toBe(before);
    act(() => native.back?.());
    expect(stackDepth()).toBe(2);
    act(() => native.back?.());
    expect(stackDepth()).toBe(1);
    expect(native.exitApp).not.toHaveBeenCalled();
    act(() => native.back?.());
    expect(native.exitApp).toHaveBeenCalledTimes(1);
    expect(stackDepth()).toBe(1);
    unbind();
    await act(async () => {});
    expect(native.removed).toHaveBeenCalled();
  });

  it('an open dialog takes the back action before the stack does', async () => {
    render(
      <>
        <NavigatorHost first={() => <p>alt</p>} />
        <OverlayHost />
      </>,
    );
    const unbind = bindBackAction(window);
    await act(async () => {});
    act(() => navigator.push(<p>üst</p>));

    let choice: Promise<number | null> = Promise.resolve(0);
    act(() => {
      choice = chooseOne('Fotoğraf', ['Galeri', 'Kamera']);
    });
    act(() => native.back?.());
    expect(await choice).toBeNull();
    expect(stackDepth()).toBe(2);

    act(() => showAlert({ kind: 'error', title: 'Uyarı', text: 'x', button: 'Tamam' }));
    act(() => native.back?.());
    expect(overlayState().alert).toBeNull();
    expect(stackDepth()).toBe(2);

    // a self-closing alert stays its time; the back action is used up all the same
    act(() => showAlert({ kind: 'error', title: 'Uyarı', text: 'x', button: 'Tamam', autoCloseMs: 2000 }));
    act(() => native.back?.());
    expect(overlayState().alert).not.toBeNull();
    expect(stackDepth()).toBe(2);
    act(() => resetOverlays());

    // an open Ionic modal closes itself; the screen stays
    const modal = document.createElement('ion-modal');
    document.body.append(modal);
    act(() => native.back?.());
    expect(stackDepth()).toBe(2);
    modal.classList.add('overlay-hidden');
    act(() => native.back?.());
    expect(stackDepth()).toBe(1);
    unbind();
  });
});
