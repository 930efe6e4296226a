import {
  apiPost,
  bottomBar,
  expect,
  expectHome,
  expectInfoText,
  headerBar,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

test('the bars: entries on top can be left with back, settings too, and home leaves nothing below', async ({ page }) => {
  await signInAs(page, uniqueEmail('bar'), uniqueName('Berk'));
  const header = headerBar(page);
  const bar = bottomBar(page);
  await expect(header.back).toHaveCount(0);

  // two taps on the kisses entry stack two lists: two backs to return
  await bar.kisses.click();
  await expect(topScreen(page).getByText('Henüz öpücük almadınız.')).toBeVisible();
  await bar.kisses.click();
  await expect(page.locator('.kb-screen')).toHaveCount(3);
  await header.back.click();
  await expect(page.locator('.kb-screen')).toHaveCount(2);
  await page.goBack();
  await expectHome(page);
  await expect(header.back).toHaveCount(0);

  for (const entry of [bar.chats, bar.profile]) {
    await entry.click();
    await expect(header.back).toBeVisible();
    await page.goBack();
    await expectHome(page);
  }
  await bar.match.click();
  await expect(topScreen(page).getByText('Yeni Arkadaşlar Bul')).toBeVisible();
  await page.goBack();
  await expectHome(page);

  // settings opens on top with its title and a back arrow; home from there replaces everything
  await bar.kisses.click();
  await header.settings.click();
  await expect(topScreen(page).getByRole('heading', { name: 'Ayarlar' })).toBeVisible();
  await expect(topScreen(page).getByText('Bildirim Ayarları')).toBeVisible();
  await expect(page.locator('.kb-screen')).toHaveCount(3);
  await header.back.click();
  await expect(topScreen(page).getByText('Henüz öpücük almadınız.')).toBeVisible();
  await header.settings.click();
  await expect(topScreen(page).getByRole('heading', { name: 'Ayarlar' })).toBeVisible();
  // no update can be installed from a browser
  await expect(page.getByRole('button', { name: 'Güncelleme varsa Yükle' })).toBeDisabled();
  await bar.home.click();
  await expectHome(page);
  await expect(page.locator('.kb-screen')).toHaveCount(1);
});

test('the information pages show the server texts as pages: one title, lists, links', async ({ page }) => {
  const texts = (await apiPost('/ayar/getir', {})).json.data[0];
  await signInAs(page, uniqueEmail('bilgi'), uniqueName('Cansu'));
  await headerBar(page).settings.click();

  await topScreen(page).getByText('Hakkımızda').click();
  await expect(topScreen(page).locator('.kb-info-title')).toHaveText('Hakkımızda');
  await expect(topScreen(page).locator('.kb-info-text')).not.toBeEmpty();
  await expectInfoText(page, 'Hakkımızda', texts.hakkimizda);
  await page.goBack();

  await topScreen(page).getByText('Gizlilik Politikası').click();
  await expect(topScreen(page).locator('.kb-info-title')).toHaveText('Gizlilik Politikamız');
  await expect(topScreen(page).locator('.kb-info-text')).not.toBeEmpty();
  await expectInfoText(page, 'Gizlilik Politikamız', texts.gizlilikpolitikasi);
  await page.goBack();
  await expect(topScreen(page).getByText('Bildirim Ayarları')).toBeVisible();
});

test('the bottom bar marks the entry of the screen shown, in the brand colour', async ({ page }) => {
  await signInAs(page, uniqueEmail('sekme'), uniqueName('Sena'));
  const bar = bottomBar(page);
  const current = () => topScreen(page).locator('.kb-bottom-bar [aria-current="page"]');
  const colour = (b: ReturnType<typeof bottomBar>['home']) => b.evaluate((el) => getComputedStyle(el).color);
  await expect(current()).toHaveAttribute('aria-label', 'Ana sayfa');
  // the brand rose for the current entry, a muted one for the others
  expect(await colour(topScreen(page).getByRole('button', { name: 'Ana sayfa' }))).toBe('rgb(232, 54, 93)');
  expect(await colour(topScreen(page).getByRole('button', { name: 'Sohbetler' }))).not.toBe('rgb(232, 54, 93)');
  for (const [entry, label] of [
    [bar.kisses, 'Öpücükler'],
    [bar.chats, 'Sohbetler'],
    [bar.profile, 'Profilim'],
  ] as const) {
    await entry.click();
    await expect(current()).toHaveCount(1);
    await expect(current()).toHaveAttribute('aria-label', label);
    await page.goBack();
  }
  await headerBar(page).settings.click();
  await expect(topScreen(page).getByRole('heading', { name: 'Ayarlar' })).toBeVisible();
  await expect(current()).toHaveCount(0);
});
