import type { Page } from '@playwright/test';
import { MODERATOR_EMAIL } from './support/global-setup.js';
import {
  type ApiMember,
  apiPost,
  apiSignIn,
  bottomBar,
  conversation,
  devDialog,
  expect,
  headerBar,
  openApp,
  openFromGrid,
  passSplash,
  SESSION_KEY,
  sendText,
  sessionOf,
  signInAs,
  signInScreen,
  TOKEN_KEY,
  test,
  topScreen,
  turnAgreementOn,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// Member safety as members and moderators meet it: blocking, unblocking, a suspension by a
// moderator and deleting one's account, in the app and on the web page.

/** Every member id on a member's grid, all pages. */
async function gridIds(viewer: { id: number; token: string }): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; ; start += 50) {
    const page = await apiPost('/user/tumprofiller', { id: String(viewer.id), baslangic: start, bitis: 50 }, viewer.token);
    expect(page.json.durum).toBe(true);
    ids.push(...page.json.uyeler.map((u: { id: number }) => u.id));
    if (page.json.uyeler.length < 50) return ids;
  }
}

const confirmDialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

async function openSettings(page: Page): Promise<void> {
  await headerBar(page).settings.click();
  await expect(page.getByText('Bildirim Ayarları')).toBeVisible();
}

test('blocking from the conversation menu ends the exchange and removes the conversation from both lists', async ({
  page,
  peerPage,
}) => {
  const aName = uniqueName('Aslı');
  const bName = uniqueName('Berk');
  const [aId, bId] = await Promise.all([
    signInAs(page, uniqueEmail('asli'), aName),
    signInAs(peerPage, uniqueEmail('berk'), bName),
  ]);

  await openFromGrid(page, bName);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).peerName).toHaveText(bName);
  await sendText(page, 'Merhaba Berk');

  await bottomBar(peerPage).chats.click();
  const rowAtB = topScreen(peerPage).locator('.kb-chat-row').filter({ hasText: aName });
  await rowAtB.first().getByRole('button').click();
  await expect(conversation(peerPage).peerName).toHaveText(aName);
  await sendText(peerPage, 'Selam Aslı');
  await expect(conversation(page).bubble('reply-text')).toHaveText(['Selam Aslı']);

  // the third entry of the menu asks first
  await conversation(page).menu.click();
  await page.locator('ion-popover').getByText('Engelle', { exact: true }).click();
  const dialog = confirmDialog(page, `${bName} engellensin mi?`);
  await expect(dialog).toContainText('Birbirinizi artık göremez ve mesajlaşamazsınız.');
  await expect(dialog.getByRole('button', { name: 'Vazgeç' })).toBeVisible();
  const list = page.waitForResponse((r) => r.url().endsWith('/user/chatlerigetir'));
  await dialog.getByRole('button', { name: 'Engelle' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Üye engellendi.' })).toBeVisible();

  // back on a fresh conversation list, without the conversation
  await list;
  await expect(bottomBar(page).chats).toBeVisible();
  await expect(topScreen(page).locator('.kb-chat-row').filter({ hasText: bName })).toHaveCount(0);

  // what the blocked member writes now reaches nobody: the server refuses it
  await sendText(peerPage, 'Orada mısın?');
  await expect(conversation(peerPage).screen.getByRole('img', { name: 'Gönderilemedi' })).toBeVisible();
  await peerPage.goBack();
  await bottomBar(peerPage).home.click();
  const listAtB = peerPage.waitForResponse((r) => r.url().endsWith('/user/chatlerigetir'));
  await bottomBar(peerPage).chats.click();
  await listAtB;
  await expect(topScreen(peerPage).locator('.kb-chat-row').filter({ hasText: aName })).toHaveCount(0);
  const history = await apiPost('/message/mesajgetir', { alicid: bId, gondericid: aId }, await sessionOf(page));
  expect(history.json.mesajlar.map((m: { mesajicerigi: string }) => m.mesajicerigi)).toEqual(['Merhaba Berk', 'Selam Aslı']);
});

test('blocking from a profile, then unblocking from "Engellenen Üyeler"', async ({ page }) => {
  const aName = uniqueName('Ceren');
  const aId = await signInAs(page, uniqueEmail('ceren'), aName);
  const b = await apiSignIn(uniqueEmail('deniz'), uniqueName('Deniz'));
  const a = { id: aId, token: await sessionOf(page) };

  // nobody blocked yet
  await openSettings(page);
  await page.getByText('Engellenen Üyeler').click();
  await expect(page.getByText('Henüz kimseyi engellemediniz.')).toBeVisible();
  await bottomBar(page).home.click();

  await openFromGrid(page, b.name);
  await expect(topScreen(page).locator('.kb-detail-name')).toHaveText(b.name);
  await page.getByRole('button', { name: 'Paneli büyüt' }).click();
  await topScreen(page).getByRole('button', { name: 'Engelle' }).click();
  await confirmDialog(page, `${b.name} engellensin mi?`).getByRole('button', { name: 'Engelle' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Üye engellendi.' })).toBeVisible();
  await expect(topScreen(page).locator('.kb-member-card').first()).toBeVisible();
  expect(await gridIds(a)).not.toContain(b.id);
  expect(await gridIds(b)).not.toContain(a.id);

  await openSettings(page);
  await page.getByText('Engellenen Üyeler').click();
  const row = topScreen(page).locator('.kb-blocked-row').filter({ hasText: b.name });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'Engeli Kaldır' }).click();
  await expect(row).toHaveCount(0);
  await expect(page.getByText('Henüz kimseyi engellemediniz.')).toBeVisible();
  expect(await gridIds(a)).toContain(b.id);
  expect(await gridIds(b)).toContain(a.id);
});

test('the moderator suspends a reported member, who is sent to sign-in and cannot come back', async ({ page, peerPage }) => {
  const rName = uniqueName('Rıza');
  const rEmail = uniqueEmail('riza');
  const rId = await signInAs(peerPage, rEmail, rName);
  const reporters: ApiMember[] = [];
  for (const n of ['Ece', 'Fırat', 'Gül']) reporters.push(await apiSignIn(uniqueEmail(n.toLowerCase()), uniqueName(n)));
  for (const m of reporters) {
    const r = await apiPost(
      '/bildir/ekle',
      { sikayeteden: String(m.id), sikayetedilen: rId, saat: ' 12:00', tarih: ' 12:00' },
      m.token,
    );
    expect(r.json.durum).toBe(true);
  }

  await signInAs(page, MODERATOR_EMAIL, 'Kalbora Yönetici');
  await openSettings(page);
  await page.getByText('Yönetim').click();
  const card = topScreen(page).locator('.kb-mod-card').filter({ hasText: rName });
  await expect(card).toContainText('3 üye şikayet etti');
  await expect(card).toContainText('Gizlendi');
  await card.getByRole('button', { name: 'Askıya Al' }).click();
  await confirmDialog(page, `${rName} askıya alınsın mı?`).getByRole('button', { name: 'Askıya Al' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Üye askıya alındı.' })).toBeVisible();
  await expect(card).toHaveCount(0);
  await topScreen(page)
    .getByRole('tab', { name: /^Askıya Alınanlar/ })
    .click();
  await expect(topScreen(page).locator('.kb-mod-suspended').filter({ hasText: rName })).toBeVisible();

  // the suspended member's next step ends on the sign-in screen, and signing in is refused
  await bottomBar(peerPage).kisses.click();
  await expect(signInScreen(peerPage).googleButton).toBeVisible();
  expect(await peerPage.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
  await turnAgreementOn(peerPage);
  await signInScreen(peerPage).googleButton.click();
  const d = devDialog(peerPage);
  await d.email.fill(rEmail);
  await d.name.fill(rName);
  await d.go.click();
  await expect(peerPage.getByRole('alertdialog')).toContainText(
    'Hesabınız topluluk kurallarına aykırı davranış nedeniyle askıya alındı.',
  );
});

test('deleting the account from the settings ends on the sign-in screen and the profile is gone', async ({ page }) => {
  const name = uniqueName('Hande');
  const id = await signInAs(page, uniqueEmail('hande'), name);
  const token = await sessionOf(page);
  const other = await apiSignIn(uniqueEmail('ilker'), uniqueName('İlker'));
  expect(await gridIds(other)).toContain(id);

  await openSettings(page);
  await page.getByText('Hesabımı Sil').click();
  const dialog = confirmDialog(page, 'Hesabımı Sil');
  await expect(dialog).toContainText(
    'Hesabınız, fotoğraflarınız, mesajlarınız ve öpücükleriniz kalıcı olarak silinecek. Bu işlem geri alınamaz.',
  );
  await dialog.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await gridIds(other)).toContain(id);

  await page.getByText('Hesabımı Sil').click();
  await confirmDialog(page, 'Hesabımı Sil').getByRole('button', { name: 'Hesabımı Sil' }).click();
  await expect(signInScreen(page).googleButton).toBeVisible();
  for (const key of [TOKEN_KEY, SESSION_KEY]) expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
  expect((await apiPost('/user/profilgetir', { id }, token)).status).toBe(401);
  expect(await gridIds(other)).not.toContain(id);
});

test("the web page deletes an account without the app, also where the installed app's service worker runs", async ({ page }) => {
  const email = uniqueEmail('web');
  const member = await apiSignIn(email, uniqueName('Kerem'));
  // the web app has been opened in this browser before: its service worker answers navigations
  await openApp(page);
  await passSplash(page);
  await expect(signInScreen(page).googleButton).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), {
      message: 'a service worker controls the page',
    })
    .toMatch(/\/sw\.js$/);
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto('/hesap-silme');
  await expect(page.getByRole('heading', { name: 'Kalbora hesabını silme' })).toBeVisible();
  // the app's icon and font, and nothing asked for in vain
  const icon = await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? '');
  expect((await page.request.get(icon)).status()).toBe(200);
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Nunito"?, "Segoe UI"/);
  expect(missing).toEqual([]);
  await expect(page.getByText('Gönderdiğiniz ve aldığınız öpücükler')).toBeVisible();
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Ad Soyad').fill(member.name);
  await page.getByRole('button', { name: 'Devam' }).click();
  await expect(page.getByText(`${member.name} (${email}) olarak giriş yaptınız.`)).toBeVisible();
  await page.getByRole('button', { name: 'Hesabımı Sil' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Bu işlem geri alınamaz.');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Hesabımı Sil' }).click();
  await expect(page.getByRole('status')).toHaveText('Hesabınız silindi.');
  expect((await apiPost('/user/profilgetir', { id: member.id }, member.token)).status).toBe(401);
  const again = await apiSignIn(email, member.name);
  expect(again.id).not.toBe(member.id);
});
