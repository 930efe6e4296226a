import type { Page } from '@playwright/test';
import {
  apiOwnProfile,
  apiPost,
  bottomBar,
  conversation,
  expect,
  expectHome,
  fixturePicture,
  gridCards as gridCardsOf,
  headerBar,
  openFromGrid,
  pickPicture,
  pictureLoaded,
  serverBase,
  sessionOf,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

const detail = (page: Page) => {
  const screen = topScreen(page);
  return {
    name: screen.locator('.kb-detail-name'),
    age: screen.locator('.kb-detail-age'),
    bio: screen.locator('.kb-detail-bio'),
    kisses: screen.locator('.kb-detail-kiss-count'),
    kiss: page.getByRole('button', { name: 'Öpücük gönder' }),
    row: (key: string) => screen.locator(`[data-row="${key}"] .kb-detail-value`),
    photos: screen.locator('[data-testid="carousel"] img'),
  };
};

test('a kiss from a profile reaches the receiver’s kisses list; a second one the same day is refused', async ({
  page,
  peerPage,
}) => {
  const aName = uniqueName('Cem');
  const bName = uniqueName('Derya');
  await Promise.all([signInAs(page, uniqueEmail('cem'), aName), signInAs(peerPage, uniqueEmail('derya'), bName)]);

  // B has had no kisses yet
  await bottomBar(peerPage).kisses.click();
  await expect(topScreen(peerPage).getByText('Henüz öpücük almadınız.')).toBeVisible();

  await openFromGrid(page, bName);
  const d = detail(page);
  await expect(d.name).toHaveText(bName);
  await expect(d.kisses).toHaveText(' 0 Öpücük Aldı');
  // the kiss button shows whole at opening, without scrolling the panel
  await expect(d.kiss).toBeInViewport({ ratio: 1 });
  const box = await d.kiss.boundingBox();
  expect(box && box.y + box.height).toBeLessThanOrEqual(844);
  await d.kiss.click();
  const thanks = page.getByRole('alertdialog').filter({ hasText: 'Öpücük gönderildi' });
  await expect(thanks).toContainText('Başarılı');
  // its button has no action, a tap beside it does nothing; it goes by itself after 2 s
  await thanks.getByRole('button', { name: 'Teşekkürler' }).click();
  await page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(thanks).toBeVisible();
  await page.clock.runFor(2100);
  await expect(thanks).toBeHidden();
  // the member's own kiss counts at once
  await expect(d.kisses).toHaveText(' 1 Öpücük Aldı');

  await d.kiss.click();
  const refused = page.getByRole('alertdialog').filter({ hasText: 'bugün zaten öpücük gönderdiniz' });
  await expect(refused).toBeVisible();
  await page.clock.runFor(3000);
  await expect(refused).toBeVisible();
  await page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(refused).toBeHidden();
  // a refused kiss counts nothing
  await expect(d.kisses).toHaveText(' 1 Öpücük Aldı');

  // B's list, opened anew, holds one row for the one kiss stored
  await bottomBar(peerPage).kisses.click();
  const rows = topScreen(peerPage).locator('.kb-kiss-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(aName);
  await expect(rows.first()).toContainText('Size Öpücük Gönderdi');
  await expect(rows.first().locator('.kb-kiss-time')).toHaveText(/^\s?\d{2}:\d{2}$/);

  // a fresh detail page shows the new count
  await page.goBack();
  await openFromGrid(page, bName);
  await expect(detail(page).kisses).toHaveText(' 1 Öpücük Aldı');
});

test('a random match opens after the searching wait and leads into a conversation', async ({ page }) => {
  await signInAs(page, uniqueEmail('eslesme'), uniqueName('Elif'));
  await bottomBar(page).match.click();
  await expect(page.getByText('Yeni Arkadaşlar Bul')).toBeVisible();
  // The installed clock also runs on by itself: count the real time the steps take against the
  // 2.9 s looked at, or a slow machine lets the 3 s go by before the check.
  const clicked = Date.now();
  await page.getByRole('button', { name: 'Başla', exact: true }).click();
  await expect(page.getByText('Eşleştirme aranıyor...')).toBeVisible();

  // never sooner than 3 s, always by 12 s
  await page.clock.runFor(Math.max(0, 2900 - (Date.now() - clicked)));
  await expect(page.getByText('TEBRİKLER EŞLEŞTİNİZ')).toHaveCount(0);
  await page.clock.runFor(9300);
  const found = topScreen(page);
  await expect(found.getByText('TEBRİKLER EŞLEŞTİNİZ')).toBeVisible();
  const partnerName = found.locator('.kb-found-name');
  await expect(partnerName).not.toBeEmpty();
  const name = (await partnerName.innerText()).trim();
  await expect.poll(() => pictureLoaded(found.locator('.kb-found-photo img'))).toBe(true);

  const start = page.getByRole('button', { name: 'SOHBETE BAŞLA' });
  await expect(start).toBeEnabled();
  await start.click();
  await expect(conversation(page).peerName).toHaveText(name);

  // back: the matched screen as it was, then the searching screen, which does not search again
  await page.goBack();
  await expect(topScreen(page).locator('.kb-found-name')).toHaveText(name);
  await page.goBack();
  await expect(topScreen(page).getByText('Eşleştirme aranıyor...')).toBeVisible();
  await page.clock.runFor(13_000);
  await expect(topScreen(page).getByText('Eşleştirme aranıyor...')).toBeVisible();
  await page.goBack();
  await expect(topScreen(page).getByText('Yeni Arkadaşlar Bul')).toBeVisible();
});

test('notifications can be turned off and back on from the settings', async ({ page }) => {
  const id = await signInAs(page, uniqueEmail('bildirim'), uniqueName('Fatma'));
  const token = await sessionOf(page);
  const me = { id, token, email: '', name: '' };
  expect((await apiOwnProfile(me)).bildirim).toBe(1);

  const flipTo = async (expectedBefore: 'Açık' | 'Kapalı', after: 0 | 1) => {
    await headerBar(page).settings.click();
    await topScreen(page).getByText('Bildirim Ayarları').click();
    const sw = page.getByRole('switch', { name: 'Yeni Mesaj' });
    await expect(sw).toContainText(expectedBefore);
    await sw.click();
    await expect(sw).toContainText(expectedBefore === 'Açık' ? 'Kapalı' : 'Açık');
    await expect(page.getByRole('status').filter({ hasText: /\S/ })).toBeVisible();
    await expect.poll(async () => (await apiOwnProfile(me)).bildirim).toBe(after);
    // two seconds after the green notice, home replaces every screen
    await page.clock.runFor(2100);
    await expectHome(page);
    await expect(headerBar(page).back).toHaveCount(0);
  };
  await flipTo('Açık', 0);
  await flipTo('Kapalı', 1);
});

test('the notification switch: a double tap flips it once, a drag towards its own side flips it too', async ({ page }) => {
  const id = await signInAs(page, uniqueEmail('cifttik'), uniqueName('Gamze'));
  const me = { id, token: await sessionOf(page), email: '', name: '' };
  const updates: boolean[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/user/bildirimguncelle')) updates.push(JSON.parse(r.postData() ?? '{}').bildirim);
  });
  await headerBar(page).settings.click();
  await topScreen(page).getByText('Bildirim Ayarları').click();
  const sw = page.getByRole('switch', { name: 'Yeni Mesaj' });
  await expect(sw).toContainText('Açık');
  await sw.dblclick();
  await expect(sw).toContainText('Kapalı');
  await expect.poll(async () => (await apiOwnProfile(me)).bildirim).toBe(0);
  await expect(page.getByRole('status').filter({ hasText: /\S/ })).toHaveCount(1);
  expect(updates).toEqual([false]);

  // still on the screen (home comes 2 s after the notice): drag the knob further left, where it is
  const box = await sw.boundingBox();
  if (!box) throw new Error('the switch has no box');
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 2, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await expect(sw).toContainText('Açık');
  await expect.poll(async () => (await apiOwnProfile(me)).bildirim).toBe(1);
  expect(updates).toEqual([false, true]);
});

test('the profile form has one label style and one text inset, with its labels in Turkish', async ({ page }) => {
  await signInAs(page, uniqueEmail('bicim'), uniqueName('Bige'));
  await bottomBar(page).profile.click();
  await expect(page.getByRole('button', { name: 'KAYDET' })).toBeVisible();
  const fields = await topScreen(page)
    .locator('[data-field]')
    .evaluateAll((els) =>
      els.map((el) => {
        const label = (el.shadowRoot?.querySelector('.label-text-wrapper') ??
          el.querySelector('.label-text-wrapper')) as HTMLElement;
        const r = label.getBoundingClientRect();
        return { key: (el as HTMLElement).dataset.field, text: label.textContent?.trim(), x: Math.round(r.left), above: r.top };
      }),
    );
  const labels = fields.map((f) => f.text);
  expect(labels).toEqual(expect.arrayContaining(['E-posta', 'İsim soyisim', 'Doğum Tarihiniz', 'Cinsiyet Seçin', 'Medeni Hal']));
  expect(labels).not.toContain('Email');
  expect(labels).not.toContain('Medeni hal');
  // every label starts where every other does, text fields and drop-downs alike
  expect(new Set(fields.map((f) => f.x)).size).toBe(1);
  // and sits above its value, also in an empty field
  const input = topScreen(page).locator('ion-input[data-field="dogumtarihi"] input');
  const label = fields.find((f) => f.key === 'dogumtarihi');
  expect(label?.above).toBeLessThan(((await input.boundingBox()) as { y: number }).y);
});

test('the profile form: the e-mail is read-only, and a save the server would refuse is explained and keeps every edit', async ({
  page,
}) => {
  const name = uniqueName('Hilal');
  const id = await signInAs(page, uniqueEmail('salt'), name);
  const me = { id, token: await sessionOf(page), email: '', name: '' };
  const saves: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/user/profilguncelle')) saves.push(r.postData() ?? '');
  });
  await bottomBar(page).profile.click();
  const form = topScreen(page);
  const email = form.locator('ion-input[data-field="email"]');
  await expect(email.locator('input')).toHaveValue(/@deneme\.kalbora$/);
  await expect(email.locator('input')).toHaveAttribute('readonly', '');
  await expect(email).toContainText('Google hesabınızdan gelir');
  // a new member's unset height shows as an empty field, not "0"
  await expect(form.locator('ion-input[data-field="boy"] input')).toHaveValue('');

  await form.locator('ion-textarea[data-field="biyografi"] textarea').fill('Denizi ve kedileri severim.');
  await form.locator('ion-input[data-field="adsoyad"] input').fill('');
  await page.getByRole('button', { name: 'KAYDET' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Lütfen geçerli bir ad soyad girin.' })).toBeVisible();
  expect(saves).toEqual([]);
  // the toast keeps clear of the button just tapped
  const toastBox = await page.locator('.kb-toast').boundingBox();
  const saveBox = await page.getByRole('button', { name: 'KAYDET' }).boundingBox();
  if (!toastBox || !saveBox) throw new Error('no toast or no button');
  expect(toastBox.y + toastBox.height <= saveBox.y || saveBox.y + saveBox.height <= toastBox.y).toBe(true);
  await expect(form.locator('ion-textarea[data-field="biyografi"] textarea')).toHaveValue('Denizi ve kedileri severim.');

  await form.locator('ion-input[data-field="adsoyad"] input').fill(name);
  await page.getByRole('button', { name: 'KAYDET' }).click();
  await expect.poll(async () => (await apiOwnProfile(me)).biyografi).toBe('Denizi ve kedileri severim.');
  expect(saves).toHaveLength(1);
  expect(JSON.parse(saves[0])).toMatchObject({ adsoyad: name, boy: '0', kilo: '0' });
});

test('a new member’s page leaves out the unknown age and reads "Seçilmedi" for every unset detail', async ({
  page,
  peerPage,
}) => {
  const name = uniqueName('Irmak');
  await signInAs(page, uniqueEmail('yeni'), name);
  await signInAs(peerPage, uniqueEmail('gozlem'), uniqueName('Jülide'));
  await openFromGrid(peerPage, name);
  const d = detail(peerPage);
  await expect(d.name).toHaveText(name);
  await expect(d.age).toHaveCount(0);
  await expect(topScreen(peerPage).locator('.kb-vrule')).toHaveCount(0);
  for (const key of ['sacrengi', 'gozrengi', 'vucuttipi', 'boy', 'kilo', 'medenihali'])
    await expect(d.row(key)).toHaveText('Seçilmedi');
});

test('an edited profile and a new second photo show on the other member’s detail page', async ({ page, peerPage }) => {
  const aName = uniqueName('Gizem');
  const id = await signInAs(page, uniqueEmail('profil'), aName);
  await signInAs(peerPage, uniqueEmail('bakan'), uniqueName('Hakan'));
  const me = { id, token: await sessionOf(page), email: '', name: '' };

  await bottomBar(page).profile.click();
  const form = topScreen(page);
  await expect(form.locator('ion-input[data-field="adsoyad"] input')).toHaveValue(aName);
  await form.locator('ion-textarea[data-field="biyografi"] textarea').fill('Kitap okumayı ve\nyürüyüşü severim.');
  await form.locator('ion-input[data-field="dogumtarihi"] input').fill('05-03-1990');
  await form.locator('ion-input[data-field="boy"] input').fill('168');
  await form.locator('ion-input[data-field="kilo"] input').fill('57');
  // dismiss a date picker the field may have opened on the tap
  const picker = page.locator('ion-modal.kb-date-modal');
  if (await picker.isVisible()) await picker.getByRole('button', { name: 'İptal' }).click();
  await form.locator('ion-select[data-field="sacrengi"]').click();
  await page.locator('ion-popover').getByText('Kahverengi', { exact: true }).click();
  await expect(form.locator('ion-select[data-field="sacrengi"]')).toHaveJSProperty('value', 'Kahverengi');
  await page.getByRole('button', { name: 'KAYDET' }).click();
  await expect(page.getByRole('status').filter({ hasText: /\S/ })).toBeVisible();
  await page.clock.runFor(1100);
  // a fresh form, loaded from the server, with nothing beneath it
  await expect(headerBar(page).back).toHaveCount(0);
  await expect(topScreen(page).locator('ion-input[data-field="boy"] input')).toHaveValue('168');
  const saved = await apiOwnProfile(me);
  expect(saved).toMatchObject({
    biyografi: 'Kitap okumayı ve\nyürüyüşü severim.',
    dogumtarihi: '05-03-1990',
    boy: '168',
    kilo: '57',
    sacrengi: 'Kahverengi',
  });

  // photo 2: shown at once, stored on the server as an upload of this member
  const before = saved.profilfoto2;
  await page.getByRole('button', { name: 'Fotoğraf 2 değiştir' }).click();
  await pickPicture(page, 'Resim yükle', fixturePicture('portre.png'));
  await expect(topScreen(page).locator('[data-slot="2"] img')).toHaveAttribute('src', /^data:/);
  await expect.poll(async () => (await apiOwnProfile(me)).profilfoto2).not.toBe(before);
  const photo2: string = (await apiOwnProfile(me)).profilfoto2;
  expect(photo2).not.toContain('noavatar');

  // the other member sees it all on the detail page
  await openFromGrid(peerPage, aName);
  const d = detail(peerPage);
  await expect(d.name).toHaveText(aName);
  await expect(d.bio).toHaveText('Kitap okumayı ve\nyürüyüşü severim.');
  await expect(d.row('sacrengi')).toHaveText('Kahverengi');
  await expect(d.row('boy')).toHaveText('168');
  // today on the phone's own clock and time zone
  const [year, month, day] = await peerPage.evaluate(() => {
    const t = new Date();
    return [t.getFullYear(), t.getMonth(), t.getDate()];
  });
  const age = year - 1990 - (month < 2 || (month === 2 && day < 5) ? 1 : 0);
  await expect(d.age).toHaveText(`${age} Yaşında`);
  const second = d.photos.and(peerPage.locator(`img[src$="/upload/${photo2}"]`));
  await expect(second.first()).toBeAttached();
  await expect.poll(() => pictureLoaded(second.first())).toBe(true);

  // and the private fields of the profile stay private
  const seen = await apiPost('/user/profilgetir', { id }, await sessionOf(peerPage));
  expect(seen.json.data[0]).not.toHaveProperty('email');
  expect(seen.json.data[0]).not.toHaveProperty('onesignalkod');
});

/** The day `years` years before the phone's today, as the form writes it (DD-MM-YYYY) and as the picker holds it. */
const yearsAgo = (page: Page, years: number) =>
  page.evaluate((n) => {
    const now = new Date();
    const d = new Date(now.getFullYear() - n, now.getMonth(), 1);
    d.setDate(Math.min(now.getDate(), new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()));
    const [dd, mm, yyyy] = [String(d.getDate()).padStart(2, '0'), String(d.getMonth() + 1).padStart(2, '0'), d.getFullYear()];
    return { text: `${dd}-${mm}-${yyyy}`, iso: `${yyyy}-${mm}-${dd}` };
  }, years);

/** What the page's date picker element holds. */
type Picker = HTMLElement & { value?: string; max?: string };

async function pickBirthDate(page: Page): Promise<void> {
  const field = topScreen(page).locator('ion-input[data-field="dogumtarihi"]');
  const [start, latest] = [await yearsAgo(page, 25), await yearsAgo(page, 18)];
  await field.click();
  const picker = page.locator('ion-modal.kb-date-modal');
  const datetime = picker.locator('ion-datetime');
  await expect(datetime).toBeVisible();
  // with no date chosen it opens 25 years back, and offers nothing later than 18 years back
  await expect.poll(() => datetime.evaluate((el) => [(el as Picker).value, (el as Picker).max])).toEqual([start.iso, latest.iso]);
  // cancelling leaves the field as it was
  await picker.getByRole('button', { name: 'İptal' }).click();
  await expect(picker).toBeHidden();
  await expect(field.locator('input')).toHaveValue('');
  // confirming writes the picked day as DD-MM-YYYY
  await field.click();
  await expect(datetime).toBeVisible();
  await picker.getByRole('button', { name: 'Tamam' }).click();
  await expect(field.locator('input')).toHaveValue(start.text);
  // opened again, it starts on the chosen day
  await field.click();
  await expect(datetime).toBeVisible();
  await expect.poll(() => datetime.evaluate((el) => (el as Picker).value)).toBe(start.iso);
  await picker.getByRole('button', { name: 'İptal' }).click();
  await expect(picker).toBeHidden();
}

test('the birth date picker writes the chosen day as DD-MM-YYYY and cancelling changes nothing', async ({ page }) => {
  await signInAs(page, uniqueEmail('tarih'), uniqueName('Hale'));
  await bottomBar(page).profile.click();
  await expect(page.getByRole('button', { name: 'KAYDET' })).toBeVisible();
  await pickBirthDate(page);
});

test('the birth date picker still opens after a conversation was open', async ({ page }) => {
  await signInAs(page, uniqueEmail('tarih2'), uniqueName('Ilgın'));
  await gridCardsOf(page).first().click();
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).field).toBeVisible();
  await page.goBack();
  await page.goBack();
  await bottomBar(page).profile.click();
  await expect(page.getByRole('button', { name: 'KAYDET' })).toBeVisible();
  await pickBirthDate(page);
});

test('a file that is not a picture is refused on the phone and by the server, whatever its name', async ({ page }) => {
  const id = await signInAs(page, uniqueEmail('sahte'), uniqueName('Jale'));
  const me = { id, token: await sessionOf(page), email: '', name: '' };
  const before = await apiOwnProfile(me);
  const uploads: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/routes/addimage')) uploads.push(r.status());
  });

  await bottomBar(page).profile.click();
  await page.getByRole('button', { name: 'Fotoğraf 3 değiştir' }).click();
  await pickPicture(page, 'Resim yükle', {
    name: 'tatil.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('<script>alert(1)</script> bu bir resim değil'),
  });
  // the phone reads the bytes and says so; nothing goes to the server
  await expect(page.locator('.kb-toast-danger')).toHaveText('Bu dosya bir resim değil.');
  expect(uploads).toEqual([]);
  expect((await apiOwnProfile(me)).profilfoto3).toBe(before.profilfoto3);
  // and the server, asked anyway, reads the bytes too
  const form = new FormData();
  form.append('img', new Blob(['<script>alert(1)</script>'], { type: 'image/jpeg' }), 'tatil.jpg');
  const refused = await fetch(`${serverBase()}/routes/addimage?img`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${me.token}` },
    body: form,
  });
  expect(refused.status).toBe(415);
});
