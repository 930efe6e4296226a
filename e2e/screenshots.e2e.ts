import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { MODERATOR_EMAIL } from './support/global-setup.js';
import {
  apiPost,
  apiSignIn,
  bottomBar,
  conversation,
  devDialog,
  expect,
  expectHome,
  fixturePicture,
  headerBar,
  openApp,
  openFromGrid,
  passSplash,
  pickPicture,
  sendText,
  sessionOf,
  signInAs,
  signInScreen,
  test,
  topScreen,
  turnAgreementOn,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// Walks every screen at 390×844 and saves a PNG of each to e2e/screenshots/ (npm run screenshots).

const dir = fileURLToPath(new URL('./screenshots/', import.meta.url));
mkdirSync(dir, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  // let images and the fonts settle; the app's own timers stay on Playwright's clock
  await page.evaluate(async () => {
    await document.fonts.ready;
    // opening overlays slide in with the Web Animations API: let them finish
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  await page
    .waitForFunction(
      () =>
        Array.from(document.images)
          .filter((i) => {
            const r = i.getBoundingClientRect();
            return i.offsetParent && r.bottom > 0 && r.top < innerHeight && r.width > 0;
          })
          .every((i) => i.complete),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => {});
  await page.screenshot({ path: `${dir}${name}.png` });
}

test.describe.configure({ mode: 'serial' });

test('the sign-in page loads little JavaScript', async ({ page }) => {
  const scripts: { url: string; gz: number }[] = [];
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'script') return;
    const body = await res.body().catch(() => Buffer.alloc(0));
    scripts.push({ url: res.url(), gz: gzipSync(body).length });
  });
  await openApp(page);
  await page.clock.runFor(1100);
  await expect(signInScreen(page).googleButton).toBeVisible();
  await page.waitForLoadState('networkidle');
  const total = scripts.reduce((n, s) => n + s.gz, 0);
  for (const s of scripts) console.log(`  ${(s.gz / 1024).toFixed(1)} KB gzip  ${new URL(s.url).pathname}`);
  console.log(`Sign-in page JavaScript in the browser: ${(total / 1024).toFixed(1)} KB gzip in ${scripts.length} files`);
  test.info().annotations.push({ type: 'sign-in JS (gzip)', description: `${(total / 1024).toFixed(1)} KB` });
});

test('every screen', async ({ page, peerPage }) => {
  test.setTimeout(360_000);
  const name = uniqueName('Zeynep');
  const peerName = uniqueName('Mert');

  await openApp(page);
  await shot(page, '01-splash');
  await page.clock.runFor(1100);
  await expect(signInScreen(page).googleButton).toBeVisible();
  await shot(page, '02-signin');
  await signInScreen(page).googleButton.click();
  await shot(page, '03-signin-agreement-alert');
  await page.clock.runFor(2100);
  await signInScreen(page).link.click();
  await expect(page.getByText('Gizlilik Politikamız').first()).toBeVisible();
  await shot(page, '04-privacy-before-signin');
  await page.goBack();
  await turnAgreementOn(page);
  await signInScreen(page).googleButton.click();
  await devDialog(page).email.fill(uniqueEmail('ekran'));
  await devDialog(page).name.fill(name);
  await shot(page, '05-dev-signin-dialog');
  await devDialog(page).go.click();
  await shot(page, '06-signin-success');
  await page.clock.runFor(1100);
  await expectHome(page);

  // a second member who sends kisses and messages, so the lists have something to show
  await signInAs(peerPage, uniqueEmail('ekran2'), peerName);
  await shot(page, '07-home');
  // before any conversation: the empty list says so
  await bottomBar(page).chats.click();
  await expect(topScreen(page).getByText('Henüz sohbetiniz yok.')).toBeVisible();
  await shot(page, '07b-chats-empty');
  await page.goBack();

  // a demo member's full profile, then the new member's
  await page.locator('.kb-screen:not(.kb-screen-hidden) .kb-member-card').first().click();
  await expect(topScreen(page).locator('.kb-detail-name')).not.toBeEmpty();
  await shot(page, '08a-detail-demo-member');
  await page.getByRole('button', { name: 'Paneli büyüt' }).click();
  await shot(page, '08b-detail-demo-member-panel-open');
  await page.goBack();

  await openFromGrid(page, peerName);
  await shot(page, '08-detail');
  await page.getByRole('button', { name: 'Paneli büyüt' }).click();
  await shot(page, '09-detail-panel-open');
  await page.getByRole('button', { name: 'Öpücük gönder' }).click();
  await shot(page, '10-detail-kiss-sent');
  await page.clock.runFor(2100);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await sendText(page, 'Merhaba! Profilin çok hoş 😊');
  await openFromGrid(peerPage, name);
  await peerPage.getByRole('button', { name: 'Öpücük gönder' }).click();
  await peerPage.clock.runFor(2100);
  await peerPage.getByRole('button', { name: 'Mesaj gönder' }).click();
  await sendText(peerPage, 'Teşekkürler, seninki de! Bu hafta sonu ne yapıyorsun?');
  await conversation(page).picture.click();
  await pickPicture(page, 'Resim Gönder', fixturePicture('gunbatimi.jpg'));
  await expect(conversation(peerPage).bubble('reply-image')).toBeVisible();
  await sendText(page, 'Sahilde yürüyüş, sen de gel istersen');
  await shot(page, '11-conversation');
  await conversation(page).gift.click();
  await expect(page.getByText('Hediye Kutusu')).toBeVisible();
  // the sheet has risen when its row of gifts is whole on screen
  await expect(page.locator('.kb-gift').first()).toBeInViewport({ ratio: 1 });
  await page.clock.runFor(600);
  await shot(page, '12-gift-box');
  await page.locator('.kb-gift').first().click();
  await shot(page, '13-gift-confirm');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Gönder' }).click();
  await expect(conversation(page).bubble('own-icon')).toBeVisible();
  await conversation(page).menu.click();
  await shot(page, '14-conversation-menu');
  // the back action closes the menu first, and leaves the conversation open
  await page.goBack();
  await expect(page.locator('ion-popover.kb-menu')).toBeHidden();
  await expect(conversation(page).field).toBeVisible();
  await shot(peerPage, '15-conversation-peer');

  await page.goBack();
  await page.goBack();
  await bottomBar(page).chats.click();
  await expect(topScreen(page).locator('.kb-chat-row').first()).toBeVisible();
  await shot(page, '16-chats');
  await bottomBar(page).kisses.click();
  await expect(topScreen(page).locator('.kb-kiss-row').first()).toBeVisible();
  await shot(page, '17-kisses');

  await bottomBar(page).match.click();
  await expect(page.getByText('Yeni Arkadaşlar Bul')).toBeVisible();
  await shot(page, '18-match-start');
  await page.getByRole('button', { name: 'Başla', exact: true }).click();
  await expect(page.getByText('Eşleştirme aranıyor...')).toBeVisible();
  await shot(page, '19-match-searching');
  await page.clock.runFor(12_100);
  await expect(page.getByText('TEBRİKLER EŞLEŞTİNİZ')).toBeVisible();
  await shot(page, '20-match-found');

  // the matching screens have no bars: back to the kisses list, then the settings
  for (let i = 0; i < 3; i++) await page.goBack();
  await headerBar(page).settings.click();
  await expect(page.getByText('Bildirim Ayarları')).toBeVisible();
  await shot(page, '21-settings');
  await page.getByText('Bildirim Ayarları').click();
  await expect(page.getByRole('switch', { name: 'Yeni Mesaj' })).toBeVisible();
  await shot(page, '22-notifications');
  await page.goBack();
  await page.getByText('Hakkımızda').click();
  await expect(topScreen(page).locator('.kb-info-text')).not.toBeEmpty();
  await shot(page, '23-about');
  await page.goBack();
  await page.getByText('Gizlilik Politikası').click();
  await expect(topScreen(page).locator('.kb-info-text')).not.toBeEmpty();
  await shot(page, '24-privacy');
  await page.goBack();

  // without a connection: each list and the profile form say so
  await page.context().setOffline(true);
  for (const [entry, name] of [
    [bottomBar(page).chats, '24a-offline-chats'],
    [bottomBar(page).profile, '24b-offline-profile-form'],
  ] as const) {
    await entry.click();
    await expect(topScreen(page).getByText('İnternet bağlantısı yok. Bağlandığınızda yeniden denenecek.')).toBeVisible();
    await shot(page, name);
    await page.goBack();
  }
  await page.context().setOffline(false);

  // a fresh start: after a conversation the date picker does not open (see profiles.e2e.ts)
  await page.reload();
  await page.clock.runFor(1100);
  await expectHome(page);
  await bottomBar(page).profile.click();
  await expect(page.getByRole('button', { name: 'KAYDET' })).toBeVisible();
  await shot(page, '25-profile-form');
  await page.getByRole('button', { name: 'Fotoğraf 1 değiştir' }).click();
  await shot(page, '26-profile-photo-choice');
  await page.getByTestId('choice-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('choice-backdrop')).toHaveCount(0);
  await topScreen(page).locator('ion-input[data-field="dogumtarihi"]').click();
  await expect(page.locator('ion-modal.kb-date-modal ion-datetime')).toBeVisible();
  // the sheet fades in on the page's clock
  await page.clock.runFor(600);
  await shot(page, '27-profile-date-picker');
  await page.locator('ion-modal.kb-date-modal').getByRole('button', { name: 'İptal' }).click();
  await topScreen(page).locator('ion-select[data-field="sacrengi"]').click();
  await shot(page, '28-profile-select');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'KAYDET' }).click();
  await shot(page, '29-profile-saved');
  await page.clock.runFor(1100);

  // blocking from a profile, the blocked list and the account deletion question
  await bottomBar(page).home.click();
  await expectHome(page);
  await page.locator('.kb-screen:not(.kb-screen-hidden) .kb-member-card').nth(3).click();
  await expect(topScreen(page).locator('.kb-detail-name')).not.toBeEmpty();
  await page.getByRole('button', { name: 'Paneli büyüt' }).click();
  await topScreen(page).getByRole('button', { name: 'Engelle' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await shot(page, '30-block-confirm');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Engelle' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Üye engellendi.' })).toBeVisible();
  await shot(page, '31-blocked-back-on-grid');
  await page.clock.runFor(2100);
  await headerBar(page).settings.click();
  await expect(page.getByText('Engellenen Üyeler')).toBeVisible();
  await shot(page, '32-settings-with-safety');
  await page.getByText('Engellenen Üyeler').click();
  await expect(topScreen(page).locator('.kb-blocked-row').first()).toBeVisible();
  await shot(page, '33-blocked-list');
  await page.goBack();
  await page.getByText('Hesabımı Sil').click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await shot(page, '34-delete-confirm');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Vazgeç' }).click();

  // the moderator's screen: the peer reported by three members, with what he wrote to them
  const peerId = await peerPage.evaluate(() => Number(localStorage.getItem('CapacitorStorage.CacheManagerKey.TOKEN')));
  const reporters = [
    {
      id: Number(await page.evaluate(() => localStorage.getItem('CapacitorStorage.CacheManagerKey.TOKEN'))),
      token: await sessionOf(page),
    },
  ];
  for (const n of ['Ece', 'Sinan']) reporters.push(await apiSignIn(uniqueEmail(n.toLowerCase()), uniqueName(n)));
  for (const r of reporters) {
    await apiPost('/bildir/ekle', { sikayeteden: String(r.id), sikayetedilen: peerId, saat: ' 21:10', tarih: ' 21:10' }, r.token);
  }
  // the peer's phone is handed to a moderator
  await peerPage.evaluate(() => localStorage.clear());
  await peerPage.reload();
  await passSplash(peerPage);
  await signInAs(peerPage, MODERATOR_EMAIL, 'Kalbora Yönetici');
  await headerBar(peerPage).settings.click();
  await peerPage.getByText('Yönetim').click();
  await expect(topScreen(peerPage).locator('.kb-mod-card').filter({ hasText: peerName })).toBeVisible();
  await shot(peerPage, '35-moderation');
  await topScreen(peerPage)
    .locator('.kb-mod-card')
    .filter({ hasText: peerName })
    .getByRole('button', { name: 'Askıya Al' })
    .click();
  await expect(peerPage.getByRole('alertdialog')).toBeVisible();
  await shot(peerPage, '36-suspend-confirm');
  await peerPage.getByRole('alertdialog').getByRole('button', { name: 'Askıya Al' }).click();
  await expect(peerPage.getByRole('status').filter({ hasText: 'Üye askıya alındı.' })).toBeVisible();
  await topScreen(peerPage)
    .getByRole('tab', { name: /^Askıya Alınanlar/ })
    .click();
  await expect(topScreen(peerPage).locator('.kb-mod-suspended').first()).toBeVisible();
  await shot(peerPage, '37-moderation-suspended');

  // the web page for deleting an account without the app
  await page.goto('/hesap-silme');
  await expect(page.getByRole('heading', { name: 'Kalbora hesabını silme' })).toBeVisible();
  await shot(page, '38-web-deletion-page');
});
