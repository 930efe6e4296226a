import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEarly } from './api/early.js';
import { readAuthManager, resetAuthManager } from './auth_manager.js';
import { memoryPreferences, preferences } from './platform/preferences.js';
import { SplashView, warmStart } from './Splash.js';
import { fakeServer } from './test/fakeServer.js';
import { open, preload } from './ui/screens.js';

vi.mock('./ui/screens.js', () => ({
  open: { home: vi.fn(), signUp: vi.fn() },
  preload: { home: vi.fn(), signUp: vi.fn() },
}));

beforeEach(() => {
  vi.useFakeTimers();
  resetAuthManager();
  vi.mocked(open.home).mockClear();
  vi.mocked(open.signUp).mockClear();
  vi.mocked(preload.home).mockClear();
  vi.mocked(preload.signUp).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('start-up routing', () => {
  it('shows the start-up picture and, with nothing stored, opens sign-in after 1 s', async () => {
    preferences.use(memoryPreferences());
    const { container } = render(<SplashView />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('assets/img/splash_screen.webp');
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(open.signUp).not.toHaveBeenCalled();
    // its code loads during the picture's second
    expect(preload.signUp).toHaveBeenCalledTimes(1);
    expect(preload.home).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(open.signUp).toHaveBeenCalledTimes(1);
    expect(open.home).not.toHaveBeenCalled();
  });

  it.each([
    ['an id', '42'],
    ['the empty text', ''],
  ])('with %s stored it opens home after 1 s', async (_name, stored) => {
    preferences.use(memoryPreferences({ 'CacheManagerKey.TOKEN': stored }));
    render(<SplashView />);
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(preload.home).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(open.home).toHaveBeenCalledTimes(1);
    expect(open.signUp).not.toHaveBeenCalled();
    expect(readAuthManager().userLoggedIn).toBe(true);
  });

  it('an unreadable store routes to sign-in', async () => {
    preferences.use({
      get: () => Promise.reject(new Error('store unavailable')),
      set: async () => {},
      remove: async () => {},
    });
    render(<SplashView />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(open.signUp).toHaveBeenCalledTimes(1);
  });
});

describe('before the first render', () => {
  it("with a member stored, asks for the first grid page, then loads the home screen's code", async () => {
    resetEarly();
    preferences.use(memoryPreferences({ 'CacheManagerKey.TOKEN': '42', 'CacheManagerKey.SESSION': 's' }));
    const order: string[] = [];
    const server = fakeServer({
      '/user/tumprofiller': () => {
        order.push('page');
        return { json: { durum: true, uyeler: [] } };
      },
    });
    vi.mocked(preload.home).mockImplementation(async () => {
      order.push('home');
    });
    const started = warmStart();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await started;
    // the page goes out first, ahead of the code files on the phone's few connections
    expect(order).toEqual(['page', 'home']);
    expect(server.bodiesOf('/user/tumprofiller')).toEqual([{ id: '42', baslangic: 0, bitis: 20 }]);
    expect(server.calls[0].headers.authorization).toBe('Bearer s');
    expect(preload.signUp).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing stored', memoryPreferences()],
    [
      'an unreadable store',
      { get: () => Promise.reject(new Error('store unavailable')), set: async () => {}, remove: async () => {} },
    ],
  ])('with %s, asks nothing and loads nothing', async (_name, store) => {
    resetEarly();
    preferences.use(store);
    const server = fakeServer({});
    const started = warmStart();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await started;
    expect(server.calls).toEqual([]);
    expect(preload.home).not.toHaveBeenCalled();
  });
});

describe('session holder', () => {
  it('is created once, starts unsigned, and only ever turns signed in', async () => {
    const store = memoryPreferences();
    preferences.use(store);
    const holder = readAuthManager();
    expect(readAuthManager()).toBe(holder);
    await holder.fetchUserLogin();
    expect(holder.userLoggedIn).toBe(false);
    await store.set('CacheManagerKey.TOKEN', '9');
    await holder.fetchUserLogin();
    expect(holder.userLoggedIn).toBe(true);
    await store.remove('CacheManagerKey.TOKEN');
    await holder.fetchUserLogin();
    expect(holder.userLoggedIn).toBe(true);
  });
});
