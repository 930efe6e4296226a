/*
 * Opens a member's kiss list with one kiss in it, sends a second while the list is on screen, then
 * drags the page down and expects two rows.
 */
import type { Page } from '@playwright/test';
import { apiPost, apiSignIn, bottomBar, expect, signInAs, test, topScreen, uniqueEmail, uniqueName } from './support/kalbora.js';

// Pull to refresh: a kiss that came while the list was open shows after a pull.

async function pull(page: Page): Promise<void> {
  const box = await topScreen(page).locator('ion-content').first().boundingBox();
  if (!box) throw new Error('no content');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // Moving in 25 steps over 360 px gives the page a run of move events to follow, not one jump.
  await page.mouse.move(x, box.y + 400, { steps: 25 });
  await page.mouse.up();
}

test('the kisses list reloads with a pull', async ({ page }) => {
  const me = await signInAs(page, uniqueEmail('cekme'), uniqueName('Ferda'));
  const first = await apiSignIn(uniqueEmail('opucuk1'), uniqueName('Gani'));
  const second = await apiSignIn(uniqueEmail('opucuk2'), uniqueName('Hale'));
  const kiss = (m: typeof first) => apiPost('/opucuk/ekle', { open: m.id, opulen: me, saat: ' 10:00', tarih: ' 10:00' }, m.token);
  await kiss(first);
  await bottomBar(page).kisses.click();
  const rows = topScreen(page)
    .locator('.kb-kiss-list')
    .getByText(/Gani|Hale/);
  // One row must be drawn before the second kiss is sent, or the first load could already hold
  // both.
  await expect(rows).toHaveCount(1);
  await kiss(second);
  await pull(page);
  await expect(rows).toHaveCount(2);
  await expect(topScreen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});
