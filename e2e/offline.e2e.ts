import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  apiPost,
  apiSignIn,
  bottomBar,
  conversation,
  expect,
  expectHome,
  gridCards,
  headerBar,
  openFromGrid,
  sendText,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';
import { type RunningServer, root, startServer } from './support/server-process.js';

// The server goes away after a first visit: every screen that loads data says so with the
// offline line, never with its empty-state text nor with values that are not the member's,
// and fills itself once the server is back. A server of its own, stopped and started again.

const OFFLINE = 'İnternet bağlantısı yok. Bağlandığınızda yeniden denenecek.';
const EMPTY_TEXTS = [
  'Henüz sohbetiniz yok.',
  'Henüz öpücük almadınız.',
  'Henüz kimseyi engellemediniz.',
  'Açık şikayet yok.',
  'Askıda üye yok.',
];
/** How often a screen tries again while the server is away (ui/offline.ts). */
const RETRY_MS = 15_000;

let server: RunningServer;
let dir: string;
let settings: NodeJS.ProcessEnv;
let log: string;
const moderatorEmail = uniqueEmail('cevrimdisi.yonetici');

test.describe.configure({ timeout: 150_000 });
test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalbora-offline-'));
  settings = {
    APP_DIR: join(root, 'app', 'dist'),
    DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
    UPLOAD_DIR: join(dir, 'upload'),
    SEED_DEMO: '0',
    ADMIN_EMAILS: moderatorEmail,
    REDIS_URL: undefined,
    ONESIGNAL_APP_ID: undefined,
    ONESIGNAL_REST_API_KEY: undefined,
  };
  log = join(dir, 'server.log');
  server = await startServer(settings, log);
});
// biome-ignore lint/correctness/noEmptyPattern: Playwright reads a hook's fixtures from its pattern
test.afterEach(async ({}, testInfo) => {
  await server.stop();
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('own-server.log', { body: readFileSync(log, 'utf8').slice(-20_000), contentType: 'text/plain' });
  }
  rmSync(dir, { recursive: true, force: true });
});

const restart = async () => {
  server = await startServer(settings, log, server.port);
};

/** The screen on top says it is offline, and none of the empty-state texts. */
async function expectOffline(page: Page): Promise<void> {
  await expect(topScreen(page).getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();
  for (const text of EMPTY_TEXTS) await expect(topScreen(page).getByText(text)).toHaveCount(0);
}

/** The screen on top has come in: no offline line. */
async function expectOnline(page: Page): Promise<void> {
  await expect(topScreen(page).getByText(OFFLINE)).toHaveCount(0);
}

const back = async (page: Page) => {
  await headerBar(page).back.click();
};

test('with the server away every screen says so, shows no defaults, and fills itself once it is back', async ({ page }) => {
  const me = { email: moderatorEmail, name: uniqueName('Ceren') };
  const peer = await apiSignIn(uniqueEmail('cevrimdisi.bora'), uniqueName('Bora'), server.url);
  const blocked = await apiSignIn(uniqueEmail('cevrimdisi.engel'), uniqueName('Engin'), server.url);
  const myId = await signInAs(page, me.email, me.name, server.url);
  const myToken = await page.evaluate(() => localStorage.getItem('CapacitorStorage.CacheManagerKey.SESSION'));
  // a kiss received, a block made, a conversation: every list has something to show
  await apiPost('/opucuk/ekle', { open: peer.id, opulen: myId, saat: ' 10:00', tarih: ' 10:00' }, peer.token, server.url);
  await apiPost('/user/engelle', { id: myId, engellenenid: blocked.id }, myToken ?? '', server.url);
  await openFromGrid(page, peer.name);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).peerName).toHaveText(peer.name);
  await sendText(page, 'Çevrimdışı denemesi');
  await page.goBack();
  await page.goBack();
  await expectHome(page);

  // the first visit, online: every screen once, so its code is on the phone
  const bar = bottomBar(page);
  for (const [entry, shows] of [
    [bar.kisses, topScreen(page).locator('.kb-kiss-row').filter({ hasText: peer.name })],
    [bar.chats, topScreen(page).locator('.kb-chat-row').filter({ hasText: peer.name })],
    [bar.profile, topScreen(page).locator('[data-field="adsoyad"]')],
  ] as const) {
    await entry.click();
    await expect(shows).toBeVisible();
    await back(page);
  }
  await headerBar(page).settings.click();
  for (const [entry, shows] of [
    ['Hakkımızda', topScreen(page).locator('.kb-info-text')],
    ['Gizlilik Politikası', topScreen(page).locator('.kb-info-text')],
    ['Engellenen Üyeler', topScreen(page).getByText(blocked.name)],
    ['Yönetim', topScreen(page).getByRole('tab', { name: /^Şikayetler \(/ })],
  ] as const) {
    await topScreen(page).getByText(entry, { exact: true }).click();
    await expect(shows).toBeVisible();
    await back(page);
  }
  await expect(topScreen(page).getByText('Yönetim', { exact: true })).toBeVisible();

  // the server goes away; each screen opened now is stacked on the one before
  await server.stop();
  await topScreen(page).getByText('Yönetim', { exact: true }).click();
  await expectOffline(page);
  await expect(topScreen(page).locator('.kb-mod-card')).toHaveCount(0);

  await bar.profile.click();
  await expectOffline(page);
  // no form, so no value that is not the member's (the drop-downs' defaults, empty fields)
  await expect(topScreen(page).locator('[data-field], [data-slot]')).toHaveCount(0);
  for (const text of ['KAYDET', 'Erkek', 'Siyah', 'Bekar']) await expect(topScreen(page).getByText(text)).toHaveCount(0);

  await bar.kisses.click();
  await expectOffline(page);
  await bar.chats.click();
  await expectOffline(page);
  await headerBar(page).settings.click();
  await expectOffline(page);
  await topScreen(page).getByText('Hakkımızda', { exact: true }).click();
  await expectOffline(page);
  await expect(topScreen(page).locator('.kb-info-title')).toHaveText('Hakkımızda');
  await headerBar(page).settings.click();
  await topScreen(page).getByText('Gizlilik Politikası', { exact: true }).click();
  await expectOffline(page);
  await headerBar(page).settings.click();
  await topScreen(page).getByText('Engellenen Üyeler', { exact: true }).click();
  await expectOffline(page);

  // back: each screen fills itself, without a tap
  await restart();
  await page.clock.runFor(RETRY_MS);
  await expect(topScreen(page).getByText(blocked.name)).toBeVisible();
  await expectOnline(page);
  await back(page);
  await expectOnline(page);
  await back(page);
  await expect(topScreen(page).locator('.kb-info-text')).not.toBeEmpty();
  await expectOnline(page);
  await back(page);
  await back(page);
  await expect(topScreen(page).locator('.kb-info-text')).not.toBeEmpty();
  await expectOnline(page);
  await back(page);
  await expectOnline(page);
  await back(page);
  await expect(topScreen(page).locator('.kb-chat-row').filter({ hasText: peer.name })).toBeVisible();
  await expectOnline(page);
  await back(page);
  await expect(topScreen(page).locator('.kb-kiss-row').filter({ hasText: peer.name })).toBeVisible();
  await expectOnline(page);
  await back(page);
  // the moderation screen beneath has come in too
  await expect(page.locator('.kb-mod').getByRole('tab', { name: /^Şikayetler \(/, includeHidden: true })).toHaveCount(1);
  // the member's own values, and a save that goes through
  await expectOnline(page);
  await expect(topScreen(page).locator('[data-field="adsoyad"] input')).toHaveValue(me.name);
  await expect(topScreen(page).locator('[data-field="email"] input')).toHaveValue(me.email);
  await topScreen(page).getByText('KAYDET').click();
  await expect(page.locator('.kb-toast-success')).toHaveText('Profiliniz güncellendi.');

  // the grid, opened while the server is away, then back
  await server.stop();
  await bar.home.click();
  await expectOffline(page);
  await expect(gridCards(page)).toHaveCount(0);
  await restart();
  await page.clock.runFor(RETRY_MS);
  await expect(gridCards(page).filter({ hasText: peer.name })).toBeVisible();
  await expectOnline(page);

  // a profile opened from the grid while the server is away, then back
  await server.stop();
  await gridCards(page).filter({ hasText: peer.name }).click();
  await expectOffline(page);
  await expect(topScreen(page).locator('.kb-detail-name')).toHaveText('');
  await restart();
  await page.clock.runFor(RETRY_MS);
  await expect(topScreen(page).locator('.kb-detail-name')).toHaveText(peer.name);
  await expectOnline(page);
});
