import type { Page } from '@playwright/test';
import {
  apiPost,
  bottomBar,
  conversation,
  expect,
  fixturePicture,
  headerBar,
  openFromGrid,
  pickPicture,
  pictureLoaded,
  pushRequests,
  sendText,
  sessionOf,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

/** Two members signed in on their own phones; the first opens the second's conversation from the grid. */
async function twoMembers(page: Page, peerPage: Page) {
  const aName = uniqueName('Ayla');
  const bName = uniqueName('Burak');
  const [aId, bId] = await Promise.all([
    signInAs(page, uniqueEmail('ayla'), aName),
    signInAs(peerPage, uniqueEmail('burak'), bName),
  ]);
  return { a: { id: aId, name: aName }, b: { id: bId, name: bName } };
}

async function openConversationFromGrid(page: Page, name: string): Promise<void> {
  await openFromGrid(page, name);
  await expect(topScreen(page).locator('.kb-detail-name')).toHaveText(name);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).peerName).toHaveText(name);
}

/** Opens the conversation list from the bottom bar and the row of `name`. */
async function openConversationFromList(page: Page, name: string): Promise<void> {
  await bottomBar(page).chats.click();
  const row = topScreen(page).locator('.kb-chat-row').filter({ hasText: name });
  await expect(row.first()).toBeVisible();
  await row.first().getByRole('button').click();
  await expect(conversation(page).peerName).toHaveText(name);
}

test.describe('conversation between two members', () => {
  test('text, picture and gift go both ways, live and in the history after reopening', async ({ page, peerPage }) => {
    const { a, b } = await twoMembers(page, peerPage);

    // A writes first, from B's profile
    await openConversationFromGrid(page, b.name);
    await sendText(page, 'Merhaba, nasılsın?');

    // B finds the conversation in the list, with A's name and the text
    await bottomBar(peerPage).chats.click();
    const row = topScreen(peerPage).locator('.kb-chat-row').filter({ hasText: a.name });
    await expect(row).toContainText('Merhaba, nasılsın?');
    await row.first().getByRole('button').click();
    const atB = conversation(peerPage);
    await expect(atB.peerName).toHaveText(a.name);
    await expect(atB.bubble('reply-text')).toHaveText(['Merhaba, nasılsın?']);

    // both screens open: B answers, A sees it live (once), and what A was typing stays
    const atA = conversation(page);
    await atA.field.fill('Yazıyorum…');
    await sendText(peerPage, 'İyiyim, sen?');
    await expect(atA.bubble('reply-text')).toHaveText(['İyiyim, sen?']);
    await expect(atA.field).toHaveValue('Yazıyorum…');
    await atA.field.fill('');

    // an empty text is refused with a toast and sends nothing
    await atA.send.click();
    await expect(page.getByRole('status').filter({ hasText: 'Lütfen mesajınızı yazın' })).toBeVisible();
    await expect(atA.bubble('own-text')).toHaveCount(1);

    // A sends a picture from the gallery: A's own copy at once, B gets the server's copy
    await atA.picture.click();
    await pickPicture(page, 'Resim Gönder', fixturePicture('gunbatimi.jpg'));
    await expect(atA.bubble('own-image')).toHaveCount(1);
    await expect(atA.bubble('own-image').locator('img')).toHaveAttribute('src', /^data:/);
    const receivedPicture = atB.bubble('reply-image').locator('img');
    await expect(receivedPicture).toHaveAttribute('src', /\/upload\/[^/]+$/);
    await expect.poll(() => pictureLoaded(receivedPicture)).toBe(true);

    // B sends a gift from the gift box, after the confirmation naming A and the gift
    await atB.gift.click();
    const sheet = peerPage.locator('ion-modal.kb-gift-sheet');
    await expect(sheet.getByText('Hediye Kutusu')).toBeVisible();
    const firstGift = sheet.locator('.kb-gift').first();
    // the row opens at its start: the first gift whole, not snapped against the sheet's edge
    await expect(firstGift).toBeVisible();
    expect(await sheet.locator('.kb-gifts-row').evaluate((row) => row.scrollLeft)).toBe(0);
    const giftName = (await firstGift.locator('.kb-gift-name').innerText()).trim();
    await firstGift.click();
    const confirm = peerPage.getByRole('alertdialog').filter({ hasText: 'Hediye Gönder' });
    await expect(confirm).toContainText(`${a.name} kişisine ${giftName} gönderiyorsunuz .`);
    await confirm.getByRole('button', { name: 'Gönder' }).click();
    await expect(confirm).toBeHidden();
    await expect(atB.bubble('own-icon')).toHaveCount(1);
    const giftAtA = atA.bubble('reply-icon').locator('img');
    await expect(giftAtA).toHaveAttribute('src', /\/hediyeler\/[^/]+\.png$/);
    await expect.poll(() => pictureLoaded(giftAtA)).toBe(true);

    // after reopening, both histories hold everything in order, each on its side
    await page.goBack();
    await page.goBack();
    await openConversationFromList(page, b.name);
    await expect(atA.bubbles).toHaveCount(4);
    expect(await atA.bubbles.evaluateAll((els) => els.map((e) => e.getAttribute('data-bubble')))).toEqual([
      'own-text',
      'reply-text',
      'own-image',
      'reply-icon',
    ]);
    await expect(atA.bubble('own-image').locator('img')).toHaveAttribute('src', /\/upload\/[^/]+$/);
    await expect.poll(() => pictureLoaded(atA.bubble('own-image').locator('img'))).toBe(true);

    await peerPage.goBack();
    await openConversationFromList(peerPage, a.name);
    expect(await atB.bubbles.evaluateAll((els) => els.map((e) => e.getAttribute('data-bubble')))).toEqual([
      'reply-text',
      'own-text',
      'reply-image',
      'own-icon',
    ]);
  });

  test('a 3:4 picture keeps its proportions in the bubble, on both sides', async ({ page, peerPage }) => {
    const { a, b } = await twoMembers(page, peerPage);
    await openConversationFromGrid(page, b.name);
    await openConversationFromGrid(peerPage, a.name);
    // a 1080×1440 photo with a circle in it, drawn by the browser
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1080;
      canvas.height = 1440;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#f4d7de';
      g.fillRect(0, 0, 1080, 1440);
      g.fillStyle = '#c2185b';
      g.beginPath();
      g.arc(540, 720, 400, 0, 2 * Math.PI);
      g.fill();
      const blob = await new Promise<Blob>((r) => canvas.toBlob((x) => r(x as Blob), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await conversation(page).picture.click();
    await pickPicture(page, 'Resim Gönder', { name: 'daire.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    for (const box of [conversation(page).bubble('own-image'), conversation(peerPage).bubble('reply-image')]) {
      const picture = box.locator('.kb-image');
      await expect(picture).toHaveAttribute('data-sized', 'true');
      const { width, height } = (await picture.boundingBox()) as { width: number; height: number };
      // (layout units: a hair over a whole pixel is the same pixel)
      expect(width).toBeLessThanOrEqual(240.01);
      expect(height).toBeLessThanOrEqual(320.01);
      expect(Math.abs(width / height / 0.75 - 1)).toBeLessThan(0.02);
      // the picture covers its box: drawn at the same ratio, not squeezed
      const drawn = await picture.locator('img').evaluate((img) => getComputedStyle(img).objectFit);
      expect(drawn).toBe('cover');
    }
  });

  test('deleting removes the conversation on one side only', async ({ page, peerPage }) => {
    const { a, b } = await twoMembers(page, peerPage);
    await openConversationFromGrid(page, b.name);
    await sendText(page, 'Bu konuşmayı sileceğim');
    await openConversationFromList(peerPage, a.name);
    await sendText(peerPage, 'Ben saklayacağım');
    await expect(conversation(page).bubble('reply-text')).toHaveText(['Ben saklayacağım']);

    // asked first: "Vazgeç" keeps the conversation, "Sil" deletes it
    const asked = page.getByRole('alertdialog', { name: 'Bu sohbet sizin için silinsin mi?' });
    await conversation(page).menu.click();
    await page.getByText('Mesajı Sil', { exact: true }).click();
    await asked.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(asked).toBeHidden();
    await expect(conversation(page).bubbles).toHaveCount(2);
    await conversation(page).menu.click();
    await page.getByText('Mesajı Sil', { exact: true }).click();
    await asked.getByRole('button', { name: 'Sil', exact: true }).click();
    // the list replaces everything: A's side no longer shows the conversation (it was A's only one),
    // and the success alert went with the replaced screens, its second not yet over
    await expect(topScreen(page).getByText('Henüz sohbetiniz yok.')).toBeVisible();
    await expect(topScreen(page).locator('.kb-chat-row').filter({ hasText: b.name })).toHaveCount(0);
    await expect(page.getByRole('alertdialog').filter({ hasText: 'İşlem başarılı' })).toBeHidden();
    await expect(headerBar(page).back).toHaveCount(0);

    // A's history is empty now; B still has both messages
    const tokenA = await sessionOf(page);
    const forA = await apiPost('/message/mesajgetir', { alicid: b.id, gondericid: a.id }, tokenA);
    const shownToA = forA.json.mesajlar.filter((m: { gonderenid: number; gonderenegosterme: number; aliciyagosterme: number }) =>
      m.gonderenid === a.id ? m.gonderenegosterme === 0 : m.aliciyagosterme === 0,
    );
    expect(shownToA).toEqual([]);

    await peerPage.goBack();
    await openConversationFromList(peerPage, a.name);
    await expect(conversation(peerPage).bubbles).toHaveCount(2);
  });

  test('reporting the peer shows the server answer and stays in the conversation', async ({ page, peerPage }) => {
    const { b } = await twoMembers(page, peerPage);
    await openConversationFromGrid(page, b.name);
    await conversation(page).menu.click();
    await page.getByRole('button', { name: 'Bildir', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Neden bildiriyorsunuz?' })
      .getByRole('button', { name: 'Taciz veya zorbalık' })
      .click();
    await page.getByRole('button', { name: 'Gönder', exact: true }).click();
    const answer = page.getByRole('alertdialog').filter({ hasText: 'Başarılı' });
    await expect(answer).toBeVisible();
    await expect(answer.locator('.kb-alert-text')).not.toBeEmpty();
    await page.clock.runFor(2100);
    await expect(answer).toBeHidden();
    await expect(conversation(page).peerName).toHaveText(b.name);
  });

  test('a message to a member with notices on reaches the push service, and none while they are off', async ({
    page,
    peerPage,
  }) => {
    // B's home screen registers the device first (no player id in a browser); the test's
    // player id goes in after that, as a phone's would
    const registered = peerPage.waitForRequest((r) => r.url().endsWith('/user/onesignalkod'));
    const { a, b } = await twoMembers(page, peerPage);
    expect((await registered).postDataJSON()).toEqual({ id: b.id, onesignalkod: null });
    await (await registered).response();
    const tokenB = await sessionOf(peerPage);
    const player = `e2e-player-${b.id}-${Date.now()}`;
    expect((await apiPost('/user/onesignalkod', { id: b.id, onesignalkod: player }, tokenB)).json.durum).toBe(true);
    expect((await apiPost('/user/bildirimguncelle', { id: String(b.id), bildirim: true }, tokenB)).json.durum).toBe(true);
    const forB = async () => (await pushRequests()).filter((r) => r.body.includes(player));

    await openConversationFromGrid(page, b.name);
    await sendText(page, 'Bildirim gelsin');
    await expect.poll(async () => (await forB()).length).toBe(1);
    const [notice] = await forB();
    expect(notice.method).toBe('POST');
    expect(notice.url).toBe('/api/v1/notifications');
    expect(notice.headers['content-type']).toMatch(/^application\/json/);
    expect(notice.headers.authorization).toMatch(/^Basic \S+$/);
    expect(notice.headerOrder.indexOf('content-type')).toBeLessThan(notice.headerOrder.indexOf('authorization'));
    const body = JSON.parse(notice.body);
    expect(Object.keys(body)).toEqual([
      'app_id',
      'include_player_ids',
      'channel_for_external_user_ids',
      'data',
      'headings',
      'contents',
    ]);
    expect(body).toEqual({
      app_id: expect.any(String),
      include_player_ids: [player],
      channel_for_external_user_ids: 'push',
      data: { id: a.id },
      headings: { en: 'Yeni mesaj geldi!' },
      contents: { en: `${a.name} size mesaj gönderdi.` },
    });

    // notices off: the next message raises none; back on: the one after raises one again.
    // B watches the conversation, so each message is known stored (and its notice decided)
    // before the setting changes again.
    await openConversationFromList(peerPage, a.name);
    const atB = conversation(peerPage).bubble('reply-text');
    await expect(atB).toHaveText(['Bildirim gelsin']);
    expect((await apiPost('/user/bildirimguncelle', { id: String(b.id), bildirim: false }, tokenB)).json.durum).toBe(true);
    await sendText(page, 'Bu sessiz kalmalı');
    await expect(atB).toHaveText(['Bildirim gelsin', 'Bu sessiz kalmalı']);
    expect((await apiPost('/user/bildirimguncelle', { id: String(b.id), bildirim: true }, tokenB)).json.durum).toBe(true);
    await sendText(page, 'Bu yine bildirilmeli');
    await expect(atB).toHaveText(['Bildirim gelsin', 'Bu sessiz kalmalı', 'Bu yine bildirilmeli']);
    await expect.poll(async () => (await forB()).length).toBe(2);
    expect(JSON.parse((await forB())[1].body).contents).toEqual({ en: `${a.name} size mesaj gönderdi.` });
  });

  test('a message from a third member stays out of an open conversation and waits in the list', async ({
    page,
    peerPage,
    browser,
    baseURL,
    viewport,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
  }) => {
    const { a, b } = await twoMembers(page, peerPage);
    const third = await browser.newContext({ baseURL, viewport, isMobile, hasTouch, locale, timezoneId });
    const cPage = await third.newPage();
    const cName = uniqueName('Cemre');
    const cId = await signInAs(cPage, uniqueEmail('ucuncu'), cName);

    // A and B are talking
    await openConversationFromGrid(page, b.name);
    await sendText(page, 'Sadece ikimiz');
    await openConversationFromList(peerPage, a.name);

    // C writes to A meanwhile
    await openConversationFromGrid(cPage, a.name);
    await sendText(cPage, 'Ben de buradayım');
    // stored, so already relayed to A's open screen
    const tokenC = await sessionOf(cPage);
    await expect
      .poll(async () => (await apiPost('/message/mesajgetir', { alicid: a.id, gondericid: cId }, tokenC)).json.mesajlar.length)
      .toBe(1);
    // B's answer, sent after, still arrives live at A; C's did not mix in
    await sendText(peerPage, 'Evet, ikimiz');
    await expect(conversation(page).bubble('reply-text')).toHaveText(['Evet, ikimiz']);
    await expect(conversation(page).bubbles).toHaveCount(2);

    // A finds C's message in the conversation list and in C's conversation
    await page.goBack();
    await page.goBack();
    await openConversationFromList(page, cName);
    await expect(conversation(page).bubble('reply-text')).toHaveText(['Ben de buradayım']);
    await third.close();
  });
});
