import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { post, setSessionExpiredHandler } from './api/client.js';
import { resetAuthManager } from './auth_manager.js';
import { MyApp } from './MyApp.js';
import { memoryPreferences, preferences } from './platform/preferences.js';
import { fakeServer } from './test/fakeServer.js';
import { resetNavigator, stackDepth } from './ui/navigator.js';
import { resetOverlays } from './ui/overlays.js';

const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Drives the fake clock in small steps until `text` shows (lazy screens load in between). Up to
 * 5 s of the app's time: on a cold, busy test run Ionic's and the screens' modules arrive late.
 */
async function untilText(text: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (screen.queryByText(text)) return;
    await vi.dynamicImportSettled();
    await tick(10);
  }
  throw new Error(`"${text}" never showed`);
}
const topScreen = () => document.querySelector('.kb-screen:not(.kb-screen-hidden)') as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  resetNavigator();
  resetAuthManager();
  history.replaceState(null, '');
});
afterEach(() => {
  act(() => resetOverlays());
  resetNavigator();
  setSessionExpiredHandler(() => {});
  vi.useRealTimers();
});

describe('app shell', () => {
  it('titles the page, shows the start-up picture, then the sign-in screen as the only screen', async () => {
    preferences.use(memoryPreferences());
    fakeServer({});
    render(<MyApp />);
    await tick();
    expect(document.title).toBe('Kalbora');
    expect(topScreen().querySelector('img')?.getAttribute('src')).toBe('assets/img/splash_screen.webp');
    await tick(999);
    expect(screen.queryByText('GOOGLE İLE GİRİŞ YAP')).toBeNull();
    await untilText('GOOGLE İLE GİRİŞ YAP');
    // the shell's <ion-app>, drawn before Ionic loaded, is Ionic's element once a screen needs it
    const IonAppElement = customElements.get('ion-app');
    expect(IonAppElement).toBeDefined();
    expect(document.querySelector('ion-app')).toBeInstanceOf(IonAppElement as CustomElementConstructor);
    expect(stackDepth()).toBe(1);
    expect(document.querySelector('.kb-splash')).toBeNull();
    expect((history.state as Record<string, unknown>).kalboraDepth).toBe(0);
  });

  it('a refused session clears the stored keys and opens sign-in in place of everything', async () => {
    const store = memoryPreferences({ 'CacheManagerKey.TOKEN': '5', 'CacheManagerKey.SESSION': 'old' });
    preferences.use(store);
    const refused = { status: 401, json: { durum: false, mesaj: 'Oturumunuz sona erdi. Lütfen yeniden giriş yapın.' } };
    const server = fakeServer({ '/user/tumprofiller': refused, '/user/profilgetir': refused, '/user/opucukgetir': refused });
    render(<MyApp />);
    await tick(1000);
    // home opened, and its first calls were refused
    await untilText('GOOGLE İLE GİRİŞ YAP');
    expect(server.calls.map((c) => c.path)).toContain('/user/tumprofiller');
    expect(store.data.size).toBe(0);
    expect(stackDepth()).toBe(1);
    // a later refusal while signing in keeps the sign-in screen as it is
    await act(async () => {
      await post('/user/opucukgetir', { id: '5' });
    });
    await tick(50);
    expect(stackDepth()).toBe(1);
  });
});
