import {
  agreementSwitch,
  apiPost,
  devDialog,
  expect,
  expectHome,
  expectInfoText,
  gridCards,
  headerBar,
  openApp,
  passSplash,
  scrollTopOf,
  sessionOf,
  signInAs,
  signInScreen,
  TOKEN_KEY,
  test,
  topScreen,
  turnAgreementOn,
  uniqueEmail,
} from './support/kalbora.js';

test.describe('sign-in screen', () => {
  test('without the agreement the Google button only warns, also after switching on and off', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    const screen = signInScreen(page);
    await expect(screen.googleButton).toBeVisible();
    await expect(agreementSwitch(page)).toHaveAttribute('aria-checked', 'false');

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

  test('the privacy page shows the server text as a page, and back keeps the switch on', async ({ page }) => {
    const settings = await apiPost('/ayar/getir', {});
    const policy: string = settings.json.data[0].gizlilikpolitikasi;
    expect(policy.length).toBeGreaterThan(20);

    await openApp(page);
    await passSplash(page);
    await turnAgreementOn(page);
    await signInScreen(page).link.click();
    await expect(page.getByText('Gizlilik Politikamız').first()).toBeVisible();
    // one title, every line of the policy in order, its lists as lists and its addresses as links
    await expectInfoText(page, 'Gizlilik Politikamız', policy);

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
    const own = await apiPost('/user/profilgetir', { id }, await sessionOf(page));
    expect(own.json.data[0]).toMatchObject({ id, adsoyad: 'Deniz Yeni', email });

    await page.reload();
    await passSplash(page);
    await expectHome(page);
    await expect(signInScreen(page).googleButton).toHaveCount(0);
  });

  test('the grid shows demo members with age and name and loads the next page at the end', async ({ page }) => {
    const pages: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/user/tumprofiller')) pages.push(r.postDataJSON());
    });
    const id = await signInAs(page, uniqueEmail('izgara'), 'Ece Izgara');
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
    expect(pages).toEqual([
      { id: String(id), baslangic: 0, bitis: 20 },
      { id: String(id), baslangic: 20, bitis: 20 },
    ]);

    // a card opens that member's profile; back returns to the grid where it was
    const target = cards.nth(30);
    await target.scrollIntoViewIfNeeded();
    const scrolled = await scrollTopOf(page);
    expect(scrolled).toBeGreaterThan(0);
    const targetName = (await target.locator('.kb-member-name').innerText()).trim();
    await target.click();
    await expect(topScreen(page).locator('.kb-detail-name')).toHaveText(targetName);
    await page.goBack();
    await expect(cards).toHaveCount(40);
    expect(await scrollTopOf(page)).toBe(scrolled);
  });

  test('sign-out returns to the sign-in screen and a reload stays there', async ({ page }) => {
    const id = await signInAs(page, uniqueEmail('cikis'), 'Can Çıkış');
    const token = await sessionOf(page);
    // asked first: "Vazgeç" stays signed in
    const asked = page.getByRole('alertdialog', { name: 'Çıkış yapılsın mı?' });
    await headerBar(page).signOut.click();
    await asked.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(asked).toBeHidden();
    await expectHome(page);
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBe(String(id));
    await headerBar(page).signOut.click();
    await asked.getByRole('button', { name: 'Çıkış Yap' }).click();
    await expect(signInScreen(page).googleButton).toBeVisible();
    await expect(agreementSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();

    // the server was told: the old session no longer opens anything
    await expect.poll(async () => (await apiPost('/user/profilgetir', { id }, token)).status).toBe(401);

    await page.reload();
    await passSplash(page);
    await expect(signInScreen(page).googleButton).toBeVisible();
    await expect(gridCards(page)).toHaveCount(0);
  });

  test('an ended session sends the member back to the sign-in screen with the keys cleared', async ({ page }) => {
    await signInAs(page, uniqueEmail('oturum'), 'Oya Oturum');
    // the session ends elsewhere (another device signed out, or it expired)
    expect((await apiPost('/user/cikis', {}, await sessionOf(page))).status).toBe(200);
    // The next call finds it ended: the home's push registration a second after it opened.
    await page.clock.runFor(1100);
    await expect(signInScreen(page).googleButton).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('CacheManagerKey'))))
      .toEqual([]);
    await expect(headerBar(page).back).toHaveCount(0);
  });

  test('the back action from the home screen after signing in leaves the app', async ({ page }) => {
    await page.goto('about:blank');
    await openApp(page);
    await passSplash(page);
    await signInAs(page, uniqueEmail('geri'), 'Gül Geri');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

test.describe('on a phone set to English', () => {
  test.use({ locale: 'en-US' });

  test('the grid gives ages in English and everything else stays Turkish', async ({ page }) => {
    // the sign-in went through the Turkish texts of the screens
    await signInAs(page, uniqueEmail('ingilizce'), 'Emre English');
    const first = gridCards(page).first();
    await expect(first.locator('.kb-member-age')).toHaveText(/^\d+ Years old$/);
    await expect(gridCards(page).filter({ hasText: 'Yaşında' })).toHaveCount(0);
  });
});
