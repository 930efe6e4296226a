import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The viewer under the native shell: the hardware back button closes it before the stack moves.

const native = vi.hoisted(() => ({ back: null as null | (() => void), exitApp: vi.fn(async () => {}) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, fn: () => void) => {
      native.back = fn;
      return { remove: async () => {} };
    }),
    exitApp: native.exitApp,
  },
}));

const { bindBackAction, NavigatorHost, navigator, resetNavigator, stackDepth } = await import('../../ui/navigator.js');
const { closeViewer, showViewer } = await import('./PictureViewer.js');

afterEach(() => {
  act(() => {
    closeViewer();
  });
  resetNavigator();
});

describe('hardware back button and the viewer', () => {
  it('closes the viewer and keeps the screen; the next press leaves the screen', async () => {
    render(<NavigatorHost first={() => <p>alt</p>} />);
    const unbind = bindBackAction(window);
    await act(async () => {});
    act(() => navigator.push(<p>üst</p>));
    act(() => showViewer(['a.jpg', 'b.jpg']));
    expect(document.querySelector('.kb-viewer')).not.toBeNull();
    act(() => native.back?.());
    expect(document.querySelector('.kb-viewer')).toBeNull();
    expect(stackDepth()).toBe(2);
    act(() => native.back?.());
    expect(stackDepth()).toBe(1);
    expect(native.exitApp).not.toHaveBeenCalled();
    unbind();
  });
});
