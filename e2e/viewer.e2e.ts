import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { MODERATOR_EMAIL } from './support/global-setup.js';
import {
  type ApiMember,
  apiPost,
  apiSignIn,
  bottomBar,
  conversation,
  expect,
  expectHome,
  fixturePicture,
  headerBar,
  openFromGrid,
  pickPicture,
  pictureLoaded,
  sendText,
  serverBase,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// A chat picture opens full screen: a double tap zooms it, "Kapat" closes it; a long press on the
// peer's picture offers "Bildir" for that message. A profile's photos open in the viewer too and
// swipe from one to the next; a swipe down or the back action closes it. "Bildir" on a profile.

const dir = fileURLToPath(new URL('./screenshots/', import.meta.url));
mkdirSync(dir, { recursive: true });
/** A picture of the page once nothing moves any more (dialogs and menus open with a short animation). */
const shot = async (page: Page, name: string) => {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
            .length,
      ),
    )
    .toBe(0);
  await page.screenshot({ path: `${dir}${name}.png` });
};

/** The scale Swiper's zoom gives the visible slide's picture (1 when not zoomed). */
const scaleOf = (page: Page) =>
  page
    .locator('.kb-viewer .swiper-slide-active .kb-viewer-img')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).a);

test('a received picture opens in the viewer, zooms on a double tap and closes; a long press offers "Bildir"', async ({
  page,
  peerPage,
}) => {
  const aName = uniqueName('Ceyda');
  const bName = uniqueName('Deniz');
  await Promise.all([signInAs(page, uniqueEmail('ceyda'), aName), signInAs(peerPage, uniqueEmail('deniz'), bName)]);
  await openFromGrid(page, bName);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await sendText(page, 'Bak');
  await openFromGrid(peerPage, aName);
  await peerPage.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['Bak']);

  await conversation(page).picture.click();
  await pickPicture(page, 'Resim Gönder', fixturePicture('gunbatimi.jpg'));
  const received = conversation(peerPage).bubble('reply-image').locator('img');
  await expect.poll(() => pictureLoaded(received)).toBe(true);

  await received.click();
  const viewer = peerPage.getByRole('dialog', { name: 'Resim' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.kb-viewer-img')).toHaveAttribute('src', /\/upload\/[^/]+$/);
  expect(await scaleOf(peerPage)).toBe(1);
  await viewer.locator('.kb-viewer-img').dblclick();
  await expect.poll(() => scaleOf(peerPage)).toBeGreaterThan(1);
  await shot(peerPage, 'viewer-zoomed');
  await viewer.locator('.kb-viewer-img').dblclick();
  await expect.poll(() => scaleOf(peerPage)).toBe(1);
  await shot(peerPage, 'viewer');
  await viewer.getByRole('button', { name: 'Kapat' }).click();
  await expect(viewer).toHaveCount(0);
  // The page itself keeps its fixed scale.
  expect(await peerPage.evaluate(() => document.querySelector('meta[name=viewport]')?.getAttribute('content'))).toContain(
    'user-scalable=no',
  );

  // A long press on the peer's picture offers "Bildir" for that message.
  const box = await received.boundingBox();
  if (!box) throw new Error('no picture box');
  await peerPage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await peerPage.mouse.down();
  await peerPage.clock.runFor(700);
  await peerPage.mouse.up();
  const offer = peerPage.getByRole('dialog', { name: 'Resim' }).filter({ hasText: 'Bildir' });
  await offer.getByRole('button', { name: 'Bildir' }).click();
  await peerPage
    .getByRole('dialog', { name: 'Neden bildiriyorsunuz?' })
    .getByRole('button', { name: 'Müstehcen içerik' })
    .click();
  await peerPage.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect(peerPage.getByRole('alertdialog').filter({ hasText: 'Başarılı' })).toBeVisible();
  // The long press opened no viewer.
  await expect(peerPage.locator('.kb-viewer')).toHaveCount(0);
});

/** Uploads a fixture picture as the member and sets it as their photo in `slot` (1 to 3); the upload's name. */
async function setPhoto(m: ApiMember, slot: 1 | 2 | 3, name: 'gunbatimi.jpg' | 'portre.png'): Promise<string> {
  const file = fixturePicture(name);
  const form = new FormData();
  form.append('img', new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }), file.name);
  const res = await fetch(`${serverBase()}/routes/addimage?img`, {
    method: 'POST',
    headers: { authorization: `Bearer ${m.token}` },
    body: form,
  });
  const { path } = (await res.json()) as { path: string };
  expect(path, 'upload stored').toMatch(/\S/);
  const set = await apiPost('/user/profilfotoguncelle', { id: String(m.id), sayi: String(slot), resimdata: path }, m.token);
  expect(set.json.durum, JSON.stringify(set.json)).toBe(true);
  return path;
}

/** A finger on the touch screen, moved in steps as a real one is (Chromium makes the pointer events). */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The upload name of the viewer's picture once the slide has come to rest on it (a finger put
 * down while the pictures still slide picks them up where they are, as on a phone).
 */
const shownPicture = (page: Page) =>
  page.locator('.kb-viewer').evaluate((viewer) => {
    const active = viewer.querySelector<HTMLElement>('.swiper-slide-active');
    const wrapper = viewer.querySelector<HTMLElement>('.swiper-wrapper');
    if (!active || !wrapper) return '';
    const at = new DOMMatrix(getComputedStyle(wrapper).transform).m41;
    if (Math.abs(at + active.offsetLeft) > 0.5) return 'sliding';
    return active.querySelector('img')?.getAttribute('src')?.split('/upload/')[1] ?? '';
  });

const detailName = (page: Page) => topScreen(page).locator('.kb-detail-name');

test('a profile’s three photos swipe in the viewer; a swipe down closes it, and so does back, once', async ({ page }) => {
  const shown = await apiSignIn(uniqueEmail('ucfoto'), uniqueName('Selin'));
  const photos = [
    await setPhoto(shown, 1, 'portre.png'),
    await setPhoto(shown, 2, 'gunbatimi.jpg'),
    await setPhoto(shown, 3, 'portre.png'),
  ];
  await signInAs(page, uniqueEmail('bakan'), uniqueName('Tarik'));
  await openFromGrid(page, shown.name);
  await expect(detailName(page)).toHaveText(shown.name);
  const cdp = await page.context().newCDPSession(page);

  // The tapped photo opens, with the profile's three in order.
  const tapped = topScreen(page).locator('[data-testid="carousel"] .swiper-slide-active img');
  await expect.poll(() => pictureLoaded(tapped)).toBe(true);
  // The carousel moves on by itself: note which photo the tap lands on.
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      (e) => {
        document.body.dataset.tapped = (e.target as HTMLElement).getAttribute('src') ?? '';
      },
      { capture: true, once: true },
    ),
  );
  await tapped.click();
  const tappedName = ((await page.locator('body').getAttribute('data-tapped')) ?? '').split('/upload/')[1];
  const viewer = page.getByRole('dialog', { name: 'Resim' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.kb-viewer-img')).toHaveCount(3);
  expect(
    await viewer.locator('.kb-viewer-img').evaluateAll((els) => els.map((e) => e.getAttribute('src')?.split('/upload/')[1])),
  ).toEqual(photos);
  expect(await shownPicture(page)).toBe(tappedName);
  let at = photos.indexOf(tappedName);
  // a dot for each, the shown one marked
  await expect(viewer.locator('.swiper-pagination-bullet')).toHaveCount(3);
  await expect(viewer.locator('.swiper-pagination-bullet').nth(at)).toHaveClass(/swiper-pagination-bullet-active/);
  await shot(page, 'viewer-profile');

  // A finger swipes to the last photo, then back to the first, one at a time.
  const mid = { x: 195, y: 422 };
  for (; at < 2; at++) {
    await swipe(cdp, { x: 320, y: mid.y }, { x: 40, y: mid.y });
    await expect.poll(() => shownPicture(page)).toBe(photos[at + 1]);
  }
  for (; at > 0; at--) {
    await swipe(cdp, { x: 70, y: mid.y }, { x: 350, y: mid.y });
    await expect.poll(() => shownPicture(page)).toBe(photos[at - 1]);
  }
  // Past the first there is nothing: it stays.
  await swipe(cdp, { x: 70, y: mid.y }, { x: 350, y: mid.y });
  await expect.poll(() => shownPicture(page)).toBe(photos[0]);
  await expect(viewer).toBeVisible();

  // A short drag down springs back; a long one closes the viewer, on the profile.
  await swipe(cdp, { x: mid.x, y: 300 }, { x: mid.x, y: 350 });
  await expect(viewer).toBeVisible();
  await expect(viewer).not.toHaveAttribute('style', /translateY/);
  await swipe(cdp, { x: mid.x, y: 300 }, { x: mid.x, y: 560 });
  await expect(viewer).toHaveCount(0);
  await expect(detailName(page)).toHaveText(shown.name);

  // Back closes the viewer and nothing else; the next back leaves the profile for the grid.
  await tapped.click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(detailName(page)).toHaveText(shown.name);
  await expect(detailName(page)).toBeVisible();
  await page.goBack();
  await expectHome(page);
  await expect(topScreen(page).locator('.kb-detail-name')).toHaveCount(0);
});

test('the matched screen’s photo opens in the viewer, and back returns to the match', async ({ page }) => {
  await signInAs(page, uniqueEmail('eslesen'), uniqueName('Nazli'));
  await bottomBar(page).match.click();
  await page.getByRole('button', { name: 'Başla', exact: true }).click();
  await expect(page.getByText('Eşleştirme aranıyor...')).toBeVisible();
  // the search ends by 12 s on the app's clock
  await page.clock.runFor(12_500);
  const found = topScreen(page);
  await expect(found.getByText('TEBRİKLER EŞLEŞTİNİZ')).toBeVisible();
  const photo = found.locator('.kb-found-photo img');
  await expect.poll(() => pictureLoaded(photo)).toBe(true);
  const src = await photo.getAttribute('src');

  await photo.click();
  const viewer = page.getByRole('dialog', { name: 'Resim' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.kb-viewer-img')).toHaveCount(1);
  await expect(viewer.locator('.kb-viewer-img')).toHaveAttribute('src', src ?? '');
  await expect.poll(() => pictureLoaded(viewer.locator('.kb-viewer-img'))).toBe(true);

  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(topScreen(page).getByText('TEBRİKLER EŞLEŞTİNİZ')).toBeVisible();
  // and "Kapat" after a second opening
  await photo.click();
  await viewer.getByRole('button', { name: 'Kapat' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(topScreen(page).getByText('TEBRİKLER EŞLEŞTİNİZ')).toBeVisible();
});

test('"Bildir" with a reason from a profile’s menu or its button reaches "Yönetim"', async ({ page, peerPage }) => {
  const reported = await apiSignIn(uniqueEmail('sahte'), uniqueName('Volkan'));
  await setPhoto(reported, 1, 'gunbatimi.jpg');
  const reporterName = uniqueName('Yasemin');
  await signInAs(page, uniqueEmail('bildiren'), reporterName);
  await openFromGrid(page, reported.name);
  await expect(detailName(page)).toHaveText(reported.name);
  await shot(page, 'detail-menu-button');

  // From the menu over the photos: the same choice as in a conversation.
  await topScreen(page).getByRole('button', { name: 'Menü' }).click();
  const menu = page.locator('ion-popover.kb-detail-menu');
  await expect(menu.getByRole('button', { name: 'Engelle' })).toBeVisible();
  await shot(page, 'detail-menu');
  // the back action closes the menu and leaves the profile open
  await page.goBack();
  await expect(menu).toBeHidden();
  await expect(detailName(page)).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Menü' }).click();
  await menu.getByRole('button', { name: 'Bildir' }).click();
  const choice = page.getByRole('dialog', { name: 'Neden bildiriyorsunuz?' });
  await expect(choice.getByRole('button')).toHaveText([
    'Sahte profil',
    'Taciz veya zorbalık',
    'Müstehcen içerik',
    'Dolandırıcılık veya spam',
    '18 yaşından küçük olabilir',
    'Diğer',
    'Vazgeç',
  ]);
  await shot(page, 'detail-report-choice');
  // "Vazgeç" sends nothing and leaves the profile as it was.
  await choice.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(choice).toHaveCount(0);
  await expect(detailName(page)).toHaveText(reported.name);

  // From the button at the end of the details.
  await topScreen(page).getByRole('button', { name: 'Paneli büyüt' }).click();
  const button = topScreen(page).locator('.kb-detail-block').getByRole('button', { name: 'Bildir' });
  await button.scrollIntoViewIfNeeded();
  await expect(button).toBeVisible();
  await shot(page, 'detail-report-button');
  await button.click();
  await choice.getByRole('button', { name: 'Dolandırıcılık veya spam' }).click();
  const text = page.getByPlaceholder('Açıklama (isteğe bağlı)');
  await expect(text).toHaveAttribute('maxlength', '500');
  // The back action gives up at the text step too, and stays on the profile.
  await page.goBack();
  await expect(text).toBeHidden();
  await expect(detailName(page)).toHaveText(reported.name);
  await expect(detailName(page)).toBeVisible();
  await button.click();
  await choice.getByRole('button', { name: 'Dolandırıcılık veya spam' }).click();
  await expect(text).toBeVisible();
  await text.fill('Başka bir siteye para göndermemi istedi.');
  await shot(page, 'detail-report-text');
  await page.getByRole('button', { name: 'Gönder', exact: true }).click();
  const thanks = page.getByRole('alertdialog').filter({ hasText: 'Başarılı' });
  await expect(thanks).toBeVisible();
  await page.clock.runFor(2100);
  await expect(thanks).toBeHidden();
  await expect(detailName(page)).toHaveText(reported.name);

  await headerBar(page).back.click();
  await expectHome(page);

  await signInAs(peerPage, MODERATOR_EMAIL, 'Kalbora Yönetici');
  await headerBar(peerPage).settings.click();
  await peerPage.getByText('Yönetim').click();
  const card = topScreen(peerPage).locator('.kb-mod-card').filter({ hasText: reported.name });
  await expect(card).toHaveCount(1);
  const reason = card.locator('.kb-mod-reason');
  await expect(reason).toContainText('Neden: Dolandırıcılık veya spam');
  await expect(reason).toContainText('Başka bir siteye para göndermemi istedi.');
  await expect(card).toContainText(reporterName);
  // not a minor's report: not put first, not hidden
  await expect(card.locator('.kb-mod-priority')).toHaveCount(0);
});
