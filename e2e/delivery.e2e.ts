import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  apiPost,
  conversation,
  expect,
  openApp,
  openFromGrid,
  passSplash,
  sendText,
  sessionOf,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';
import { type RunningServer, root, startServer } from './support/server-process.js';

// Delivery that survives the server: each test runs its own server process, which it stops
// (SIGTERM), kills (SIGKILL) and starts again on the same port and database while two members
// chat in Chromium.

interface OwnServer {
  server: RunningServer;
  restart(): Promise<void>;
  dir: string;
}

async function ownServer(): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-delivery-'));
  const settings: NodeJS.ProcessEnv = {
    APP_DIR: join(root, 'app', 'dist'),
    DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
    UPLOAD_DIR: join(dir, 'upload'),
    SEED_DEMO: '0',
    REDIS_URL: undefined,
    ONESIGNAL_APP_ID: undefined,
    ONESIGNAL_REST_API_KEY: undefined,
  };
  const log = join(dir, 'server.log');
  const own: OwnServer = {
    server: await startServer(settings, log),
    dir,
    async restart() {
      own.server = await startServer(settings, log, own.server.port);
    },
  };
  return own;
}

let own: OwnServer;
// Sign-ins, restarts and reconnects of two members: more than a minute on a busy machine.
test.describe.configure({ timeout: 150_000 });
test.beforeEach(async () => {
  own = await ownServer();
});
// biome-ignore lint/correctness/noEmptyPattern: Playwright reads a hook's fixtures from its pattern
test.afterEach(async ({}, testInfo) => {
  await own.server.stop();
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('own-server.log', {
      body: readFileSync(join(own.dir, 'server.log'), 'utf8').slice(-20_000),
      contentType: 'text/plain',
    });
  }
  rmSync(own.dir, { recursive: true, force: true });
});

/** Both members signed in on the test's server, each with the other's conversation open. */
async function chatting(page: Page, peerPage: Page) {
  const aName = uniqueName('Aylin');
  const bName = uniqueName('Bora');
  const base = own.server.url;
  const [aMail, bMail] = [uniqueEmail('aylin'), uniqueEmail('bora')];
  // Both accounts exist before either grid loads, so each finds the other there.
  for (const [email, adsoyad] of [
    [aMail, aName],
    [bMail, bName],
  ]) {
    const { json } = await apiPost('/dev/kimlik', { email, adsoyad }, undefined, base);
    expect(
      (await apiPost('/user/googleGirisyap', { email, adsoyad, profilfoto: '', idToken: json.idToken }, undefined, base)).json
        .durum,
    ).toBe(true);
  }
  const [aId, bId] = await Promise.all([signInAs(page, aMail, aName, base), signInAs(peerPage, bMail, bName, base)]);
  await openConversation(page, bName);
  await openConversation(peerPage, aName);
  return { a: { id: aId, name: aName }, b: { id: bId, name: bName } };
}

async function openConversation(page: Page, name: string) {
  await openFromGrid(page, name);
  await expect(topScreen(page).locator('.kb-detail-name')).toHaveText(name);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).peerName).toHaveText(name);
}

const ownBubble = (page: Page, text: string) => conversation(page).bubble('own-text').filter({ hasText: text });
const mark = (page: Page, text: string, label: 'Gönderiliyor' | 'Gönderildi' | 'Gönderilemedi') =>
  ownBubble(page, text).getByRole('img', { name: label });
const connectingBar = (page: Page) => topScreen(page).getByRole('status').filter({ hasText: 'Bağlantı kuruluyor...' });

/** Lets the pages' reconnect pauses (at most 7.5 s with jitter) pass until `done` holds. */
async function reconnect(pages: Page[], done: () => Promise<void>) {
  for (let round = 0; ; round++) {
    await Promise.all(pages.map((p) => p.clock.runFor(2000)));
    try {
      await done();
      return;
    } catch (err) {
      if (round >= 15) throw err;
    }
  }
}

/** The stored texts between the two, as the server holds them (each once). */
async function storedTexts(page: Page, peerId: number, ownId: number) {
  const token = await sessionOf(page);
  const r = await apiPost('/message/mesajgetir', { alicid: peerId, gondericid: ownId }, token, own.server.url);
  return (r.json.mesajlar as { mesajicerigi: string }[]).map((m) => m.mesajicerigi);
}

for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
  test(`a message sent while the server restarts after ${signal} goes out by itself, and the chat goes on`, async ({
    page,
    peerPage,
  }) => {
    const { a, b } = await chatting(page, peerPage);
    await sendText(page, 'Merhaba Bora');
    await expect(mark(page, 'Merhaba Bora', 'Gönderildi')).toBeVisible();
    await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['Merhaba Bora']);

    const code = await own.server.signal(signal);
    if (signal === 'SIGTERM') expect(code).toBe(0);
    await sendText(page, 'Sunucu yokken yazdım');
    await expect(mark(page, 'Sunucu yokken yazdım', 'Gönderiliyor')).toBeVisible();
    await page.clock.runFor(2500);
    await expect(connectingBar(page)).toBeVisible();
    // The header's mark stays as it is.
    await expect(topScreen(page).locator('.kb-peer-status')).toHaveText(/Aktif/);

    await own.restart();
    await reconnect([page, peerPage], async () => {
      await expect(mark(page, 'Sunucu yokken yazdım', 'Gönderildi')).toBeVisible({ timeout: 1000 });
      await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['Merhaba Bora', 'Sunucu yokken yazdım'], {
        timeout: 1000,
      });
    });
    await expect(connectingBar(page)).toBeHidden();

    await sendText(peerPage, 'Tekrar hoş geldin');
    await expect(conversation(page).bubble('reply-text')).toHaveText(['Tekrar hoş geldin']);
    await expect(mark(peerPage, 'Tekrar hoş geldin', 'Gönderildi')).toBeVisible();
    expect(await storedTexts(page, b.id, a.id)).toEqual(['Merhaba Bora', 'Sunucu yokken yazdım', 'Tekrar hoş geldin']);
    await expect(conversation(page).bubbles).toHaveCount(3);
  });
}

test('a member offline for 20 s gets every message sent meanwhile, in order, once', async ({ page, peerPage }) => {
  const { a, b } = await chatting(page, peerPage);
  await sendText(page, 'ilk');
  await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['ilk']);

  await peerPage.context().setOffline(true);
  const texts = ['bir', 'iki', 'üç', 'dört', 'beş'];
  for (const t of texts) {
    await sendText(page, t);
    await expect(mark(page, t, 'Gönderildi')).toBeVisible();
  }
  await peerPage.clock.runFor(20_000);
  await peerPage.context().setOffline(false);
  await reconnect([peerPage], async () => {
    await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['ilk', ...texts], { timeout: 1000 });
  });
  // Nothing comes twice afterwards either, live or by catching up again.
  await sendText(page, 'son');
  await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['ilk', ...texts, 'son']);
  expect(await storedTexts(page, b.id, a.id)).toEqual(['ilk', ...texts, 'son']);
});

test('a message written with the server down survives closing the page and goes out once on the next visit', async ({
  page,
  peerPage,
}) => {
  const { a, b } = await chatting(page, peerPage);
  await own.server.signal('SIGKILL');
  await sendText(page, 'Kapatmadan önce yazdım');
  await expect(mark(page, 'Kapatmadan önce yazdım', 'Gönderiliyor')).toBeVisible();
  const profile = page.context();
  await page.close();

  await own.restart();
  // A new page of the same browser profile: what the closed page kept is all there is.
  const next = await profile.newPage();
  await openApp(next, own.server.url);
  await passSplash(next);
  await openConversation(next, b.name);
  await reconnect([next], async () => {
    await expect(mark(next, 'Kapatmadan önce yazdım', 'Gönderildi')).toBeVisible({ timeout: 1000 });
  });
  await expect(ownBubble(next, 'Kapatmadan önce yazdım')).toHaveCount(1);
  await reconnect([peerPage], async () => {
    await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['Kapatmadan önce yazdım'], { timeout: 1000 });
  });
  expect(await storedTexts(next, b.id, a.id)).toEqual(['Kapatmadan önce yazdım']);
  // Opening it once more shows it once, from the history.
  await next.reload();
  await passSplash(next);
  await openConversation(next, b.name);
  await expect(ownBubble(next, 'Kapatmadan önce yazdım')).toHaveCount(1);
  await expect(mark(next, 'Kapatmadan önce yazdım', 'Gönderildi')).toBeVisible();
  await next.close();
});
