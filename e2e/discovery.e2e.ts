import type { Page } from '@playwright/test';
import {
  apiPost,
  apiSignIn,
  conversation,
  expect,
  gridCards,
  headerBar,
  openFromGrid,
  scrollToEnd,
  sessionOf,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// Whom a member sees: the preferences screen narrows the grid, two ways when asked; the
// conversation header follows the peer's presence, and the privacy switch hides it both ways.

const PROFILE = { biyografi: '', sacrengi: '0', gozrengi: '0', vucuttipi: '0', boy: '0', kilo: '0', medenihali: '0' };

async function setProfile(id: number, token: string, email: string, name: string, fields: Record<string, string>) {
  const res = await apiPost('/user/profilguncelle', { id, email, adsoyad: name, ...PROFILE, ...fields }, token);
  expect(res.json.durum, JSON.stringify(res.json)).toBe(true);
}

/** Moves one knob of the age range by keyboard, `steps` years (negative: down). */
async function moveKnob(page: Page, knob: 0 | 1, steps: number) {
  const slider = topScreen(page).locator('ion-range').getByRole('slider').nth(knob);
  await slider.focus();
  for (let i = 0; i < Math.abs(steps); i++) await slider.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

async function openPreferences(page: Page) {
  await page.getByRole('button', { name: 'Keşif Tercihleri' }).click();
  await expect(topScreen(page).getByRole('heading', { name: 'Keşif Tercihleri' })).toBeVisible();
  await expect(topScreen(page).getByTestId('yas-araligi')).toBeVisible();
}

async function save(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Kaydet' }).click();
  await expect(page.getByText('Tercihlerin kaydedildi.')).toBeVisible();
  await expect(gridCards(page).first().or(topScreen(page).getByText('Tercihlerine uyan üye bulunamadı.'))).toBeVisible();
}

/** From a screen over the home grid: back to it, the switch in "Gizlilik Ayarları", back to the grid. */
async function setPresenceSwitch(page: Page, on: boolean) {
  while (await headerBar(page).back.isVisible()) await headerBar(page).back.click();
  await headerBar(page).settings.click();
  await topScreen(page).getByText('Gizlilik Ayarları').click();
  const shows = topScreen(page).getByRole('switch', { name: 'Çevrimiçi durumumu göster' });
  await expect(shows).toHaveAttribute('aria-checked', on ? 'false' : 'true');
  await shows.click();
  await expect(shows).toHaveAttribute('aria-checked', on ? 'true' : 'false');
  await expect(page.getByText('Gizlilik ayarların kaydedildi.').first()).toBeVisible();
  while (await headerBar(page).back.isVisible()) await headerBar(page).back.click();
  await expect(gridCards(page).first()).toBeVisible();
}

const cardNames = async (page: Page) => (await gridCards(page).locator('.kb-member-name').allTextContents()).map((t) => t.trim());

/**
 * The cards of this attempt's scene: the server keeps the Berna and Ceren of an earlier attempt
 * (a retry, a repeat), who match the same preferences; any other stranger still shows.
 */
const sceneNames = async (page: Page, own: string[]) => {
  // Those left over may fill the first page of cards: every look brings the next one in.
  await scrollToEnd(page);
  return (await cardNames(page)).filter((n) => own.includes(n) || !/^(?:Berna|Ceren) [A-Z][a-z]{6}$/.test(n)).sort();
};

test('preferences narrow the grid, two ways on request; the header follows presence and its privacy switch', async ({
  page,
  peerPage,
}) => {
  test.setTimeout(120_000);
  const aName = uniqueName('Ahmet');
  const bName = uniqueName('Berna');
  const aEmail = uniqueEmail('ahmet');
  const bEmail = uniqueEmail('berna');
  const [aId, bId] = await Promise.all([signInAs(page, aEmail, aName), signInAs(peerPage, bEmail, bName)]);
  const [aToken, bToken] = await Promise.all([sessionOf(page), sessionOf(peerPage)]);
  // A man of 36 in Türkiye; Berna and Ceren women of 34 and 32 in Zambia.
  await setProfile(aId, aToken, aEmail, aName, { dogumtarihi: '10-02-1990', cinsiyet: 'Erkek', ulke: 'Türkiye' });
  await setProfile(bId, bToken, bEmail, bName, { dogumtarihi: '05-05-1992', cinsiyet: 'Kadın', ulke: 'Zambiya' });
  const ceren = await apiSignIn(uniqueEmail('ceren'), uniqueName('Ceren'));
  await setProfile(ceren.id, ceren.token, ceren.email, ceren.name, {
    dogumtarihi: '20-08-1994',
    cinsiyet: 'Kadın',
    ulke: 'Zambiya',
  });

  // "Kadın", 30 – 40: every card is a woman of that age
  await openPreferences(page);
  await expect(topScreen(page).getByTestId('yas-araligi')).toHaveText('18 – 100');
  await topScreen(page).locator('ion-segment-button', { hasText: 'Kadın' }).click();
  await moveKnob(page, 0, 12);
  await moveKnob(page, 1, -60);
  await expect(topScreen(page).getByTestId('yas-araligi')).toHaveText('30 – 40');
  await save(page);
  await expect(gridCards(page).first()).toBeVisible();
  const ages = (await gridCards(page).locator('.kb-member-age').allTextContents()).map((t) => Number.parseInt(t, 10));
  expect(ages.length).toBeGreaterThan(0);
  for (const age of ages) expect(age >= 30 && age <= 40, `age ${age}`).toBe(true);
  const grid = await apiPost('/user/tumprofiller', { id: aId, baslangic: 0, bitis: 50 }, aToken);
  const women = new Set(
    grid.json.uyeler.filter((m: { cinsiyet: string }) => m.cinsiyet === 'Kadın').map((m: { adsoyad: string }) => m.adsoyad),
  );
  expect(grid.json.uyeler.length).toBe(women.size);
  for (const name of await cardNames(page)) expect(women.has(name), name).toBe(true);

  // and in Zambia: Berna and Ceren
  await openPreferences(page);
  await topScreen(page).locator('ion-select[data-field="tercih-ulke"]').click();
  await page
    .locator('ion-popover ion-item, ion-popover ion-radio')
    .filter({ hasText: /^Zambiya$/ })
    .first()
    .click();
  await save(page);
  const scene = [bName, ceren.name];
  await expect.poll(() => sceneNames(page, scene)).toEqual([...scene].sort());

  // Ceren wants to meet women only: with "Karşılıklı eşleşme" on, Ahmet no longer sees her
  const mine = await apiPost('/user/tercihgetir', { id: ceren.id }, ceren.token);
  await apiPost('/user/tercihguncelle', { id: ceren.id, ...mine.json.data[0], cinsiyet: 'Kadın' }, ceren.token);
  await openPreferences(page);
  await expect(topScreen(page).getByText('Yalnızca tercihlerine benim de uyduğum üyeleri göster.')).toBeVisible();
  await topScreen(page).getByRole('switch', { name: 'Karşılıklı eşleşme' }).click();
  await save(page);
  await expect.poll(() => sceneNames(page, scene)).toEqual([bName]);

  // The conversation header: Berna has the app open
  await openFromGrid(page, bName);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  const header = conversation(page).screen.locator('.kb-peer-text');
  await expect(conversation(page).peerName).toHaveText(bName);
  await expect(header.locator('.kb-peer-status')).toHaveText('Aktif');

  // Berna opens Ahmet's conversation and sees him active too
  await apiPost('/user/tercihguncelle', { id: bId, ...mine.json.data[0], cinsiyet: 'Herkes', ulke: '' }, bToken);
  await openFromGrid(peerPage, aName);
  await peerPage.getByRole('button', { name: 'Mesaj gönder' }).click();
  const peerHeader = conversation(peerPage).screen.locator('.kb-peer-text');
  await expect(peerHeader.locator('.kb-peer-status')).toHaveText('Aktif');

  // "Çevrimiçi durumumu göster" off: both see only the name
  await setPresenceSwitch(page, false);
  await expect(peerHeader.locator('.kb-peer-status')).toHaveCount(0);
  await expect(conversation(peerPage).peerName).toHaveText(aName);
  await openFromGrid(page, bName);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).peerName).toHaveText(bName);
  await expect(header.locator('.kb-peer-status')).toHaveCount(0);

  // back on; then Berna closes the app: "Son görülme: bugün HH:MM"
  await headerBar(page).back.click();
  await headerBar(page).back.click();
  await setPresenceSwitch(page, true);
  await openFromGrid(page, bName);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(header.locator('.kb-peer-status')).toHaveText('Aktif');
  await peerPage.close();
  await expect(header.locator('.kb-peer-status')).toHaveText(/^Son görülme: bugün \d{2}:\d{2}$/, { timeout: 15_000 });
});
