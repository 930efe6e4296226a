import type { LoginOptions, LoginResult } from '@capgo/capacitor-social-login';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/client.js';
import { devDialogSignIn, fakeGoogle, google, nativeGoogle, readIdTokenClaims, type SocialLoginApi } from './google.js';
import { memoryPreferences, preferences } from './preferences.js';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

function type(label: string, value: string) {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
}

describe('development sign-in dialog', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    preferences.use(memoryPreferences());
    fetchMock = vi.fn(async () => json(200, { idToken: 'tok-123' }));
    useFetch(fetchMock as unknown as typeof fetch);
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows the title, both fields and both buttons', async () => {
    const pending = google.signIn();
    expect(screen.getByRole('dialog', { name: 'Geliştirme girişi' })).toBeTruthy();
    expect(screen.getByLabelText('E-posta')).toBeTruthy();
    expect(screen.getByLabelText('Ad Soyad')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(await pending).toBeNull();
  });

  it('"Vazgeç" answers null, removes the dialog and posts nothing', async () => {
    const pending = devDialogSignIn();
    type('E-posta', 'ayse@ornek.kalbora');
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(await pending).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('Escape cancels like "Vazgeç"', async () => {
    const pending = devDialogSignIn();
    fireEvent.keyDown(screen.getByLabelText('E-posta'), { key: 'Escape' });
    expect(await pending).toBeNull();
  });

  it('"Devam" posts the typed values to the development issuer and returns its token', async () => {
    const pending = devDialogSignIn();
    type('E-posta', '  ayse.yilmaz@ornek.kalbora ');
    type('Ad Soyad', 'Ayşe Yılmaz');
    fireEvent.click(screen.getByRole('button', { name: 'Devam' }));
    expect(await pending).toEqual({
      email: 'ayse.yilmaz@ornek.kalbora',
      displayName: 'Ayşe Yılmaz',
      photoUrl: '',
      idToken: 'tok-123',
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url.endsWith('/dev/kimlik')).toBe(true);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"email":"ayse.yilmaz@ornek.kalbora","adsoyad":"Ayşe Yılmaz"}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Enter in a field submits', async () => {
    const pending = devDialogSignIn();
    type('E-posta', 'can@ornek.kalbora');
    type('Ad Soyad', 'Can Demir');
    fireEvent.keyDown(screen.getByLabelText('Ad Soyad'), { key: 'Enter' });
    expect((await pending)?.idToken).toBe('tok-123');
  });

  it.each(['', 'ayse', 'ayse@', 'ayse@ornek', 'ay se@ornek.kalbora', '@ornek.kalbora'])(
    'a bad e-mail %j shows the Turkish message and posts nothing',
    async (email) => {
      const pending = devDialogSignIn();
      type('E-posta', email);
      type('Ad Soyad', 'Ayşe Yılmaz');
      fireEvent.click(screen.getByRole('button', { name: 'Devam' }));
      expect(screen.getByRole('alert').textContent).toBe('Geçerli bir e-posta adresi girin.');
      expect(fetchMock).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
      await pending;
    },
  );

  it('an empty name is asked for before posting', async () => {
    const pending = devDialogSignIn();
    type('E-posta', 'ayse@ornek.kalbora');
    type('Ad Soyad', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Devam' }));
    expect(screen.getByRole('alert').textContent).toBe('Adınızı ve soyadınızı girin.');
    expect(fetchMock).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    await pending;
  });

  it.each([
    [
      'a refusal with a message',
      () => json(400, { durum: false, mesaj: 'Geçerli bir e-posta adresi girin.' }),
      'Geçerli bir e-posta adresi girin.',
    ],
    [
      'an answer without a token',
      () => json(404, { durum: false }),
      'Sunucuya ulaşılamadı. Bağlantınızı kontrol edip tekrar deneyin.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Sunucuya ulaşılamadı. Bağlantınızı kontrol edip tekrar deneyin.',
    ],
  ])('%s keeps the dialog open with a message, and a retry can succeed', async (_n, failing, message) => {
    fetchMock.mockImplementationOnce(failing);
    const pending = devDialogSignIn();
    type('E-posta', 'ayse@ornek.kalbora');
    type('Ad Soyad', 'Ayşe');
    const devam = screen.getByRole('button', { name: 'Devam' }) as HTMLButtonElement;
    fireEvent.click(devam);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(devam.disabled).toBe(false);
    fireEvent.click(devam);
    expect((await pending)?.idToken).toBe('tok-123');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('a double tap on "Devam" posts once', async () => {
    let release: (r: Response) => void = () => {};
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    const pending = devDialogSignIn();
    type('E-posta', 'ayse@ornek.kalbora');
    type('Ad Soyad', 'Ayşe');
    const devam = screen.getByRole('button', { name: 'Devam' });
    fireEvent.click(devam);
    fireEvent.click(devam);
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    release(json(200, { idToken: 'once' }));
    expect((await pending)?.idToken).toBe('once');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

/** A stand-in for the social-login plugin, typed by the plugin's own interface. */
function socialLogin(login: (o: LoginOptions) => Promise<LoginResult>) {
  const p = {
    initialize: vi.fn<SocialLoginApi['initialize']>(async () => {}),
    login: vi.fn(login),
  };
  return p as typeof p & SocialLoginApi;
}
const IDS = { web: 'web-client.apps', ios: 'ios-client.apps' };
const online = (over: Record<string, unknown> = {}) =>
  ({
    provider: 'google',
    result: {
      responseType: 'online',
      accessToken: null,
      idToken: 'id-tok',
      profile: {
        email: 'ali@ornek.kalbora',
        name: 'Ali Kaya',
        imageUrl: 'https://foto.ornek/ali.jpg',
        familyName: null,
        givenName: null,
        id: '1',
      },
      ...over,
    },
  }) as LoginResult;

describe('native Google sign-in', () => {
  it("initialises once with the client ids and hands back the plugin's ID token", async () => {
    const p = socialLogin(async () => online());
    const n = nativeGoogle(async () => p, IDS);
    expect(await n.signIn()).toEqual({
      email: 'ali@ornek.kalbora',
      displayName: 'Ali Kaya',
      photoUrl: 'https://foto.ornek/ali.jpg',
      idToken: 'id-tok',
    });
    await n.signIn();
    expect(p.initialize).toHaveBeenCalledTimes(1);
    expect(p.initialize).toHaveBeenCalledWith({
      google: {
        webClientId: 'web-client.apps',
        iOSClientId: 'ios-client.apps',
        iOSServerClientId: 'web-client.apps',
        mode: 'online',
      },
    });
    expect(p.login).toHaveBeenCalledWith({ provider: 'google', options: { scopes: ['email', 'profile'] } });
  });

  it('takes the account from the token when the profile lacks it', async () => {
    const payload = btoa(JSON.stringify({ email: 'b@ornek.kalbora', name: 'Banu', picture: 'https://p/b.jpg' }));
    const token = `h.${payload.replace(/=+$/, '')}.s`;
    const p = socialLogin(async () =>
      online({
        idToken: token,
        profile: { email: null, name: null, imageUrl: null, familyName: null, givenName: null, id: null },
      }),
    );
    expect(await nativeGoogle(async () => p, IDS).signIn()).toEqual({
      email: 'b@ornek.kalbora',
      displayName: 'Banu',
      photoUrl: 'https://p/b.jpg',
      idToken: token,
    });
  });

  it.each([
    [{ code: 'USER_CANCELLED', message: 'Google Sign-In cancelled by user' }],
    [{ code: '12501', message: 'Sign in failed' }],
    [{ message: 'The user canceled the sign-in flow.' }],
    [{ error: 'popup_closed_by_user' }],
  ])('a closed account sheet %j answers null', async (err) => {
    const p = socialLogin(() => Promise.reject(err));
    expect(await nativeGoogle(async () => p, IDS).signIn()).toBeNull();
  });

  it.each([
    ['a plugin failure', () => Promise.reject(new Error('[28444] Developer console is not set up correctly')), '28444'],
    ['an answer without an ID token', async () => online({ idToken: null }), 'ID token'],
    [
      'an offline answer',
      async () => ({ provider: 'google', result: { responseType: 'offline', serverAuthCode: 'c' } }) as never,
      'ID token',
    ],
  ])('%s reaches the caller', async (_n, login, message) => {
    const p = socialLogin(login as () => Promise<LoginResult>);
    await expect(nativeGoogle(async () => p, IDS).signIn()).rejects.toThrow(message);
  });

  it('a failed start-up is tried again at the next tap', async () => {
    const p = socialLogin(async () => online());
    p.initialize.mockRejectedValueOnce(new Error('no Play services'));
    const n = nativeGoogle(async () => p, IDS);
    await expect(n.signIn()).rejects.toThrow('no Play services');
    expect((await n.signIn())?.idToken).toBe('id-tok');
    expect(p.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('helpers and fake', () => {
  it('reads the e-mail, name and picture of an ID token, UTF-8 included', () => {
    const payload = btoa(
      String.fromCharCode(...new TextEncoder().encode(JSON.stringify({ email: 'ş@ö.tr', name: 'Gülşen Öz', picture: 'p' }))),
    )
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    expect(readIdTokenClaims(`h.${payload}.s`)).toEqual({ email: 'ş@ö.tr', name: 'Gülşen Öz', picture: 'p' });
    expect(readIdTokenClaims('not-a-token')).toEqual({ email: '', name: '', picture: '' });
  });

  it('the fake answers its account or null through the layer', async () => {
    const account = { email: 'a@b.co', displayName: 'A', photoUrl: '', idToken: 't' };
    const fake = fakeGoogle(account);
    google.use(fake);
    expect(await google.signIn()).toEqual(account);
    google.use(fakeGoogle(null));
    expect(await google.signIn()).toBeNull();
    expect(fake.calls).toBe(1);
  });
});
