/*
 * Takes a member's data as a ZIP, once from the app's settings and once from the account web page,
 * and checks both the contents and the daily limit. In each test the download is saved by the
 * browser, unpacked in memory and read as JSON, then the same button is pressed again and must be
 * refused. Each test makes a fresh member, because one download uses up that member's day.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { apiPost, apiSignIn, expect, headerBar, signInAs, test, uniqueEmail, uniqueName } from './support/kalbora.js';

// A member's copy of their data as they take it: "Verilerimi İndir" in the settings menu saves a
// ZIP through the browser's download, once a day; the account web page offers the same.

const TAKEN_TODAY = 'Verilerinizi bugün zaten indirdiniz. Lütfen yarın tekrar deneyin.';

/** The ZIP's files, read from what the browser saved. */
async function zipOf(download: Download): Promise<Record<string, string>> {
  // path() waits for the download to finish and throws if it failed, so the file is whole when it
  // is read.
  const files = unzipSync(readFileSync(await download.path()));
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]));
}

async function openSettings(page: Page): Promise<void> {
  await headerBar(page).settings.click();
  // Waits for an entry of the menu, so that callers can measure and click the others.
  await expect(page.getByText('Bildirim Ayarları')).toBeVisible();
}

test('"Verilerimi İndir" saves the member’s ZIP once a day, with nobody else’s e-mail in it', async ({ page }, info) => {
  const email = uniqueEmail('veri');
  const name = uniqueName('Selin');
  const id = await signInAs(page, email, name);
  const peer = await apiSignIn(uniqueEmail('opucuk'), uniqueName('Mert'));
  // The kiss puts another member into this member's data. Without it, the check for the peer's
  // e-mail below would have nothing to find.
  const kiss = await apiPost('/opucuk/ekle', { open: peer.id, opulen: id, saat: '12:00', tarih: '10-05-2026' }, peer.token);
  expect(kiss.json.durum).toBe(true);

  await openSettings(page);
  const entry = page.getByText('Verilerimi İndir');
  // Above "Hesabımı Sil".
  const [own, del] = [await entry.boundingBox(), await page.getByText('Hesabımı Sil').boundingBox()];
  // A box is null when its entry is not visible, and the test then fails as it does for a wrong
  // order.
  expect(own && del && own.y < del.y).toBe(true);
  await page.screenshot({ path: info.outputPath('ayarlar-verilerim.png'), animations: 'disabled' });

  // The wait starts before the click, since a download that begins at once would otherwise be
  // missed.
  const downloading = page.waitForEvent('download');
  await entry.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^kalbora-verilerim-${id}-\\d{4}-\\d{2}-\\d{2}\\.zip$`));
  const files = await zipOf(download);
  // These files must be there; further ones are allowed.
  expect(Object.keys(files)).toEqual(
    expect.arrayContaining(['profil.json', 'mesajlar.json', 'opucukler.json', 'engellenenler.json', 'sikayetlerim.json']),
  );
  expect(JSON.parse(files['profil.json']).uye).toMatchObject({ id, email, adsoyad: name });
  // Exactly one kiss is expected. The entry may have other fields, but "uye" must hold the id and
  // name and nothing more.
  expect(JSON.parse(files['opucukler.json']).aldiklariniz).toEqual([
    expect.objectContaining({ uye: { id: peer.id, adsoyad: peer.name } }),
  ]);
  expect(Object.values(files).join('\n')).not.toContain(peer.email);
  await expect(page.getByText('Verileriniz indirildi.')).toBeVisible();

  // The second of the day is refused with the server's text, and nothing is saved.
  let saved = 0;
  // Registered after the first download, so the counter starts with the second click.
  page.on('download', () => {
    saved += 1;
  });
  await entry.click();
  await expect(page.getByText(TAKEN_TODAY)).toBeVisible();
  await page.screenshot({ path: info.outputPath('ayarlar-verilerim-yarin.png'), animations: 'disabled' });
  expect(saved).toBe(0);
});

test('the account web page downloads the same ZIP after signing in', async ({ page }, info) => {
  const email = uniqueEmail('webveri');
  // The account is made through the API; the page then signs in with the same e-mail and name.
  const member = await apiSignIn(email, uniqueName('Ece'));
  await page.goto('/hesap-silme');
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Ad Soyad').fill(member.name);
  await page.getByRole('button', { name: 'Devam' }).click();
  await expect(page.getByRole('button', { name: 'Verilerimi İndir' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('web-verilerim.png'), animations: 'disabled', fullPage: true });

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Verilerimi İndir' }).click();
  const download = await downloading;
  // The id in the file name shows that the ZIP belongs to the member who signed in on the page.
  expect(download.suggestedFilename()).toMatch(new RegExp(`^kalbora-verilerim-${member.id}-`));
  expect(JSON.parse((await zipOf(download))['profil.json']).uye.email).toBe(email);
  await expect(page.getByRole('status')).toHaveText('Verileriniz indirildi.');

  await page.getByRole('button', { name: 'Verilerimi İndir' }).click();
  await expect(page.getByRole('status')).toHaveText(TAKEN_TODAY);
});
