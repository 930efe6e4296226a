/*
 * Follows one report from the member who sends it to the moderator who reads it. The reported
 * member exists through the API alone, while the reporter and the moderator each have a page. The
 * reporter picks a reason, adds a text and sees the member leave the grid; after that the
 * moderator signs in and finds both on the first card.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { MODERATOR_EMAIL } from './support/global-setup.js';
import {
  apiSignIn,
  bottomBar,
  conversation,
  expect,
  headerBar,
  openFromGrid,
  sendText,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// "Bildir" with a reason and a text, and what the moderator reads of it in "Yönetim".

const dir = fileURLToPath(new URL('./screenshots/', import.meta.url));
// With recursive set, a folder that already exists is no error.
mkdirSync(dir, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${dir}${name}.png` });

test('a report with a reason and a text reaches "Yönetim", first in the queue, and hides the member', async ({
  page,
  peerPage,
}) => {
  const reported = await apiSignIn(uniqueEmail('kucuk'), uniqueName('Kerem'));
  await signInAs(page, uniqueEmail('bildiren'), uniqueName('Leyla'));
  await openFromGrid(page, reported.name);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).peerName).toHaveText(reported.name);
  await sendText(page, 'Merhaba');

  await conversation(page).menu.click();
  // Role names match by substring unless exact is set, so a longer label that contains "Bildir"
  // would match too.
  await page.getByRole('button', { name: 'Bildir', exact: true }).click();
  const choice = page.getByRole('dialog', { name: 'Neden bildiriyorsunuz?' });
  for (const reason of [
    'Sahte profil',
    'Taciz veya zorbalık',
    'Müstehcen içerik',
    'Dolandırıcılık veya spam',
    '18 yaşından küçük olabilir',
    'Diğer',
  ]) {
    await expect(choice.getByRole('button', { name: reason })).toBeVisible();
  }
  await shot(page, 'report-choice');
  await choice.getByRole('button', { name: '18 yaşından küçük olabilir' }).click();
  const text = page.getByPlaceholder('Açıklama (isteğe bağlı)');
  await text.fill('Profilinde lise öğrencisi olduğunu yazıyor.');
  await shot(page, 'report-text');
  await page.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect(page.getByRole('alertdialog').filter({ hasText: 'Başarılı' })).toBeVisible();
  await expect(conversation(page).peerName).toHaveText(reported.name);

  // Gone from the grid at once, until a moderator decides.
  await page.clock.runFor(2100);
  // The conversation was reached through the grid and then the member's profile, so it takes two
  // steps back before the bottom bar is used.
  await headerBar(page).back.click();
  await headerBar(page).back.click();
  await bottomBar(page).home.click();
  // A card must be visible first: a grid that has not loaded has no cards, and the zero count
  // below would pass on it.
  await expect(topScreen(page).locator('.kb-member-card').first()).toBeVisible();
  await expect(topScreen(page).locator('.kb-member-card').filter({ hasText: reported.name })).toHaveCount(0);

  await signInAs(peerPage, MODERATOR_EMAIL, 'Kalbora Yönetici');
  await headerBar(peerPage).settings.click();
  await peerPage.getByText('Yönetim').click();
  // Taking the first card, not one filtered by name, is what checks the place in the queue.
  const card = topScreen(peerPage).locator('.kb-mod-card').first();
  await expect(card).toContainText(reported.name);
  await expect(card).toContainText('Öncelikli: 18 yaşından küçük olabilir');
  await expect(card.locator('.kb-mod-reason')).toContainText('Neden: 18 yaşından küçük olabilir');
  await expect(card.locator('.kb-mod-reason')).toContainText('Profilinde lise öğrencisi olduğunu yazıyor.');
  await shot(peerPage, 'report-moderation');
});
