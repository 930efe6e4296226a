// Google sign-in layer: in the app shell with AUTH_MODE "google" the social-login plugin; else
// the development dialog (AUTH_MODE "dev") or, in a browser, Google Identity Services; tests
// inject a fake with `google.use`.
import { Capacitor } from '@capacitor/core';
import type { GoogleLoginResponseOnline, SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { post } from '../api/client.js';
import { AUTH_MODE, GOOGLE_CLIENT_ID, GOOGLE_IOS_CLIENT_ID } from '../api/config.js';
import { openDialog } from './dialog.js';

export interface GoogleAccount {
  email: string;
  displayName: string;
  photoUrl: string;
  /** The identity provider's ID token, verified by the server. */
  idToken: string;
}
export interface GoogleSignIn {
  /** The account, or null when the member cancelled. */
  signIn(): Promise<GoogleAccount | null>;
}

// ---- Native: the kept social-login plugin (Google's own account sheet) ----

/** The part of `@capgo/capacitor-social-login` this layer calls. */
export type SocialLoginApi = Pick<SocialLoginPlugin, 'initialize' | 'login'>;

/** The plugin reports a closed account sheet as USER_CANCELLED; older stacks say 12501 or "cancel". */
export function isCancel(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; error?: unknown } | null;
  const code = String(e?.code ?? '');
  const text = `${String(e?.message ?? '')} ${String(e?.error ?? '')}`;
  return code === 'USER_CANCELLED' || code === '12501' || /cancel|popup_closed|iptal/i.test(`${code} ${text}`);
}

const loadSocialLogin = (): Promise<SocialLoginApi> => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);

export function nativeGoogle(
  load: () => Promise<SocialLoginApi> = loadSocialLogin,
  ids: { web: string; ios: string } = { web: GOOGLE_CLIENT_ID, ios: GOOGLE_IOS_CLIENT_ID },
): GoogleSignIn {
  let ready: Promise<SocialLoginApi> | null = null;
  const plugin = () => {
    ready ??= load()
      .then(async (p) => {
        // The ID token's audience is the web client on both systems, so the server checks one id.
        await p.initialize({
          google: { webClientId: ids.web, iOSClientId: ids.ios || undefined, iOSServerClientId: ids.web, mode: 'online' },
        });
        return p;
      })
      .catch((e) => {
        ready = null;
        throw e;
      });
    return ready;
  };
  return {
    async signIn() {
      const p = await plugin();
      let reply: Awaited<ReturnType<SocialLoginApi['login']>>;
      try {
        reply = await p.login({ provider: 'google', options: { scopes: ['email', 'profile'] } });
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
      const r = reply.result as Partial<GoogleLoginResponseOnline>;
      if (reply.provider !== 'google' || r.responseType !== 'online' || !r.idToken) {
        throw new Error('Google sign-in answered without an ID token');
      }
      const profile = r.profile;
      const claims = readIdTokenClaims(r.idToken);
      return {
        email: profile?.email || claims.email,
        displayName: profile?.name || claims.name,
        photoUrl: profile?.imageUrl || claims.picture,
        idToken: r.idToken,
      };
    },
  };
}

// ---- Web, development mode: the server's development issuer ----

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NO_SERVER = 'Sunucuya ulaşılamadı. Bağlantınızı kontrol edip tekrar deneyin.';

/** Asks for an e-mail and a name, then the development issuer for an ID token. */
export function devDialogSignIn(): Promise<GoogleAccount | null> {
  return new Promise((resolve) => {
    const d = openDialog('Geliştirme girişi');
    const email = d.field('E-posta', 'email', 'email');
    const name = d.field('Ad Soyad', 'text', 'name');
    const finish = (value: GoogleAccount | null) => {
      d.close();
      resolve(value);
    };
    d.onCancel(() => finish(null));
    d.button('Vazgeç', 'secondary', () => finish(null));
    const go = d.button('Devam', 'primary', async () => {
      const e = email.value.trim();
      const n = name.value.trim();
      if (!EMAIL.test(e)) {
        d.error('Geçerli bir e-posta adresi girin.');
        email.focus();
        return;
      }
      if (!n) {
        d.error('Adınızı ve soyadınızı girin.');
        name.focus();
        return;
      }
      d.error('');
      d.busy(true);
      try {
        const reply = await post('/dev/kimlik', { email: e, adsoyad: n });
        const json = reply.json as { idToken?: unknown; mesaj?: unknown } | null;
        if (reply.status === 200 && typeof json?.idToken === 'string' && json.idToken) {
          finish({ email: e, displayName: n, photoUrl: '', idToken: json.idToken });
          return;
        }
        d.error(typeof json?.mesaj === 'string' && json.mesaj ? json.mesaj : NO_SERVER);
      } catch {
        d.error(NO_SERVER);
      }
      d.busy(false);
    });
    d.submitWith(go);
    email.focus();
  });
}

// ---- Web, Google mode: Google Identity Services' button in our dialog ----

interface GsiId {
  initialize(o: { client_id: string; callback: (r: { credential?: string }) => void; ux_mode?: string }): void;
  renderButton(el: HTMLElement, o: Record<string, unknown>): void;
}
declare global {
  interface Window {
    google?: { accounts?: { id?: GsiId } };
  }
}

let gsiLoading: Promise<GsiId> | null = null;
function loadGsi(): Promise<GsiId> {
  gsiLoading ??= new Promise<GsiId>((resolve, reject) => {
    const ready = () => (window.google?.accounts?.id ? resolve(window.google.accounts.id) : reject(new Error('gsi')));
    if (window.google?.accounts?.id) return ready();
    const s = document.createElement('script');
    s.src = 'https://accounts.google.com/gsi/client';
    s.async = true;
    s.onload = ready;
    s.onerror = () => reject(new Error('gsi'));
    document.head.appendChild(s);
  }).catch((e) => {
    gsiLoading = null;
    throw e;
  });
  return gsiLoading;
}

/** The claims the client shows before the server has verified the token. */
export function readIdTokenClaims(token: string): { email: string; name: string; picture: string } {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(part.padEnd(part.length + ((4 - (part.length % 4)) % 4), '=')), (c) => c.charCodeAt(0));
    const c = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    const s = (v: unknown) => (typeof v === 'string' ? v : '');
    return { email: s(c.email), name: s(c.name), picture: s(c.picture) };
  } catch {
    return { email: '', name: '', picture: '' };
  }
}

const WEB_NEEDS_APP = 'Web tarayıcısında Google ile giriş şu an kullanılamıyor. Lütfen Kalbora uygulamasıyla giriş yapın.';

function gsiSignIn(): Promise<GoogleAccount | null> {
  return new Promise((resolve) => {
    const d = openDialog('Google ile giriş');
    const finish = (value: GoogleAccount | null) => {
      d.close();
      resolve(value);
    };
    d.onCancel(() => finish(null));
    d.button('Vazgeç', 'secondary', () => finish(null));
    const slot = d.slot();
    if (!GOOGLE_CLIENT_ID) {
      d.error(WEB_NEEDS_APP);
      return;
    }
    d.busy(true);
    loadGsi().then(
      (gsi) => {
        d.busy(false);
        gsi.initialize({
          client_id: GOOGLE_CLIENT_ID,
          ux_mode: 'popup',
          callback: (r) => {
            if (!r.credential) return finish(null);
            const c = readIdTokenClaims(r.credential);
            finish({ email: c.email, displayName: c.name, photoUrl: c.picture, idToken: r.credential });
          },
        });
        gsi.renderButton(slot, { type: 'standard', theme: 'outline', size: 'large', text: 'signin_with', locale: 'tr' });
      },
      () => {
        d.busy(false);
        d.error(WEB_NEEDS_APP);
      },
    );
  });
}

export const webGoogle: GoogleSignIn = {
  signIn: () => (AUTH_MODE === 'dev' ? devDialogSignIn() : gsiSignIn()),
};

/** Test fake: always answers with this account (null = the member cancelled). */
export function fakeGoogle(account: GoogleAccount | null): GoogleSignIn & { calls: number } {
  const fake = {
    calls: 0,
    async signIn() {
      fake.calls++;
      return account ? { ...account } : null;
    },
  };
  return fake;
}

let impl: GoogleSignIn | null = null;
const current = (): GoogleSignIn => {
  impl ??= Capacitor.isNativePlatform() && AUTH_MODE === 'google' ? nativeGoogle() : webGoogle;
  return impl;
};
export const google = {
  signIn: () => current().signIn(),
  use(i: GoogleSignIn) {
    impl = i;
  },
};
