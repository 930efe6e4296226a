import { test as base, expect, type Locator, type Page } from '@playwright/test';

// Shared pieces of the end-to-end suite: the server address from global-setup, members
// made through the real development sign-in, and the app's screens driven as a member would.

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's parameters from its pattern
const serverUrl = async ({}, use: (url: string) => Promise<void>) => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: global-setup did not run');
  await use(url);
};
export const test = base.extend<object>({ baseURL: serverUrl });
export { expect };

export const serverBase = (): string => process.env.E2E_BASE_URL ?? '';

/** Key of the stored member id in the web build's preferences (localStorage). */
export const TOKEN_KEY = 'CapacitorStorage.CacheManagerKey.TOKEN';
export const SESSION_KEY = 'CapacitorStorage.CacheManagerKey.SESSION';

let serial = 0;
/** An e-mail address no other test uses. */
export function uniqueEmail(tag: string): string {
  serial += 1;
  const rnd = Math.random().toString(36).slice(2, 7);
  return `${tag}.${process.pid}.${Date.now().toString(36)}${rnd}${serial}@deneme.kalbora`;
}

// --- the server's API, for setting the scene and checking what was stored ---

export interface ApiReply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked key by key in the tests
  json: any;
}

export async function apiPost(path: string, body: unknown, token?: string): Promise<ApiReply> {
  const res = await fetch(serverBase() + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

export interface ApiMember {
  id: number;
  token: string;
  email: string;
  name: string;
}

/** Signs a member in through the development issuer and the real sign-in endpoint. */
export async function apiSignIn(email: string, name: string): Promise<ApiMember> {
  const issued = await apiPost('/dev/kimlik', { email, adsoyad: name });
  expect(issued.status, JSON.stringify(issued.json)).toBe(200);
  const idToken: string = issued.json.idToken;
  const signed = await apiPost('/user/googleGirisyap', { email, adsoyad: name, profilfoto: '', idToken });
  expect(signed.json.durum, JSON.stringify(signed.json)).toBe(true);
  return { id: signed.json.data[0].id, token: signed.json.token, email, name };
}

/** A member's own profile record as the server keeps it. */
export async function apiOwnProfile(m: ApiMember) {
  const r = await apiPost('/user/profilgetir', { id: m.id }, m.token);
  expect(r.json.durum).toBe(true);
  return r.json.data[0];
}

/** What the push stand-in has received so far. */
export async function pushRequests(): Promise<
  { method: string; url: string; headerOrder: string[]; headers: Record<string, string>; body: string }[]
> {
  const res = await fetch(`${process.env.E2E_PUSH_URL}/__istekler`);
  return res.json();
}

// --- the app in the browser ---

/** Opens the app with Playwright's clock in charge of its timers. */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
}

/** The start-up picture's second: let it pass at once. */
export async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(1100);
}

export const signInScreen = (page: Page) => ({
  googleButton: page.getByText('GOOGLE İLE GİRİŞ YAP'),
  switchOff: page.getByText('HAYIR', { exact: true }),
  switchOn: page.getByText('EVET', { exact: true }),
  link: page.getByText('Koşullarımızı ve', { exact: false }),
});

/** The agreement switch of the sign-in screen. */
export function agreementSwitch(page: Page): Locator {
  return page.getByRole('switch').first();
}

export async function turnAgreementOn(page: Page): Promise<void> {
  const sw = agreementSwitch(page);
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
}

/** The development sign-in dialog that stands in for the Google account chooser. */
export function devDialog(page: Page) {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Geliştirme girişi' });
  return {
    dialog,
    email: dialog.getByLabel('E-posta'),
    name: dialog.getByLabel('Ad Soyad'),
    go: dialog.getByRole('button', { name: 'Devam' }),
    cancel: dialog.getByRole('button', { name: 'Vazgeç' }),
  };
}

/** A card of the home grid: photo, age text and name. */
export const gridCards = (page: Page): Locator => page.locator('[data-testid="profile-card"]');

/** Waits for the home grid to show members. */
export async function expectHome(page: Page): Promise<void> {
  await expect(gridCards(page).first()).toBeVisible();
}

/**
 * The real sign-in as a member does it: the agreement switch, the Google button and the
 * development dialog. Opens the app first when the page shows nothing yet. Returns the
 * member id the app stored.
 */
export async function signInAs(page: Page, email: string, name: string): Promise<number> {
  if (page.url() === 'about:blank') {
    await openApp(page);
    await passSplash(page);
  }
  const screen = signInScreen(page);
  await expect(screen.googleButton).toBeVisible();
  await turnAgreementOn(page);
  await screen.googleButton.click();
  const d = devDialog(page);
  await expect(d.dialog).toBeVisible();
  await d.email.fill(email);
  await d.name.fill(name);
  await d.go.click();
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY), { message: 'member id stored' })
    .toMatch(/^\d+$/);
  // the success alert flashes, then the home screen opens a second later
  await page.clock.runFor(1100);
  await expectHome(page);
  const id = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  return Number(id);
}

/** The session token the app keeps after signing in (for API calls on the member's behalf). */
export async function sessionOf(page: Page): Promise<string> {
  const token = await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY);
  expect(token).toBeTruthy();
  return token as string;
}

/** The bottom bar's entries. */
export const bottomBar = (page: Page) => {
  const bar = page.locator('[data-testid="bottom-navbar"]').last();
  return {
    bar,
    home: bar.getByRole('button', { name: 'Ana sayfa' }),
    kisses: bar.getByRole('button', { name: 'Öpücükler' }),
    match: bar.getByRole('button', { name: 'Eşleş' }),
    chats: bar.getByRole('button', { name: 'Sohbetler' }),
    profile: bar.getByRole('button', { name: 'Profilim' }),
  };
};

export const headerBar = (page: Page) => {
  const bar = page.locator('[data-testid="header-navbar"]').last();
  return {
    bar,
    settings: bar.getByRole('button', { name: 'Ayarlar' }),
    signOut: bar.getByRole('button', { name: 'Çıkış' }),
  };
};

/** A small PNG picture for the file inputs (a 4×4 rose square). */
export const PNG_4x4 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP48Eofhhhw8QgUAFfjHzlzWNQZAAAAAElFTkSuQmCC',
  'base64',
);
