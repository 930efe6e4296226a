import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  bottomBar,
  expect,
  expectHome,
  gridCards,
  headerBar,
  openApp,
  passSplash,
  serverBase,
  signInAs,
  signInScreen,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// The installed web app: its manifest, its service worker, starting with no network, and a
// newer version installed from the settings menu.

const OFFLINE = 'İnternet bağlantısı yok. Bağlandığınızda yeniden denenecek.';

/** Waits until a service worker controls the page (the first start installs and claims it). */
async function controlled(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), {
      message: 'a service worker controls the page',
    })
    .toMatch(/\/sw\.js$/);
  // Every file of the shell is stored once the worker is active.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? '');
}

/** Every address in the page's cache storage. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });

test.describe('installable web app', () => {
  test('the manifest is fetched and valid, its icons load, and a service worker controls the page', async ({ page, request }) => {
    await openApp(page);
    await passSplash(page);
    await expect(signInScreen(page).googleButton).toBeVisible();

    const href = await page.locator('link[rel="manifest"]').evaluate((l) => (l as HTMLLinkElement).href);
    const res = await request.get(href);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Kalbora',
      short_name: 'Kalbora',
      lang: 'tr',
      display: 'standalone',
      theme_color: '#E8365D',
      background_color: '#E8365D',
    });
    expect(manifest.description).toMatch(/tanış/);
    const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const img = await request.get(new URL(icon.src, href).href);
      expect(img.status(), icon.src).toBe(200);
      expect(img.headers()['content-type']).toBe('image/png');
      // PNG width and height sit at bytes 16 to 24
      const bytes = await img.body();
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }

    expect(await controlled(page)).toBe('activated');
    // Chromium's own verdict on installability: no errors (a test browser's private window aside).
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  test('with no network a reload shows the splash and the sign-in screen', async ({ page, context }) => {
    await openApp(page);
    await passSplash(page);
    await expect(signInScreen(page).googleButton).toBeVisible();
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    // The splash picture and the logo come from the worker's store: both are drawn.
    const splash = page.locator('.kb-splash img');
    await expect(splash).toBeVisible();
    expect(await splash.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await passSplash(page);
    await expect(signInScreen(page).googleButton).toBeVisible();
    const logo = page.locator('img.kb-signin-logo');
    await expect(logo).toBeVisible();
    await expect.poll(() => logo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await context.setOffline(false);
  });

  test('signed in with no network: the home screen says so, and fills by itself once back online', async ({ page, context }) => {
    await signInAs(page, uniqueEmail('cevrimdisi'), uniqueName('Deniz'));
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    await passSplash(page);
    const screen = topScreen(page);
    await expect(screen.getByText(OFFLINE)).toBeVisible();
    // No load spinning: the pull-to-refresh keeps a spinner of its own, hidden until pulled.
    await expect(screen.locator('ion-spinner:visible')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Ana sayfa' })).toBeVisible();

    await context.setOffline(false);
    await expectHome(page);
    await expect(screen.getByText(OFFLINE)).toHaveCount(0);
    expect(await gridCards(page).count()).toBeGreaterThan(0);

    // The worker keeps the shell and nothing of the server's: no replies, pictures or socket.
    const cached = await cachedUrls(page);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/assets/img/splash_screen.webp']));
    expect(cached.some((u) => /^\/assets\/index-[\w-]+\.js$/.test(u))).toBe(true);
    // The icon font travels inside the stylesheet: the bars' icons are drawn offline too.
    expect(cached.some((u) => /^\/assets\/index-[\w-]+\.css$/.test(u))).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() => {
          let loaded = false;
          document.fonts.forEach((f) => {
            if (f.family.includes('Font Awesome 5 Free') && f.status === 'loaded') loaded = true;
          });
          return loaded;
        }),
      )
      .toBe(true);
    expect(
      cached.filter((u) => /^\/(user|message|hediye|ayar|opucuk|bildir|routes|upload|hediyeler|dev|socket\.io)(\/|$)/.test(u)),
    ).toEqual([]);
  });
});

// ---- a newer version: the app served from a copy of the build that the test can change ----

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

const body = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
};

/** The built app from a folder of its own; every other path goes on to the e2e server. */
async function appCopy() {
  const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-pwa-'));
  cpSync(dist, dir, { recursive: true });
  const server = createServer(async (req, res) => {
    try {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const file = join(dir, path === '/' ? 'index.html' : normalize(decodeURIComponent(path)));
      if (req.method === 'GET' && file.startsWith(dir) && existsSync(file) && statSync(file).isFile()) {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
        res.end(readFileSync(file));
        return;
      }
      const headers: Record<string, string> = {};
      for (const k of ['content-type', 'authorization', 'accept']) if (req.headers[k]) headers[k] = String(req.headers[k]);
      const up = await fetch(serverBase() + (req.url ?? '/'), {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : await body(req),
      });
      res.writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' });
      res.end(Buffer.from(await up.arrayBuffer()));
    } catch {
      res.writeHead(502).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** A new build: a service worker that differs from the installed one. */
    newVersion() {
      const sw = join(dir, 'sw.js');
      writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// ${Date.now()}\n`);
    },
    async close() {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test('a newer version waits until "Güncelleme varsa Yükle" installs it and reloads the app', async ({ page }) => {
  const copy = await appCopy();
  try {
    await signInAs(page, uniqueEmail('guncelleme'), uniqueName('Ece'), copy.url);
    await controlled(page);
    const install = page.getByRole('button', { name: 'Güncelleme varsa Yükle' });

    // Nothing new: the button stays off.
    await headerBar(page).settings.click();
    await expect(install).toBeVisible();
    await expect(install).toBeDisabled();

    // A new build on the server: opening the menu finds it waiting, and the button comes on by itself.
    copy.newVersion();
    await bottomBar(page).home.click();
    await expectHome(page);
    await headerBar(page).settings.click();
    await expect(install).toBeEnabled();
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(before).toMatch(/\/sw\.js$/);
    await page.evaluate(() => {
      (window as unknown as { oldPage: boolean }).oldPage = true;
    });

    const reloaded = page.waitForEvent('load');
    await install.click();
    // The page reloads onto the new version: a fresh start, nothing waiting any more.
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage ?? false)).toBe(false);
    await passSplash(page);
    await expectHome(page);
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
    await headerBar(page).settings.click();
    await expect(install).toBeDisabled();
  } finally {
    await copy.close();
  }
});

test('a newer version installed from another tab: "Güncelleme varsa Yükle" in the first one reloads it too', async ({
  page,
  context,
}) => {
  const copy = await appCopy();
  try {
    await signInAs(page, uniqueEmail('ikisekme'), uniqueName('Selin'), copy.url);
    await controlled(page);
    copy.newVersion();
    await headerBar(page).settings.click();
    const install = page.getByRole('button', { name: 'Güncelleme varsa Yükle' });
    await expect(install).toBeEnabled();
    await page.evaluate(() => {
      (window as unknown as { oldPage: boolean }).oldPage = true;
    });

    // The same member in a second tab installs it; the first tab still runs the old code.
    const other = await context.newPage();
    await other.goto(`${copy.url}/`);
    await passSplash(other);
    await expectHome(other);
    await headerBar(other).settings.click();
    const otherInstall = other.getByRole('button', { name: 'Güncelleme varsa Yükle' });
    await expect(otherInstall).toBeEnabled();
    const otherReloaded = other.waitForEvent('load');
    await otherInstall.click();
    await otherReloaded;
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);

    const reloaded = page.waitForEvent('load');
    await install.click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage ?? false)).toBe(false);
    await passSplash(page);
    await expectHome(page);
  } finally {
    await copy.close();
  }
});
