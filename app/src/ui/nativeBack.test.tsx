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

afterEach(() => resetNavigator());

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
});
