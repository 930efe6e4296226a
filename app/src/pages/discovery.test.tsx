/*
 * Tests the two discovery-related settings screens, the country list, the empty-match notice and
 * the last-seen line. The screen tests share one path: a fake server is given its replies by
 * route, the screen is rendered, settle lets the pending promises finish, and then the switches,
 * the raw request bodies and the toast are read. The fake server has to be in place before
 * rendering, since the screens load as they open.
 */
import { DEFAULT_PREFERENCES } from '@kalbora/protocol';
import { COUNTRIES } from '@kalbora/protocol/countries';
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NoMatch } from '../home/NoMatch.js';
import { overlayState } from '../ui/overlays.js';
import { lastSeenText } from '../user/presence/PeerStatus.js';
import { envelope, fakeServer, renderScreen, settle, signedIn, spyOpen } from '../user/profile/fixtures.js';
import { GizlilikAyarlariView } from './gizlilikAyarlari.js';
import { rangeText, TercihlerView } from './tercihler.js';

// jsdom has no pointer events; a mouse event carries the position the switch reads.
if (typeof window.PointerEvent !== 'function') {
  Object.defineProperty(window, 'PointerEvent', { configurable: true, value: class extends MouseEvent {} });
}

// The id set here is the one expected in the request bodies below, where it travels as the string
// "7".
beforeEach(() => signedIn('7'));

const switchOf = (label: string) => screen.getByRole('switch', { name: label });

describe('Gizlilik Ayarları', () => {
  it('shows both switches as stored and sends only the one flipped', async () => {
    // The two stored values differ, so a screen that swapped the keys or ignored the reply would
    // fail on one of the switches.
    const server = fakeServer({
      '/user/gizlilikgetir': envelope([{ cevrimicigoster: 1, okundubilgisi: 0 }]),
      '/user/gizlilikguncelle': envelope([], true, 'Gizlilik ayarların kaydedildi.'),
    });
    renderScreen(<GizlilikAyarlariView />);
    await settle();
    expect(screen.getByText('Gizlilik Ayarları')).toBeTruthy();
    expect(switchOf('Çevrimiçi durumumu göster').getAttribute('aria-checked')).toBe('true');
    expect(switchOf('Okundu bilgisi').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(switchOf('Çevrimiçi durumumu göster'));
    await settle();
    // The raw text is compared, not a parsed object: one request only, the flag as the number 0
    // and not false, and no okundubilgisi key, since that switch was not touched.
    expect(server.to('/user/gizlilikguncelle').map((c) => c.raw)).toEqual(['{"id":"7","cevrimicigoster":0}']);
    expect(switchOf('Çevrimiçi durumumu göster').getAttribute('aria-checked')).toBe('false');
    expect(overlayState().toast).toMatchObject({ tone: 'success' });
  });

  it('puts a refused switch back and shows why', async () => {
    fakeServer({
      '/user/gizlilikgetir': envelope([{ cevrimicigoster: 1, okundubilgisi: 1 }]),
      '/user/gizlilikguncelle': envelope([], false, 'Lütfen geçerli bir seçim yapın.'),
    });
    renderScreen(<GizlilikAyarlariView />);
    await settle();
    fireEvent.click(switchOf('Okundu bilgisi'));
    await settle();
    // The click had already moved the switch to off before the server answered; reading "true"
    // here proves that the refusal put it back.
    expect(switchOf('Okundu bilgisi').getAttribute('aria-checked')).toBe('true');
    expect(overlayState().toast).toMatchObject({ text: 'Lütfen geçerli bir seçim yapın.', tone: 'danger' });
  });
});

describe('Keşif Tercihleri', () => {
  it('shows the stored preferences; Kaydet sends them in order, says so and opens a fresh grid', async () => {
    // The ages differ from the default range of 18 to 100 that the next test sees, so "30 – 40"
    // can only come from the stored record.
    const stored = { cinsiyet: 'Kadın', yasmin: 30, yasmax: 40, ulke: 'Almanya', cevrimici: 0, yeni: 1, karsilikli: 0 };
    const server = fakeServer({
      '/user/tercihgetir': envelope([stored]),
      '/user/tercihguncelle': envelope([], true, 'Tercihlerin kaydedildi.'),
    });
    // Taken before rendering, so that the screen's later call to open home is counted.
    const open = spyOpen();
    renderScreen(<TercihlerView />);
    await settle();
    expect(screen.getByText('Keşif Tercihleri')).toBeTruthy();
    expect(screen.getByTestId('yas-araligi').textContent).toBe('30 – 40');
    expect(switchOf('Yalnızca yeni üyeler').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Yalnızca tercihlerine benim de uyduğum üyeleri göster.')).toBeTruthy();
    fireEvent.click(switchOf('Karşılıklı eşleşme'));
    fireEvent.click(screen.getByText('Kaydet'));
    await settle();
    // Overriding karsilikli after the spread keeps that key at its original place, so the expected
    // string has id first, then the stored order, with only the last value changed from 0 to 1.
    // Comparing strings makes the key order part of the check.
    expect(server.to('/user/tercihguncelle')[0].raw).toBe(JSON.stringify({ id: '7', ...stored, karsilikli: 1 }));
    expect(overlayState().toast).toMatchObject({ text: 'Tercihlerin kaydedildi.', tone: 'success' });
    expect(open.home).toHaveBeenCalledTimes(1);
  });

  it('keeps the edits on a refusal and shows the server message', async () => {
    const server = fakeServer({
      '/user/tercihgetir': envelope([DEFAULT_PREFERENCES]),
      '/user/tercihguncelle': envelope([], false, 'Lütfen geçerli tercihler seçin.'),
    });
    const open = spyOpen();
    renderScreen(<TercihlerView />);
    await settle();
    expect(screen.getByTestId('yas-araligi').textContent).toBe('18 – 100');
    // The edit made before the refused save; the checks after it need a value that differs from
    // the loaded one.
    fireEvent.click(switchOf('Yalnızca çevrimiçi üyeler'));
    fireEvent.click(screen.getByText('Kaydet'));
    await settle();
    expect(overlayState().toast).toMatchObject({ text: 'Lütfen geçerli tercihler seçin.', tone: 'danger' });
    expect(open.home).not.toHaveBeenCalled();
    // Unlike the privacy switches, which are saved one by one and go back when refused, this form
    // keeps what the member chose, so that they can correct it and save again.
    expect(switchOf('Yalnızca çevrimiçi üyeler').getAttribute('aria-checked')).toBe('true');
    // The refused request did carry the edit, so the switch still being on is not the result of a
    // click that was never sent.
    expect(JSON.parse(server.to('/user/tercihguncelle')[0].raw).cevrimici).toBe(1);
  });

  it('writes the range with an en dash', () => {
    expect(rangeText(25, 35)).toBe('25 – 35');
  });
});

describe('the kept country list', () => {
  it('has Türkiye first, then the others in Turkish alphabetical order, each once', () => {
    expect(COUNTRIES[0]).toBe('Türkiye');
    const rest = COUNTRIES.slice(1);
    // The copy matters: sort works in place, so sorting rest itself would compare the array with
    // itself and pass for whatever order it had.
    expect([...rest].sort(new Intl.Collator('tr').compare)).toEqual(rest);
    // Counts the whole list, so Türkiye may not turn up a second time among the sorted rest
    // either.
    expect(new Set(COUNTRIES).size).toBe(COUNTRIES.length);
    // "Ç", "İ", "Ö", "Ş" and "Ü" sort after their plain letters
    expect(rest.indexOf('Çad')).toBeGreaterThan(rest.indexOf('Cezayir'));
    expect(rest.indexOf('İsveç')).toBeGreaterThan(rest.indexOf('Irak'));
  });
});

describe('nobody fits', () => {
  it('says so and opens the preferences', () => {
    const open = spyOpen();
    renderScreen(<NoMatch />);
    expect(screen.getByText('Tercihlerine uyan üye bulunamadı.')).toBeTruthy();
    fireEvent.click(screen.getByText('Tercihleri Değiştir'));
    expect(open.tercihler).toHaveBeenCalledTimes(1);
  });
});

describe('the last-seen line', () => {
  // 3 January 2027, 15:30 in Turkey (UTC+3)
  const now = new Date(Date.UTC(2027, 0, 3, 12, 30));
  // Days are counted by the Turkish calendar, not in UTC or in spans of 24 hours. 21:30 UTC on 2
  // January is 00:30 on the 3rd in Turkey, hence "bugün"; 19:10 UTC is 22:10 on the 2nd, hence
  // "dün"; 20:59 UTC on the 1st is 23:59 there, one minute short of yesterday, so the plain date
  // is shown. A time of 0 gives an empty line.
  it.each([
    [Date.UTC(2027, 0, 3, 11, 5), 'Son görülme: bugün 14:05'],
    [Date.UTC(2027, 0, 2, 21, 30), 'Son görülme: bugün 00:30'],
    [Date.UTC(2027, 0, 2, 19, 10), 'Son görülme: dün 22:10'],
    [Date.UTC(2027, 0, 1, 20, 59), 'Son görülme: 01.01.2027'],
    [Date.UTC(2026, 2, 12, 9, 0), 'Son görülme: 12.03.2026'],
    [0, ''],
  ])('%d reads "%s" in Turkey', (at, text) => {
    expect(lastSeenText(at, now)).toBe(text);
  });
});
