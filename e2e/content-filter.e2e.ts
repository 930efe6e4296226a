/*
 * Drives two signed-in members, or one member and the moderator, through flagged pictures and
 * texts and checks what each side sees. The chat tests sign both members in, let the first write
 * from the grid, then open the same chat from the receiver's list. The profile test compares the
 * form with the stored profile after each refusal. The last test uploads over HTTP and uses its
 * page for the moderator alone. Unique member names keep the rows and cards of one test apart from
 * those of others.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { MODERATOR_EMAIL } from './support/global-setup.js';
import {
  apiOwnProfile,
  apiSignIn,
  bottomBar,
  conversation,
  expect,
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

// The filter between members, with the servers' stand-in classifier (by colour: orange is
// 'hassas', magenta 'mustehcen').

const HELD_PICTURE = 'Hassas içerik olabilir. Görmek için dokunun.';
/**
 * Compared with the bubble's whole text, while the picture's notice is looked for inside its
 * bubble, which also holds the "Bildir" button.
 */
const HELD_TEXT = 'Bu mesaj rahatsız edici olabilir. Görmek için dokunun.';
const SEND_QUESTION = 'Bu mesaj karşı tarafı rahatsız edebilir. Yine de gönderilsin mi?';
const TEXT_REFUSED = 'Lütfen topluluk kurallarına uygun bir metin girin.';
const PHOTO_REFUSED = 'Bu fotoğraf topluluk kurallarımıza uygun değil. Lütfen başka bir fotoğraf seçin.';

/**
 * Returns the name, type and bytes in the shape Playwright takes for a file input. The centre of
 * the gradient has 40 more green and blue, capped at 255: magenta (250, 0, 250) starts at (250,
 * 40, 255), since 290 is over the cap, and ends at its own colour.
 */
async function solid(name: string, rgb: { r: number; g: number; b: number }) {
  // a soft gradient, so that it looks like a photo in the screenshots; its mean colour decides
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><defs><radialGradient id="g"><stop offset="0" stop-color="rgb(${rgb.r},${Math.min(255, rgb.g + 40)},${Math.min(255, rgb.b + 40)})"/><stop offset="1" stop-color="rgb(${rgb.r},${rgb.g},${rgb.b})"/></radialGradient></defs><rect width="320" height="320" fill="url(#g)"/></svg>`;
  return { name, mimeType: 'image/png', buffer: await sharp(Buffer.from(svg)).png().toBuffer() };
}
/**
 * A function, so the picture is rendered when a test asks for it and not while the file loads.
 */
const ORANGE = () => solid('plaj.png', { r: 250, g: 120, b: 20 });
const MAGENTA = () => solid('gece.png', { r: 250, g: 0, b: 250 });

/**
 * The two sign-ins run side by side, each on its own page. The names are returned because the
 * later steps find each member by name in the grid, the chat list and the header.
 */
async function twoMembers(page: Page, peerPage: Page) {
  const aName = uniqueName('Ayla');
  const bName = uniqueName('Burak');
  await Promise.all([signInAs(page, uniqueEmail('ayla'), aName), signInAs(peerPage, uniqueEmail('burak'), bName)]);
  return { aName, bName };
}

/**
 * The way in for whoever writes first, when there is no chat to pick from the list yet. Waiting
 * for the peer's name makes sure that the next step acts on the opened conversation.
 */
async function openChatFromGrid(page: Page, name: string) {
  await openFromGrid(page, name);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).peerName).toHaveText(name);
}

/**
 * Used after the other member has written, so that there is a row to open. The row is found by the
 * member's name, and the click goes to the button inside it.
 */
async function openChatFromList(page: Page, name: string) {
  await bottomBar(page).chats.click();
  const row = topScreen(page).locator('.kb-chat-row').filter({ hasText: name });
  await row.first().getByRole('button').click();
  await expect(conversation(page).peerName).toHaveText(name);
}

test('a hassas chat picture reaches the receiver blurred, with "Bildir", and opens on a tap', async ({
  page,
  peerPage,
}, info) => {
  const { aName, bName } = await twoMembers(page, peerPage);
  await openChatFromGrid(page, bName);
  const atA = conversation(page);
  await atA.picture.click();
  await pickPicture(page, 'Resim Gönder', await ORANGE());
  // the sender sees their own picture as usual
  await expect(atA.bubble('own-image')).toHaveCount(1);

  await openChatFromList(peerPage, aName);
  const atB = conversation(peerPage);
  // A held picture has a bubble kind of its own. Once opened it is looked up as "reply-image"
  // instead, so this locator stands for the covered state.
  const held = atB.screen.locator('[data-bubble="reply-held-image"]');
  await expect(held).toContainText(HELD_PICTURE);
  await expect(held.getByRole('button', { name: 'Bildir' })).toBeVisible();
  // only the server's blurred copy is loaded, never the original
  const imgs = atB.screen.locator('.kb-messages img');
  // The count comes first: a second image, such as the original loaded beside the blurred one,
  // would fail here, and the attribute check below needs a single match.
  await expect(imgs).toHaveCount(1);
  await expect(imgs).toHaveAttribute('src', /\.bulanik\.webp$/);
  // The right address does not prove that the image arrived, so its loaded state is polled until
  // the browser has it.
  await expect.poll(() => pictureLoaded(imgs)).toBe(true);
  await peerPage.screenshot({ path: info.outputPath('bulanik-resim.png'), animations: 'disabled' });

  // "Bildir" reports the sender, as the menu does; the picture stays blurred
  await held.getByRole('button', { name: 'Bildir' }).click();
  await peerPage
    .getByRole('dialog', { name: 'Neden bildiriyorsunuz?' })
    .getByRole('button', { name: 'Müstehcen içerik' })
    .click();
  // Without exact, the name would match any button whose label contains "gönder", whatever its
  // case.
  await peerPage.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect(peerPage.getByRole('alertdialog')).toContainText('Şikayetiniz alındı.');
  await expect(imgs).toHaveAttribute('src', /\.bulanik\.webp$/);

  // The tap goes to the notice's text, since a click on the bubble's "Bildir" button would report
  // again instead of opening the picture.
  await held.getByText(HELD_PICTURE).click();
  const shown = atB.bubble('reply-image').locator('img');
  // The file name may hold no dot before .png, so "/upload/abc.png" passes and
  // "/upload/abc.bulanik.webp" does not.
  await expect(shown).toHaveAttribute('src', /\/upload\/[^/.]+\.png$/);
  await expect.poll(() => pictureLoaded(shown)).toBe(true);
});

test('a flagged text asks its sender first and reaches the receiver collapsed', async ({ page, peerPage }, info) => {
  const { aName, bName } = await twoMembers(page, peerPage);
  await openChatFromGrid(page, bName);
  const atA = conversation(page);
  await atA.field.fill('send nudes');
  await atA.send.click();
  const ask = page.getByRole('alertdialog', { name: SEND_QUESTION });
  await expect(ask).toBeVisible();
  await page.screenshot({ path: info.outputPath('gonderen-sorusu.png'), animations: 'disabled' });
  // "Vazgeç": nothing is sent and the text stays to be changed
  await ask.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(ask).toBeHidden();
  await expect(atA.field).toHaveValue('send nudes');
  // Checked after the question has gone and the field has been read, so a message sent by mistake
  // has had time to show.
  await expect(atA.bubble('own-text')).toHaveCount(0);
  await atA.send.click();
  await page.getByRole('alertdialog', { name: SEND_QUESTION }).getByRole('button', { name: 'Gönder' }).click();
  // A list of one text also checks the number of bubbles: the cancelled try must not have left a
  // second one.
  await expect(atA.bubble('own-text')).toHaveText(['send nudes']);
  await expect(atA.field).toHaveValue('');
  // a clean text goes at once, without a question
  await atA.field.fill('Amasya’dan selamlar');
  await atA.send.click();
  // The count reaches two without the test answering a dialog. If the question came up again, it
  // would stay at one and the test would fail.
  await expect(atA.bubble('own-text')).toHaveCount(2);

  await openChatFromList(peerPage, aName);
  const atB = conversation(peerPage);
  const held = atB.screen.locator('[data-bubble="reply-held"]');
  await expect(held).toHaveText(HELD_TEXT);
  // The flagged text must not be among the plain bubbles while it is collapsed; the list would
  // then have two entries.
  await expect(atB.bubble('reply-text')).toHaveText(['Amasya’dan selamlar']);
  await peerPage.screenshot({ path: info.outputPath('daraltilmis-mesaj.png'), animations: 'disabled' });
  await held.click();
  // Opened, the flagged text becomes a plain bubble in its own place, before the later message, as
  // it was sent.
  await expect(atB.bubble('reply-text')).toHaveText(['send nudes', 'Amasya’dan selamlar']);
});

test('the profile form refuses a flagged biography and a mustehcen photo, keeping every other edit', async ({ page }, info) => {
  const name = uniqueName('Hilal');
  const id = await signInAs(page, uniqueEmail('suzgec'), name);
  // The sign-in went through the page, so the token is taken from the page's session. The API
  // reads below then see the profile as this same member.
  const me = { id, token: await sessionOf(page), email: '', name: '' };
  await bottomBar(page).profile.click();
  const form = topScreen(page);
  const bio = form.locator('ion-textarea[data-field="biyografi"] textarea');
  // A harmless edit made along with the refused one; it is read back after the refusal to show
  // that the form was not reset.
  await form.locator('ion-input[data-field="boy"] input').fill('170');
  await bio.fill('Selam, s*ktir git');
  await page.getByRole('button', { name: 'KAYDET' }).click();
  await expect(page.getByRole('status').filter({ hasText: TEXT_REFUSED })).toBeVisible();
  await expect(bio).toHaveValue('Selam, s*ktir git');
  await expect(form.locator('ion-input[data-field="boy"] input')).toHaveValue('170');
  await page.screenshot({ path: info.outputPath('biyografi-reddi.png'), animations: 'disabled' });
  // The form still shows the refused text, so the stored profile is read from the server to tell
  // what was kept on screen from what was saved.
  expect((await apiOwnProfile(me)).biyografi).toBe('');

  // Read before the upload, so that the photo can be compared with itself afterwards, whatever its
  // value is.
  const before = (await apiOwnProfile(me)).profilfoto;
  await page.getByRole('button', { name: 'Fotoğraf 1 değiştir' }).click();
  await pickPicture(page, 'Resim yükle', await MAGENTA());
  await expect(page.getByRole('status').filter({ hasText: PHOTO_REFUSED })).toBeVisible();
  // A data: address would be a local preview of the refused picture. Slot 1 must have dropped it
  // once the refusal is shown.
  await expect(form.locator('[data-slot="1"] img')).not.toHaveAttribute('src', /^data:/);
  expect((await apiOwnProfile(me)).profilfoto).toBe(before);
  await expect(bio).toHaveValue('Selam, s*ktir git');
  await page.screenshot({ path: info.outputPath('foto-reddi.png'), animations: 'disabled' });
});

test('three mustehcen pictures in a day report their sender as "Sistem"; the moderator approves one', async ({ page }, info) => {
  const name = uniqueName('Cem');
  // This member needs no page of their own: the account is made through the API and its token is
  // used for the uploads.
  const member = await apiSignIn(uniqueEmail('cem'), name);
  const uploaded: string[] = [];
  for (let i = 0; i < 3; i++) {
    const form = new FormData();
    const pic = await MAGENTA();
    // The bytes are copied from the Buffer into a plain Uint8Array for the Blob, and the third
    // argument gives the part its file name.
    form.append('img', new Blob([new Uint8Array(pic.buffer)], { type: 'image/png' }), pic.name);
    // No Content-Type is set here. fetch writes it for a FormData body with the boundary, without
    // which the server could not split the parts.
    const res = await fetch(`${serverBase()}/routes/addimage?img`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${member.token}` },
      body: form,
    });
    // The paths are kept to match the moderator's list against them at the end.
    uploaded.push(((await res.json()) as { path: string }).path);
  }

  await signInAs(page, MODERATOR_EMAIL, 'Kalbora Yönetici');
  await headerBar(page).settings.click();
  await page.getByText('Yönetim').click();
  const card = topScreen(page).locator('.kb-mod-card').filter({ hasText: name });
  // Three pictures still count as one reporter, because the reports come from the same "Sistem".
  await expect(card).toContainText('1 üye şikayet etti');
  await expect(card).toContainText('Sistem (otomatik şikayet)');
  await page.screenshot({ path: info.outputPath('yonetim-sistem.png'), animations: 'disabled' });

  await topScreen(page).getByRole('tab', { name: 'Resimler' }).click();
  const pictures = topScreen(page).locator('.kb-mod-picture').filter({ hasText: name });
  // Waits for the three uploads to be listed before the first is read, so the steps below do not
  // act on a half-loaded list.
  await expect(pictures).toHaveCount(3);
  await expect(pictures.first()).toContainText('Müstehcen');
  await expect(pictures.first()).toContainText('Porn 90%');
  await page.screenshot({ path: info.outputPath('yonetim-resimler.png'), animations: 'disabled' });
  await pictures.first().getByRole('button', { name: 'Fotoğrafı Onayla' }).click();
  // The confirming button has the same label as the one on the card, so the search is limited to
  // the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Fotoğrafı Onayla' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Fotoğraf onaylandı.' })).toBeVisible();
  await expect(pictures.first()).toContainText('Onaylandı');
  // The order of the list is left open: the approved picture may be any of the three uploads, but
  // it must be one of them.
  expect(uploaded).toContain(await pictures.first().getAttribute('data-picture'));
});
