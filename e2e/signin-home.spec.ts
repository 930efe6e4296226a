import {
  agreementSwitch,
  apiPost,
  devDialog,
  expect,
  expectHome,
  gridCards,
  headerBar,
  openApp,
  passSplash,
  signInAs,
  signInScreen,
  TOKEN_KEY,
  test,
  turnAgreementOn,
  uniqueEmail,
} from './support/kalbora.js';

test.describe('sign-in screen', () => {
  test('without the agreement the Google button only warns, also after switching on and off', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    const screen = signInScreen(page);
    await expect(screen.googleButton).toBeVisible();
    await expect(screen.switchOff).toBeVisible();

    const warning = page.getByRole('alertdialog').filter({ hasText: 'Sözleşmeyi kabul edin.' });
    await screen.googleButton.click();
    await expect(warning).toBeVisible();
    await expect(warning).toContainText('Uyarı');
    await expect(devDialog(page).dialog).toHaveCount(0);
    // it closes by itself after two seconds, and not before
    await page.clock.runFor(1500);
    await expect(warning).toBeVisible();
    await page.clock.runFor(700);
    await expect(warning).toBeHidden();

    await turnAgreementOn(page);
    await agreementSwitch(page).click();
    await expect(agreementSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await screen.googleButton.click();
    await expect(warning).toBeVisible();
    await expect(devDialog(page).dialog).toHaveCount(0);
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
  });

  test('cancelling the account chooser stores nothing and stays on the sign-in screen', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await turnAgreementOn(page);
    await signInScreen(page).googleButton.click();
    const d = devDialog(page);
    await expect(d.dialog).toBeVisible();
    await d.cancel.click();
    await expect(d.dialog).toBeHidden();
    await page.clock.runFor(1500);
    await expect(signInScreen(page).googleButton).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
  });

  test('the privacy page shows the server text as it is, and back keeps the switch on', async ({ page }) => {
    const settings = await apiPost('/ayar/getir', {});
    const policy: string = settings.json.data[0].gizlilikpolitikasi;
    expect(policy.length).toBeGreaterThan(20);

    await openApp(page);
    await passSplash(page);
    await turnAgreementOn(page);
    await signInScreen(page).link.click();
    await expect(page.getByText('Gizlilik Politikamız').first()).toBeVisible();
    const text = page.locator('[data-testid="page-text"]').last();
    await expect(text).toBeVisible();
    // every line of the policy, markup and all, appears as written
    expect(await text.innerText()).toBe(policy);

    await page.goBack();
    await expect(signInScreen(page).googleButton).toBeVisible();
    await expect(agreementSwitch(page)).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('signed in', () => {
  test('a new e-mail signs in, lands on the home grid, and a reload goes straight back there', async ({ page }) => {
    const email = uniqueEmail('yeni');
    const id = await signInAs(page, email, 'Deniz Yeni');
    expect(id).toBeGreaterThan(0);

    // the member exists on the server with the name from the dialog
    const own = await apiPost('/user/profilgetir', { id }, await page.evaluate(() => localStorage.getItem('CapacitorStorage.CacheManagerKey.SESSION') ?? ''));
    expect(own.json.data[0]).toMatchObject({ id, adsoyad: 'Deniz Yeni', email });

    await page.reload();
    await passSplash(page);
    await expectHome(page);
    await expect(signInScreen(page).googleButton).toHaveCount(0);
  });

  test('the grid shows demo members with age and name and loads the next page at the end', async ({ page }) => {
    await signInAs(page, uniqueEmail('izgara'), 'Ece Izgara');
    const cards = gridCards(page);
    await expect(cards).toHaveCount(20);
    const first = cards.first();
    await expect(first.getByText(/^\d+ Yaşında$/)).toBeVisible();
    await expect(first.locator('img')).toHaveAttribute('src', /\/upload\//);
    const texts = await cards.allInnerTexts();
    const withAge = texts.filter((t) => /\d+ Yaşında/.test(t));
    expect(withAge.length).toBeGreaterThan(10);
    // the signed-in member is not among the cards
    expect(texts.some((t) => t.includes('Ece Izgara'))).toBe(false);

    const content = page.locator('ion-content').last();
    await content.evaluate((el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) =>
      el.scrollToBottom ? el.scrollToBottom(0) : el.scrollTo(0, el.scrollHeight),
    );
    await expect(cards).toHaveCount(40);
    const names = await cards.allInnerTexts();
    expect(new Set(names).size).toBeGreaterThan(30);
  });

  test('sign-out returns to the sign-in screen and a reload stays there', async ({ page }) => {
    await signInAs(page, uniqueEmail('cikis'), 'Can Çıkış');
    await headerBar(page).signOut.click();
    await expect(signInScreen(page).googleButton).toBeVisible();
    await expect(agreementSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect
      .poll(() => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY))
      .toBeNull();

    await page.reload();
    await passSplash(page);
    await expect(signInScreen(page).googleButton).toBeVisible();
    await expect(gridCards(page)).toHaveCount(0);
  });
});
