import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, test as base, expect, type Locator, type Page } from '@playwright/test';

// Shared pieces of the end-to-end suite: the server address from global-setup, members
// made through the real development sign-in, and the app's screens driven as a member would.

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's parameters from its pattern
const serverUrl = async ({}, use: (url: string) => Promise<void>) => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: global-setup did not run');
  await use(url);
};
/**
 * Collects every Content-Security-Policy violation the pages of this context report: the app
 * must run under the server's policy without a single one.
 */
async function watchPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  context.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith('csp-violation ') || /Content Security Policy/i.test(text)) violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`csp-violation ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
}

export const test = base.extend<{ peerPage: Page; serverLogOnFailure: undefined; policyViolations: string[] }>({
  baseURL: serverUrl,
  /** Every test fails on a policy violation in any of its pages. */
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await watchPolicy(context, violations);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations in the page').toEqual([]);
    },
    { auto: true },
  ],
  /** A failed test carries the end of the server's log. */
  serverLogOnFailure: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's parameters from its pattern
    async ({}, use, testInfo) => {
      await use(undefined);
      const dir = process.env.E2E_WORK_DIR;
      if (testInfo.status === testInfo.expectedStatus || !dir) return;
      const logs = readdirSync(dir).filter((f) => f.endsWith('.log'));
      for (const f of logs) {
        const text = readFileSync(join(dir, f), 'utf8');
        await testInfo.attach(f, { body: text.slice(-20_000), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
  /** A second member: a browser context of its own, set up like the first. */
  peerPage: async (
    { browser, baseURL, viewport, isMobile, hasTouch, locale, timezoneId, userAgent, deviceScaleFactor, policyViolations },
    use,
  ) => {
    const context = await browser.newContext({
      baseURL,
      viewport,
      isMobile,
      hasTouch,
      locale,
      timezoneId,
      userAgent,
      deviceScaleFactor,
    });
    await watchPolicy(context, policyViolations);
    const page = await context.newPage();
    await use(page);
    await context.close();
  },
});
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

export async function apiPost(path: string, body: unknown, token?: string, base = serverBase()): Promise<ApiReply> {
  const res = await fetch(base + path, {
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
export async function apiSignIn(email: string, name: string, base = serverBase()): Promise<ApiMember> {
  const issued = await apiPost('/dev/kimlik', { email, adsoyad: name }, undefined, base);
  expect(issued.status, JSON.stringify(issued.json)).toBe(200);
  const idToken: string = issued.json.idToken;
  const signed = await apiPost('/user/googleGirisyap', { email, adsoyad: name, profilfoto: '', idToken }, undefined, base);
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

/** Opens the app (of the main server, or of `base`) with Playwright's clock in charge of its timers. */
export async function openApp(page: Page, base?: string): Promise<void> {
  await page.clock.install();
  await page.goto(base ? `${base}/` : '/');
}

/** The start-up picture's second: let it pass at once. */
export async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(1100);
}

export const signInScreen = (page: Page) => ({
  googleButton: page.getByRole('button', { name: 'GOOGLE İLE GİRİŞ YAP' }),
  link: page.getByRole('button', { name: /Koşullarımızı ve/ }),
});

/** The agreement switch of the sign-in screen. */
export function agreementSwitch(page: Page): Locator {
  return page.getByRole('switch', { name: 'Sözleşme onayı' });
}

export async function turnAgreementOn(page: Page): Promise<void> {
  const sw = agreementSwitch(page);
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
}

/** The development sign-in dialog that stands in for the Google account chooser. */
export function devDialog(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'Geliştirme girişi' });
  return {
    dialog,
    email: dialog.getByLabel('E-posta'),
    name: dialog.getByLabel('Ad Soyad'),
    go: dialog.getByRole('button', { name: 'Devam' }),
    cancel: dialog.getByRole('button', { name: 'Vazgeç' }),
  };
}

/** A card of the home grid: photo, age text and name. */
export const gridCards = (page: Page): Locator => topScreen(page).locator('.kb-member-card');

/** Waits for the home grid to show members. */
export async function expectHome(page: Page): Promise<void> {
  await expect(gridCards(page).first()).toBeVisible();
}

/**
 * The real sign-in as a member does it: the agreement switch, the Google button and the
 * development dialog. Opens the app first when the page shows nothing yet. Returns the
 * member id the app stored.
 */
export async function signInAs(page: Page, email: string, name: string, base?: string): Promise<number> {
  if (page.url() === 'about:blank') {
    await openApp(page, base);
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

/** The bottom bar's entries (of the screen on top: lower screens are hidden from roles). */
export const bottomBar = (page: Page) => ({
  home: page.getByRole('button', { name: 'Ana sayfa' }),
  kisses: page.getByRole('button', { name: 'Öpücükler' }),
  match: page.getByRole('button', { name: 'Eşleş' }),
  chats: page.getByRole('button', { name: 'Sohbetler' }),
  profile: page.getByRole('button', { name: 'Profilim' }),
});

export const headerBar = (page: Page) => ({
  back: page.getByRole('button', { name: 'Geri' }),
  settings: page.getByRole('button', { name: 'Ayarlar' }),
  signOut: page.getByRole('button', { name: 'Çıkış yap' }),
});

/** The screen on top of the navigation stack; the ones below stay mounted but hidden. */
export const topScreen = (page: Page): Locator => page.locator('.kb-screen:not(.kb-screen-hidden)');

/** A small PNG picture for the file inputs (a 4×4 rose square). */
export const PNG_4x4 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP48Eofhhhw8QgUAFfjHzlzWNQZAAAAAElFTkSuQmCC',
  'base64',
);

/** A display name no other test uses (letters only, as people's names are). */
export function uniqueName(first: string): string {
  const letters = 'abcdefghijklmnoprstuvyz';
  let tail = '';
  let n = Date.now() * 1000 + Math.floor(Math.random() * 1000) + serial++;
  for (let i = 0; i < 7; i++) {
    tail += letters[n % letters.length];
    n = Math.floor(n / letters.length);
  }
  return `${first} ${tail[0].toUpperCase()}${tail.slice(1)}`;
}

/** Scrolls the visible content area to its very end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await topScreen(page)
    .locator('ion-content')
    .last()
    .evaluate(async (el) => {
      const content = el as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
      const scroller = content.getScrollElement ? await content.getScrollElement() : content;
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
      scroller.dispatchEvent(new Event('scroll'));
    });
}

/** Finds a member's card on the home grid, loading further pages as needed, and opens it. */
export async function openFromGrid(page: Page, name: string): Promise<void> {
  const cards = gridCards(page);
  await expect(cards.first()).toBeVisible();
  for (let round = 0; round < 40; round++) {
    const card = cards.filter({ hasText: name });
    if ((await card.count()) > 0) {
      await card.first().scrollIntoViewIfNeeded();
      await card.first().click();
      return;
    }
    const before = await cards.count();
    // Scrolled again on every look: a scroll that came while the last page was still being
    // added asks for nothing.
    await expect
      .poll(
        async () => {
          await scrollToEnd(page);
          return cards.count();
        },
        { message: `no card of ${name} on the grid` },
      )
      .toBeGreaterThan(before);
  }
  throw new Error(`no card of ${name} on the grid`);
}

/** The conversation screen on top. */
export function conversation(page: Page) {
  const screen = topScreen(page);
  return {
    screen,
    peerName: screen.locator('.kb-peer-name'),
    field: page.getByRole('textbox', { name: 'Mesaj' }),
    send: page.getByRole('button', { name: 'Mesajı gönder' }),
    picture: page.getByRole('button', { name: 'Resim gönder' }),
    gift: screen.locator('.kb-inputbar').getByRole('button', { name: 'Hediye gönder' }),
    menu: page.getByRole('button', { name: 'Menü' }),
    bubbles: screen.locator('[data-bubble]'),
    bubble: (kind: 'own-text' | 'reply-text' | 'own-image' | 'reply-image' | 'own-icon' | 'reply-icon') =>
      screen.locator(`[data-bubble="${kind}"]`),
  };
}

export async function sendText(page: Page, text: string): Promise<void> {
  const c = conversation(page);
  await c.field.fill(text);
  await c.send.click();
  await expect(c.field).toHaveValue('');
  await expect(c.bubble('own-text').filter({ hasText: text }).last()).toBeVisible();
}

/** Answers the "Galeri" / "Kamera" choice and the file input with a picture. */
export async function pickPicture(page: Page, title: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const choice = page.getByRole('dialog', { name: title });
  await expect(choice).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await choice.getByRole('button', { name: 'Galeri' }).click();
  await (await chooser).setFiles(file);
}

/** True once the picture has loaded (a broken address leaves it at zero width). */
export async function pictureLoaded(img: Locator): Promise<boolean> {
  return img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
}

/** A picture of e2e/fixtures, as a file input receives it. */
export function fixturePicture(name: 'gunbatimi.jpg' | 'portre.png') {
  const path = fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
  return { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: readFileSync(path) };
}

/** How far the visible content area is scrolled. */
export async function scrollTopOf(page: Page): Promise<number> {
  return topScreen(page)
    .locator('ion-content')
    .last()
    .evaluate(async (el) => {
      const content = el as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
      return (content.getScrollElement ? await content.getScrollElement() : content).scrollTop;
    });
}

/**
 * The information page on top shows the stored text as a page: its one title, every line of the
 * text in order (its own title line aside), "- " lines as list items, addresses as links.
 */
export async function expectInfoText(page: Page, title: string, stored: string): Promise<void> {
  const screen = topScreen(page);
  await expect(screen.getByText(title, { exact: true })).toHaveCount(1);
  const body = screen.locator('.kb-info-text');
  await expect(body).toBeVisible();
  const lines = stored
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const [own, ...rest] = lines;
  await expect(body.getByText(own, { exact: true })).toHaveCount(0);
  const listed = rest.filter((l) => l.startsWith('- ')).map((l) => l.slice(2));
  await expect(body.locator('li')).toHaveText(listed);
  const shown = (await body.innerText()).split('\n').map((l) => l.trim());
  expect(shown.some((l) => l.startsWith('- '))).toBe(false);
  expect(shown.filter(Boolean)).toEqual(rest.map((l) => (l.startsWith('- ') ? l.slice(2) : l)));
  for (const mail of stored.match(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g) ?? []) {
    await expect(body.locator(`a[href="mailto:${mail}"]`).first()).toHaveText(mail);
  }
  if (stored.includes('/hesap-silme')) await expect(body.locator('a[href$="/hesap-silme"]').first()).toHaveText('/hesap-silme');
}
