import {
  apiPost,
  bottomBar,
  conversation,
  expect,
  fixturePicture,
  openFromGrid,
  pickPicture,
  pictureLoaded,
  sendText,
  sessionOf,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// Two server processes on one PostgreSQL database, sharing Redis and the upload folder: a
// member on each, talking as if they were on one server.
const scaled = (process.env.E2E_SCALED_URLS ?? '').split(',').filter(Boolean);
const SKIPPED = 'needs TEST_DATABASE_URL and TEST_REDIS_URL (CI sets both)';
// The list reporter does not print a skip's reason: say it once, where the run's output shows it.
if (scaled.length !== 2) console.log(`scale-out test skipped: ${SKIPPED}`);

test.describe('scaled out over PostgreSQL and Redis', () => {
  test.skip(scaled.length !== 2, SKIPPED);

  test('members on different server processes chat live and see each other’s pictures', async ({ page, peerPage }) => {
    const [one, two] = scaled;
    const aName = uniqueName('Oya');
    const bName = uniqueName('Pelin');
    const [, bId] = await Promise.all([
      signInAs(page, uniqueEmail('bir'), aName, one),
      signInAs(peerPage, uniqueEmail('iki'), bName, two),
    ]);
    // one database behind both: each server knows the member who signed in on the other
    const seen = await apiPost('/user/profilgetir', { id: bId }, await sessionOf(page), one);
    expect(seen.json.data[0].adsoyad).toBe(bName);

    await openFromGrid(page, bName);
    await page.getByRole('button', { name: 'Mesaj gönder' }).click();
    await sendText(page, 'Birinci sunucudan selam');

    await bottomBar(peerPage).chats.click();
    const row = topScreen(peerPage).locator('.kb-chat-row').filter({ hasText: aName });
    await row.first().getByRole('button').click();
    const atB = conversation(peerPage);
    await expect(atB.bubble('reply-text')).toHaveText(['Birinci sunucudan selam']);

    // live both ways through the shared channel
    await sendText(peerPage, 'İkinci sunucudan selam');
    const atA = conversation(page);
    await expect(atA.bubble('reply-text')).toHaveText(['İkinci sunucudan selam']);
    await sendText(page, 'Anlık geldi mi?');
    await expect(atB.bubble('reply-text')).toHaveText(['Birinci sunucudan selam', 'Anlık geldi mi?']);

    // a picture uploaded through the first server is served by the second
    await atA.picture.click();
    await pickPicture(page, 'Resim Gönder', fixturePicture('gunbatimi.jpg'));
    const picture = atB.bubble('reply-image').locator('img');
    await expect(picture).toHaveAttribute('src', new RegExp(`^${two}/upload/`));
    await expect.poll(() => pictureLoaded(picture)).toBe(true);
  });
});
