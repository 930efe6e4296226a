import {
  apiPost,
  bottomBar,
  expect,
  expectHome,
  headerBar,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

test('the bars: entries on top can be left with back, home and settings leave nothing below', async ({ page }) => {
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

  // settings replaces everything, and so does home from there
  await bar.kisses.click();
  await header.settings.click();
  await expect(topScreen(page).getByText('Bildirim Ayarları')).toBeVisible();
  await expect(page.locator('.kb-screen')).toHaveCount(1);
  await expect(header.back).toHaveCount(0);
  // no update can be installed from a browser
  await expect(page.getByRole('button', { name: 'Güncelleme varsa Yükle' })).toBeDisabled();
  await bar.home.click();
  await expectHome(page);
  await expect(page.locator('.kb-screen')).toHaveCount(1);
});

test('the information pages show the server texts as they are', async ({ page }) => {
  const texts = (await apiPost('/ayar/getir', {})).json.data[0];
  await signInAs(page, uniqueEmail('bilgi'), uniqueName('Cansu'));
  await headerBar(page).settings.click();

  await topScreen(page).getByText('Hakkımızda').click();
  await expect(topScreen(page).locator('.kb-info-title')).toHaveText('Hakkımızda');
  await expect(topScreen(page).locator('.kb-info-text')).not.toBeEmpty();
  expect(await topScreen(page).locator('.kb-info-text').innerText()).toBe(texts.hakkimizda);
  await page.goBack();

  await topScreen(page).getByText('Gizlilik Politikası').click();
  await expect(topScreen(page).locator('.kb-info-title')).toHaveText('Gizlilik Politikamız');
  await expect(topScreen(page).locator('.kb-info-text')).not.toBeEmpty();
  expect(await topScreen(page).locator('.kb-info-text').innerText()).toBe(texts.gizlilikpolitikasi);
  await page.goBack();
  await expect(topScreen(page).getByText('Bildirim Ayarları')).toBeVisible();
});
