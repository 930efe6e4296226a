import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  conversation,
  expect,
  fixturePicture,
  openFromGrid,
  pickPicture,
  pictureLoaded,
  sendText,
  signInAs,
  test,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// A chat picture opens full screen: a double tap zooms it, "Kapat" closes it; a long press on the
// peer's picture offers "Bildir" for that message.

const dir = fileURLToPath(new URL('./screenshots/', import.meta.url));
mkdirSync(dir, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${dir}${name}.png` });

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
