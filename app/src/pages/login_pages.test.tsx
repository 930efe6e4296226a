import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GoogleAccount, google, nativeGoogle, type SocialLoginApi } from '../platform/google.js';
import { memoryPreferences, preferences } from '../platform/preferences.js';
import { type FakeAnswer, fakeServer } from '../test/fakeServer.js';
import { OverlayHost, resetOverlays } from '../ui/overlays.js';
import { open, preload } from '../ui/screens.js';
import { SignUpScreen } from './login_pages.js';

vi.mock('../ui/screens.js', () => ({ open: { home: vi.fn(), gizlilikLogin: vi.fn() }, preload: { home: vi.fn() } }));

const account: GoogleAccount = {
  email: 'ayse@example.com',
  displayName: 'Ayşe Yılmaz',
  photoUrl: 'https://photos.example.com/a.jpg',
  idToken: 'id-token-1',
};

let store: ReturnType<typeof memoryPreferences>;
let signIn: ReturnType<typeof vi.fn<() => Promise<GoogleAccount | null>>>;

function setup(reply: FakeAnswer = { json: { durum: true, data: [{ id: 42 }], mesaj: 'Hoş geldin', token: 'sess-42' } }) {
  const server = fakeServer({ '/user/googleGirisyap': reply });
  render(
    <>
      <SignUpScreen />
      <OverlayHost />
    </>,
  );
  return server;
}
const toggle = () => fireEvent.click(screen.getByRole('switch'));
const tapGoogle = async () => {
  fireEvent.click(screen.getByText('GOOGLE İLE GİRİŞ YAP'));
  await act(() => vi.advanceTimersByTimeAsync(0));
};
const alertText = () => screen.queryByRole('alertdialog')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  store = memoryPreferences();
  preferences.use(store);
  signIn = vi.fn(async () => account);
  google.use({ signIn });
  vi.mocked(open.home).mockClear();
  vi.mocked(open.gizlilikLogin).mockClear();
  vi.mocked(preload.home).mockClear();
});
afterEach(() => {
  act(() => resetOverlays());
  vi.useRealTimers();
});

describe('sign-in screen', () => {
  it('shows the logo, the Google panel, the switch off and the terms paragraph', () => {
    setup();
    expect(screen.getByAltText('Kalbora').getAttribute('src')).toBe('assets/img/logo.png');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch').textContent).toContain('HAYIR');
    expect(screen.getByText(/Sözleşmeyi okudum/).textContent).toBe('Sözleşmeyi okudum\n onaylıyorum.');
    expect(screen.getByText(/Uygulamayı kullanarak/).textContent).toBe(
      'Uygulamayı kullanarak Koşullarımızı ve \nGizlilik İlkelerimizi kabul etmiş olursunuz.',
    );
  });

  it.each([
    ['never switched on', 0],
    ['switched on and off again', 2],
  ])('%s: the agreement alert for 2 s, and no sign-in', async (_name, flips) => {
    const server = setup();
    for (let i = 0; i < flips; i++) toggle();
    await tapGoogle();
    expect(alertText()).toContain('Sözleşmeyi kabul edin.');
    expect(alertText()).toContain('Uyarı');
    // neither its button nor a tap beside it closes it
    fireEvent.click(screen.getByText('Tamam'));
    fireEvent.click(screen.getByTestId('alert-backdrop'));
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(alertText()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(alertText()).toBeNull();
    expect(signIn).not.toHaveBeenCalled();
    expect(server.calls).toHaveLength(0);
  });

  it('a double tap or a swipe turns the switch over once', () => {
    setup();
    const sw = screen.getByRole('switch');
    fireEvent.click(sw);
    fireEvent.click(sw);
    fireEvent.doubleClick(sw);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.pointerDown(sw, { clientX: 80, clientY: 10 });
    fireEvent.pointerUp(sw, { clientX: 20, clientY: 12 });
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(sw.textContent).toContain('HAYIR');
  });

  it("on a phone in google mode: the plugin's ID token goes to the server as idToken", async () => {
    const login = vi.fn(async () => ({
      provider: 'google' as const,
      result: {
        responseType: 'online' as const,
        accessToken: null,
        idToken: 'plugin-id-token',
        profile: {
          email: 'cem@ornek.kalbora',
          name: 'Cem Ak',
          imageUrl: 'https://p/c.jpg',
          familyName: null,
          givenName: null,
          id: '9',
        },
      },
    }));
    const plugin = { initialize: vi.fn(async () => {}), login } as unknown as SocialLoginApi;
    google.use(nativeGoogle(async () => plugin, { web: 'web.apps', ios: '' }));
    const server = setup();
    toggle();
    await tapGoogle();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(login).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(server.calls[0].body)).toBe(
      JSON.stringify({
        email: 'cem@ornek.kalbora',
        adsoyad: 'Cem Ak',
        profilfoto: 'https://p/c.jpg',
        idToken: 'plugin-id-token',
      }),
    );
    expect(store.data.get('CacheManagerKey.TOKEN')).toBe('42');
  });

  it('a successful sign-in stores id and session, flashes success, opens home after 1 s', async () => {
    const server = setup();
    toggle();
    await tapGoogle();
    expect(JSON.stringify(server.calls[0].body)).toBe(
      JSON.stringify({ email: account.email, adsoyad: account.displayName, profilfoto: account.photoUrl, idToken: 'id-token-1' }),
    );
    expect(store.data.get('CacheManagerKey.TOKEN')).toBe('42');
    expect(store.data.get('CacheManagerKey.SESSION')).toBe('sess-42');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(alertText()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(998));
    expect(open.home).not.toHaveBeenCalled();
    // the home grid's code loads during that second
    expect(preload.home).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(2));
    expect(open.home).toHaveBeenCalledTimes(1);
  });

  it('durum false: the server message for 2 s, nothing stored, the switch still on', async () => {
    setup({ json: { durum: false, mesaj: 'Hesabınız askıya alındı.' } });
    toggle();
    await tapGoogle();
    expect(alertText()).toContain('Hesabınız askıya alındı.');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(alertText()).toBeNull();
    expect(store.data.size).toBe(0);
    expect(open.home).not.toHaveBeenCalled();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['a reply that is not JSON', { raw: '<h1>502</h1>', contentType: 'text/html' }],
    ['durum true without data', { json: { durum: true, data: [], mesaj: '' } }],
  ])('%s: nothing shown, nothing stored', async (_name, reply) => {
    setup(reply);
    toggle();
    await tapGoogle();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(alertText()).toBeNull();
    expect(store.data.size).toBe(0);
    expect(open.home).not.toHaveBeenCalled();
  });

  it('a cancelled Google sign-in does nothing', async () => {
    signIn.mockResolvedValueOnce(null);
    const server = setup();
    toggle();
    await tapGoogle();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(server.calls).toHaveLength(0);
    expect(alertText()).toBeNull();
  });

  it('the orange link opens the privacy page even with the switch off', () => {
    setup();
    fireEvent.click(screen.getByText(/Koşullarımızı ve/));
    expect(open.gizlilikLogin).toHaveBeenCalledTimes(1);
  });
});
