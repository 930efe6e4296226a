import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '../api/config.js';
import { imagePicker, type PickedImage } from '../platform/imagePicker.js';
import { clock } from '../ui/clock.js';
import { OFFLINE_TEXT, RETRY_MS } from '../ui/offline.js';
import { overlayState } from '../ui/overlays.js';
import { envelope, fakeServer, leave, profile, renderScreen, settle, signedIn, spyOpen } from './profile/fixtures.js';
import {
  BAD_BIRTH as BAD_BIRTH_DATE,
  birthPickerDay,
  birthPickerLatest,
  BAD_NAME as EMPTY_NAME,
  measureText,
  pickerDateText,
  unlistedText,
} from './profile/form.js';
import { UserSettingsView } from './usersettings.js';

const SAVE = '/user/profilguncelle';
const up = (n: string) => `${baseUrl()}/upload/${n}`;
const saved = (server: ReturnType<typeof fakeServer>, i = 0) => server.to(SAVE)[i]?.raw;
const slotSrc = (n: number) => document.querySelector(`[data-slot="${n}"] img`)?.getAttribute('src');
const field = (key: string) => document.querySelector(`[data-field="${key}"]`) as HTMLElement;

// The date picker watches its own visibility; jsdom has no observer for that.
if (typeof window.IntersectionObserver !== 'function') {
  Object.defineProperty(window, 'IntersectionObserver', {
    configurable: true,
    value: class {
      observe() {}
      unobserve() {}
      disconnect() {}
      takeRecords() {
        return [];
      }
    },
  });
}

async function save() {
  fireEvent.click(screen.getByText('KAYDET').closest('ion-button') as Element);
  await settle();
}

beforeEach(() => signedIn('7'));
afterEach(() => {
  vi.useRealTimers();
  clock.set(() => new Date());
  imagePicker.use({ pick: async () => null });
});

describe('UserSettingsView: loading and saving', () => {
  it('loads with the id as text and sends the loaded form back unchanged, "0" included', async () => {
    const server = fakeServer({
      '/user/profilgetir': envelope([profile({ gozrengi: '0', sacrengi: 'Kahverengi', biyografi: 'Satır 1\nSatır 2' })]),
      [SAVE]: envelope([], false, 'Değişiklik yok'),
    });
    spyOpen();
    renderScreen(<UserSettingsView />);
    await settle();
    expect(server.to('/user/profilgetir')[0].raw).toBe('{"id":"7"}');
    await save();
    expect(saved(server)).toBe(
      JSON.stringify({
        id: '7',
        email: 'ayse@example.com',
        adsoyad: 'Ayşe Yılmaz',
        biyografi: 'Satır 1\nSatır 2',
        dogumtarihi: '05-03-1990',
        cinsiyet: 'Kadın',
        sacrengi: 'Kahverengi',
        gozrengi: '0',
        vucuttipi: 'Normal',
        boy: '168',
        kilo: '58',
        medenihali: 'Bekar',
        // the country comes after the older keys
        ulke: 'Türkiye',
      }),
    );
    expect(overlayState().toast).toMatchObject({ text: 'Değişiklik yok', tone: 'danger' });
  });

  it('a null biography leaves that field empty and fills the rest', async () => {
    const server = fakeServer({
      '/user/profilgetir': envelope([profile({ biyografi: null, tur: null, kayit_tarih: null, kayit_saat: null, ulke: null })]),
      [SAVE]: envelope([], false, 'x'),
    });
    spyOpen();
    renderScreen(<UserSettingsView />);
    await settle();
    await save();
    expect(JSON.parse(saved(server))).toMatchObject({ biyografi: '', adsoyad: 'Ayşe Yılmaz', kilo: '58' });
  });

  it.each([
    ['a null e-mail', { durum: true, data: [profile({ email: null })], mesaj: '' }],
    ['a null weight', { durum: true, data: [profile({ kilo: null })], mesaj: '' }],
    ['an online mark that is not a whole number', { durum: true, data: [profile({ online: '1' })], mesaj: '' }],
    ['a refusal', { durum: false, data: [profile()], mesaj: '' }],
    ['an empty data list', envelope([])],
    ['no connection', new TypeError('offline')],
    ['no answer yet', () => new Promise(() => {})],
  ])("%s shows no form, so no default passes for the member's own", async (name, reply) => {
    const server = fakeServer({ '/user/profilgetir': reply, [SAVE]: envelope([], true, 'x') });
    renderScreen(<UserSettingsView />);
    await settle();
    expect(screen.queryByText('KAYDET')).toBeNull();
    expect(document.querySelector('[data-field], [data-slot]')).toBeNull();
    expect(screen.queryByText(OFFLINE_TEXT) !== null).toBe(name !== 'no answer yet');
    expect(server.to(SAVE)).toHaveLength(0);
  });

  it('offline, the form fills itself once the profile loads, and KAYDET then saves', async () => {
    vi.useFakeTimers();
    const server = fakeServer({
      '/user/profilgetir': [new TypeError('Failed to fetch'), envelope([profile({ cinsiyet: 'Kadın', gozrengi: 'Yeşil' })])],
      [SAVE]: envelope([], false, 'x'),
    });
    spyOpen();
    renderScreen(<UserSettingsView />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
    await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
    await settle();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    await save();
    expect(JSON.parse(saved(server))).toMatchObject({ email: 'ayse@example.com', cinsiyet: 'Kadın', gozrengi: 'Yeşil' });
  });

  // (typing into Ionic's fields needs a real browser: profiles.e2e.ts types, and checks that edits survive)
  it.each([
    ['an empty name', { adsoyad: '   ' }, EMPTY_NAME],
    ['a one-letter name', { adsoyad: ' A ' }, EMPTY_NAME],
    ['a birth date in another form', { dogumtarihi: '5.3.1990' }, BAD_BIRTH_DATE],
    ['a birth date with month 13', { dogumtarihi: '05-13-1990' }, BAD_BIRTH_DATE],
  ])("%s is refused on the phone with the server's words, and nothing is sent", async (_n, values, why) => {
    const server = fakeServer({ '/user/profilgetir': envelope([profile(values)]), [SAVE]: envelope([], true, 'x') });
    const open = spyOpen();
    renderScreen(<UserSettingsView />);
    await settle();
    await save();
    expect(server.to(SAVE)).toHaveLength(0);
    expect(overlayState().toast).toMatchObject({ text: why, tone: 'danger' });
    expect(open.userSettingsReplacingAll).not.toHaveBeenCalled();
  });

  it.each([
    ['never given', '0', '0'],
    ['emptied', '', '0'],
    ['given', '171', '171'],
  ])('a height and weight %s go out as %j', async (_n, value, sent) => {
    const server = fakeServer({
      '/user/profilgetir': envelope([profile({ boy: value, kilo: value })]),
      [SAVE]: envelope([], false, 'x'),
    });
    spyOpen();
    renderScreen(<UserSettingsView />);
    await settle();
    await save();
    expect(JSON.parse(saved(server))).toMatchObject({ boy: sent, kilo: sent });
  });

  it('a successful save shows a green toast and reopens the screen alone after 1 s', async () => {
    fakeServer({ '/user/profilgetir': envelope([profile()]), [SAVE]: envelope([], true, 'Profiliniz güncellendi') });
    const open = spyOpen();
    renderScreen(<UserSettingsView />);
    await settle();
    vi.useFakeTimers();
    await save();
    expect(overlayState().toast).toMatchObject({ text: 'Profiliniz güncellendi', tone: 'success' });
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(open.userSettingsReplacingAll).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(open.userSettingsReplacingAll).toHaveBeenCalledTimes(1);
  });

  it('a save reply without a message shows nothing', async () => {
    fakeServer({ '/user/profilgetir': envelope([profile()]), [SAVE]: { durum: true } });
    const open = spyOpen();
    renderScreen(<UserSettingsView />);
    await settle();
    await save();
    expect(overlayState().toast).toBeNull();
    expect(open.userSettingsReplacingAll).not.toHaveBeenCalled();
  });

  it('a load answered after leaving is ignored', async () => {
    let answer: (v: unknown) => void = () => {};
    fakeServer({ '/user/profilgetir': () => new Promise((r) => (answer = r)) });
    renderScreen(<UserSettingsView />);
    await settle();
    leave();
    answer(envelope([profile()]));
    await settle();
    expect(document.querySelector('[data-slot]')).toBeNull();
  });
});

describe('UserSettingsView: photos', () => {
  const picture = (path: string): PickedImage => ({
    path,
    name: 'foto.jpg',
    blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]),
  });

  async function choose(slot: number, entry: 'Galeri' | 'Kamera' | null) {
    fireEvent.click(screen.getByLabelText(`Fotoğraf ${slot} değiştir`));
    await settle();
    expect(overlayState().choice).toMatchObject({ title: 'Resim yükle', entries: ['Galeri', 'Kamera'] });
    const c = overlayState().choice;
    await act(async () => c?.resolve(entry === null ? null : entry === 'Galeri' ? 0 : 1));
    await settle();
  }

  it('shows the loaded photos, and no slots before that', async () => {
    fakeServer({ '/user/profilgetir': envelope([profile({ profilfoto: 'https://g.co/a.jpg' })]) });
    renderScreen(<UserSettingsView />);
    expect(slotSrc(1)).toBeUndefined();
    await waitFor(() => expect(slotSrc(1)).toBe('https://g.co/a.jpg'));
    expect([slotSrc(2), slotSrc(3)]).toEqual([up('noavatar.png'), up('c.jpg')]);
  });

  it('a picture for slot 2 shows at once and is stored as photo "2"', async () => {
    const server = fakeServer({
      '/user/profilgetir': envelope([profile()]),
      '/routes/addimage?img': { path: 'u_9f2.jpg' },
      '/user/profilfotoguncelle': envelope([], true, ''),
    });
    const sources: string[] = [];
    imagePicker.use({
      pick: async (s) => {
        sources.push(s);
        return picture('data:image/jpeg;base64,AQID');
      },
    });
    renderScreen(<UserSettingsView />);
    await settle();
    await choose(2, 'Kamera');
    expect(sources).toEqual(['camera']);
    expect(slotSrc(2)).toBe('data:image/jpeg;base64,AQID');
    await settle();
    const upload = server.to('/routes/addimage?img')[0].body as FormData;
    expect((upload.get('img') as File).name).toBe('foto.jpg');
    expect(server.to('/user/profilfotoguncelle')[0].raw).toBe('{"id":"7","sayi":"2","resimdata":"u_9f2.jpg"}');
  });

  it('leaving the picker without a picture shows the loaded photo again and sends nothing more', async () => {
    let next: PickedImage | null = picture('data:image/png;base64,AA');
    imagePicker.use({ pick: async () => next });
    const server = fakeServer({
      '/user/profilgetir': envelope([profile({ profilfoto2: 'b.jpg' })]),
      '/routes/addimage?img': { path: 'x.jpg' },
      '/user/profilfotoguncelle': envelope([], true, ''),
    });
    renderScreen(<UserSettingsView />);
    await settle();
    await choose(2, 'Galeri');
    expect(slotSrc(2)).toBe('data:image/png;base64,AA');
    next = null;
    await choose(2, 'Galeri');
    expect(slotSrc(2)).toBe(up('b.jpg'));
    await settle();
    // Only the first pick was uploaded and stored.
    expect(server.to('/routes/addimage?img')).toHaveLength(1);
    expect(server.to('/user/profilfotoguncelle')).toHaveLength(1);
  });

  it('closing the choice dialog changes and sends nothing', async () => {
    const server = fakeServer({ '/user/profilgetir': envelope([profile()]) });
    const pick = vi.fn(async () => picture('data:x'));
    imagePicker.use({ pick });
    renderScreen(<UserSettingsView />);
    await settle();
    await choose(1, null);
    expect(pick).not.toHaveBeenCalled();
    expect(slotSrc(1)).toBe(up('a.jpg'));
    expect(server.calls).toHaveLength(1);
  });

  it('a failed upload keeps the picked picture and stores nothing', async () => {
    const server = fakeServer({ '/user/profilgetir': envelope([profile()]), '/routes/addimage?img': 'Payload Too Large' });
    imagePicker.use({ pick: async () => picture('data:image/png;base64,BB') });
    renderScreen(<UserSettingsView />);
    await settle();
    await choose(3, 'Galeri');
    await settle();
    expect(slotSrc(3)).toBe('data:image/png;base64,BB');
    expect(server.to('/user/profilfotoguncelle')).toHaveLength(0);
    expect(overlayState().toast).toBeNull();
  });
});

describe('a height or weight field', () => {
  it.each([
    ['0', ''],
    ['', ''],
    ['172', '172'],
    ['0.5', '0.5'],
  ])('shows %j as %j', (value, text) => {
    expect(measureText(value)).toBe(text);
  });
});

describe('drop-down text for a stored value', () => {
  it.each([
    ['0', 'Seçilmedi'],
    ['', 'Seçilmedi'],
    ['siyah', 'Seçilmedi'],
    ['Siyah', undefined],
    ['Kumral', undefined],
  ])('%j shows %j', (value, shown) => {
    expect(unlistedText(value, ['Siyah', 'Kahverengi', 'Kumral'])).toBe(shown);
  });
});

describe('UserSettingsView: birth date', () => {
  it.each([
    ['1990-03-05', '05-03-1990'],
    ['2001-12-31T00:00:00', '31-12-2001'],
    ['0999-01-02', '02-01-0999'],
  ])('the picker value %s is written as %s', (value, text) => {
    expect(pickerDateText(value)).toBe(text);
  });

  it.each([
    ['a chosen date', '01-01-1980', new Date(2024, 2, 5), '1980-01-01', '2006-03-05'],
    ['no date', '', new Date(2024, 2, 5), '1999-03-05', '2006-03-05'],
    ['a date that is no date', '5.3.1990', new Date(2024, 2, 5), '1999-03-05', '2006-03-05'],
    ['a date later than 18 years ago', '01-01-2010', new Date(2024, 2, 5), '2006-03-05', '2006-03-05'],
    ['29 February, 18 years on', '', new Date(2024, 1, 29), '1999-02-28', '2006-02-28'],
  ])('%s: the picker opens on %s and offers nothing after the day 18 years ago', (_n, chosen, today, opens, latest) => {
    expect(birthPickerDay(chosen, today)).toBe(opens);
    expect(birthPickerLatest(today)).toBe(latest);
  });

  it('a tap opens the picker on the chosen date; cancelling keeps the field, confirming writes the date as DD-MM-YYYY', async () => {
    clock.set(() => new Date(2024, 2, 5, 12, 0));
    const server = fakeServer({
      '/user/profilgetir': envelope([profile({ dogumtarihi: '01-01-1980' })]),
      [SAVE]: envelope([], false, 'x'),
    });
    spyOpen();
    renderScreen(<UserSettingsView />);
    await waitFor(() => expect(server.to('/user/profilgetir')).toHaveLength(1));
    await settle();
    fireEvent.click(field('dogumtarihi'));
    fireEvent.click(await screen.findByText('İptal'));
    await waitFor(() => expect(document.querySelector('ion-datetime')).toBeNull());
    await save();
    await waitFor(() => expect(server.to(SAVE)).toHaveLength(1));
    expect(JSON.parse(saved(server)).dogumtarihi).toBe('01-01-1980');

    fireEvent.click(field('dogumtarihi'));
    // (the element's opening day and latest day are checked in a real browser: profiles.e2e.ts)
    const done = await screen.findByText('Tamam');
    fireEvent.click(done);
    await waitFor(() => expect(document.querySelector('ion-datetime')).toBeNull());
    await save();
    await waitFor(() => expect(server.to(SAVE)).toHaveLength(2));
    expect(JSON.parse(saved(server, 1)).dogumtarihi).toBe('01-01-1980');
  });
});
