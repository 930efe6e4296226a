import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../ui/clock.js';
import { OFFLINE_TEXT, RETRY_MS } from '../ui/offline.js';
import { overlayState } from '../ui/overlays.js';
import { envelope, fakeServer, leave, profile, renderScreen, settle, signedIn, spyOpen } from './profile/fixtures.js';
import { UserDetailPage } from './UserDetailPage.js';

const row = (key: string) => document.querySelector(`[data-row="${key}"] .kb-detail-value`)?.textContent;
const kissLine = () => document.querySelector('.kb-detail-kiss-count')?.textContent;

beforeEach(() => {
  signedIn('7');
  clock.set(() => new Date(2024, 2, 5, 9, 4, 30));
});
afterEach(() => {
  clock.set(() => new Date());
  vi.useRealTimers();
});

describe('UserDetailPage', () => {
  it('shows the loaded member, with "Seçilmedi" for unchosen values', async () => {
    const server = fakeServer({
      '/user/profilgetir': envelope([profile({ adsoyad: 'Deniz', gozrengi: '0', kilo: '', opucuksayisi: 12 })]),
    });
    renderScreen(<UserDetailPage id={42} />);
    await screen.findByText('Deniz');
    expect(server.to('/user/profilgetir')[0].raw).toBe('{"id":42}');
    expect(screen.getByText('34 Yaşında')).toBeTruthy();
    expect(screen.getByText('Türkiye')).toBeTruthy();
    expect(document.querySelectorAll('.kb-vrule')).toHaveLength(1);
    expect(screen.getByText('Kitap ve kahve.')).toBeTruthy();
    expect(kissLine()).toBe(' 12 Öpücük Aldı');
    expect([row('sacrengi'), row('gozrengi'), row('vucuttipi'), row('boy'), row('kilo'), row('medenihali')]).toEqual([
      'Kahverengi',
      'Seçilmedi',
      'Normal',
      '168',
      '',
      'Bekar',
    ]);
    const labels = [...document.querySelectorAll('.kb-detail-label')].map((e) => e.textContent);
    expect(labels).toEqual(['Saç Rengi', 'Göz Rengi', 'Vücut Tipi', 'Boy', 'Kilo', 'Medeni Hal']);
  });

  // today is 5 March 2024 (beforeEach)
  it.each([
    ['an unreadable birth date', { dogumtarihi: '05.03.1990' }, 'Türkiye', null],
    ['no birth date', { dogumtarihi: '' }, 'Türkiye', null],
    ['a birth date after today', { dogumtarihi: '01-01-2090' }, 'Türkiye', null],
    ['no country', { ulke: '' }, null, '34 Yaşında'],
    ['neither', { ulke: '', dogumtarihi: '' }, null, null],
  ])('%s: the unknown side and the rule between are left out, the rest is shown', async (_, values, country, age) => {
    fakeServer({ '/user/profilgetir': envelope([profile({ adsoyad: 'Deniz', ...values })]) });
    renderScreen(<UserDetailPage id={42} />);
    await screen.findByText('Deniz');
    expect(document.querySelector('.kb-detail-country')?.textContent ?? null).toBe(country);
    expect(document.querySelector('.kb-detail-age')?.textContent ?? null).toBe(age);
    expect(document.querySelector('.kb-vrule')).toBe(null);
    expect(document.querySelector('.kb-detail-actions')?.textContent).not.toMatch(/^\s*Yaşında|\|/);
    expect(row('sacrengi')).toBe('Kahverengi');
    expect(document.querySelectorAll('.kb-detail-photo').length).toBeGreaterThan(0);
  });

  it.each([
    ['', 0, 2],
    ['Kitap ve kahve.', 1, 3],
  ])('a biography %j takes %i paragraph; %i rules stand above the detail rows', async (biyografi, paragraphs, rules) => {
    fakeServer({ '/user/profilgetir': envelope([profile({ adsoyad: 'Deniz', biyografi })]) });
    renderScreen(<UserDetailPage id={42} />);
    await screen.findByText('Deniz');
    expect(document.querySelectorAll('.kb-detail-bio')).toHaveLength(paragraphs);
    expect(document.querySelectorAll('.kb-detail-content > .kb-rule')).toHaveLength(rules);
  });

  it('a failed load leaves the initial page with the offline line, and fills it once the server answers', async () => {
    vi.useFakeTimers();
    fakeServer({ '/user/profilgetir': [new TypeError('offline'), envelope([profile({ adsoyad: 'Deniz' })])] });
    renderScreen(<UserDetailPage id={42} />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
    // no value passes for the member's: the page's content waits, hidden, for the profile
    expect(document.querySelector('.kb-detail-content')?.classList.contains('is-waiting')).toBe(true);
    expect(kissLine()).toBe(' 0 Öpücük Aldı');
    expect(document.querySelector('.kb-detail-age')).toBe(null);
    expect(document.querySelector('.kb-vrule')).toBe(null);
    expect(document.querySelectorAll('.kb-detail-photo')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
    await settle();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(screen.getByText('Deniz')).toBeTruthy();
    expect(document.querySelector('.kb-detail-content')?.classList.contains('is-waiting')).toBe(false);
  });

  it('gift and message buttons open the conversation with the member', async () => {
    fakeServer({ '/user/profilgetir': envelope([profile()]) });
    const open = spyOpen();
    renderScreen(<UserDetailPage id={42} />);
    fireEvent.click(screen.getByLabelText('Hediye gönder'));
    fireEvent.click(screen.getByLabelText('Mesaj gönder'));
    expect(open.message.mock.calls).toEqual([[42], [42]]);
  });

  describe('sliding panel', () => {
    const panel = () => screen.getByLabelText('Profil ayrıntıları');
    // jsdom has no PointerEvent; a mouse event of the pointer type carries the position.
    const pointer = (el: Element, type: string, clientY: number) =>
      fireEvent(el, new MouseEvent(type, { bubbles: true, cancelable: true, clientY }));
    const drag = (el: Element, fromY: number, toY: number) => {
      pointer(el, 'pointerdown', fromY);
      pointer(el, 'pointermove', (fromY + toY) / 2);
      pointer(el, 'pointermove', toY);
      pointer(el, 'pointerup', toY);
    };

    it('drags up from its content, not only from the handle, and back down by the handle', async () => {
      fakeServer({ '/user/profilgetir': envelope([profile({ adsoyad: 'Deniz' })]) });
      renderScreen(<UserDetailPage id={42} />);
      const name = await screen.findByText('Deniz');
      expect(panel().style.height).toBe('35%');
      drag(name, 600, 200);
      expect(panel().style.height).toBe('85%');
      // fully open, a swipe on the content scrolls it and leaves the panel open
      drag(name, 200, 600);
      expect(panel().style.height).toBe('85%');
      drag(screen.getByLabelText('Paneli küçült'), 100, 600);
      expect(panel().style.height).toBe('35%');
    });

    it('a tap on the content neither moves the panel nor stops its buttons; a tap on the handle toggles it', async () => {
      fakeServer({ '/user/profilgetir': envelope([profile({ adsoyad: 'Deniz' })]) });
      const open = spyOpen();
      renderScreen(<UserDetailPage id={42} />);
      const name = await screen.findByText('Deniz');
      drag(name, 600, 600);
      expect(panel().style.height).toBe('35%');
      const message = screen.getByLabelText('Mesaj gönder');
      pointer(message, 'pointerdown', 500);
      pointer(message, 'pointerup', 500);
      fireEvent.click(message);
      expect(open.message.mock.calls).toEqual([[42]]);
      expect(panel().style.height).toBe('35%');
      drag(screen.getByLabelText('Paneli büyüt'), 300, 300);
      expect(panel().style.height).toBe('85%');
    });
  });

  describe('kiss', () => {
    it('sends the own id as text, the member as a number and the time twice', async () => {
      const server = fakeServer({
        '/user/profilgetir': envelope([profile({ opucuksayisi: 3 })]),
        '/opucuk/ekle': envelope([], true, 'tamam'),
      });
      renderScreen(<UserDetailPage id={42} />);
      await waitFor(() => expect(kissLine()).toBe(' 3 Öpücük Aldı'));
      fireEvent.click(screen.getByLabelText('Öpücük gönder'));
      await waitFor(() => expect(overlayState().alert).not.toBeNull());
      expect(server.to('/opucuk/ekle')[0].raw).toBe('{"open":"7","opulen":42,"saat":" 09:04","tarih":" 09:04"}');
      expect(overlayState().alert).toMatchObject({
        kind: 'success',
        title: 'Başarılı',
        text: 'Öpücük gönderildi',
        button: 'Teşekkürler',
        autoCloseMs: 2000,
      });
      // the member's own kiss counts at once
      expect(kissLine()).toBe(' 4 Öpücük Aldı');
    });

    it('the success alert closes by itself after 2 s', async () => {
      fakeServer({ '/user/profilgetir': envelope([profile()]), '/opucuk/ekle': envelope([], true) });
      renderScreen(<UserDetailPage id={42} />);
      await settle();
      vi.useFakeTimers();
      fireEvent.click(screen.getByLabelText('Öpücük gönder'));
      await settle();
      expect(overlayState().alert?.title).toBe('Başarılı');
      await act(() => vi.advanceTimersByTimeAsync(1999));
      expect(overlayState().alert).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(overlayState().alert).toBeNull();
    });

    it.each([
      [{ durum: false, mesaj: 'Bugün zaten öpücük gönderdiniz' }, 'Bugün zaten öpücük gönderdiniz'],
      [{ durum: 'true', mesaj: 'x' }, 'x'],
      [{ durum: false }, ''],
    ])('a refusal %j shows an error alert with the server text', async (reply, text) => {
      fakeServer({ '/user/profilgetir': envelope([profile()]), '/opucuk/ekle': reply });
      renderScreen(<UserDetailPage id={42} />);
      await settle();
      fireEvent.click(screen.getByLabelText('Öpücük gönder'));
      await waitFor(() => expect(overlayState().alert).not.toBeNull());
      const alert = overlayState().alert;
      expect(alert).toMatchObject({ kind: 'error', title: 'Uyarı', text, button: 'Tamam' });
      expect(alert?.autoCloseMs).toBeUndefined();
      expect(kissLine()).toBe(' 12 Öpücük Aldı');
      // The confirm button has an action of its own, so it does not close the alert.
      expect(typeof alert?.action).toBe('function');
    });

    it('a reply after leaving the page shows nothing', async () => {
      let answer: (v: unknown) => void = () => {};
      fakeServer({
        '/user/profilgetir': envelope([profile()]),
        '/opucuk/ekle': () => new Promise((r) => (answer = r)),
      });
      renderScreen(<UserDetailPage id={42} />);
      await settle();
      fireEvent.click(screen.getByLabelText('Öpücük gönder'));
      await settle();
      leave();
      answer({ durum: true });
      await settle();
      expect(overlayState().alert).toBeNull();
    });
  });

  describe('report and block', () => {
    /** The report's text step: Ionic's alert with its textarea and buttons. */
    async function answerText(text: string, button: 'Gönder' | 'Vazgeç') {
      const root = await waitFor(() => {
        const el = document.querySelector('ion-alert.kb-report-text');
        const tree = el?.shadowRoot ?? el;
        if (!tree?.querySelector('textarea')) throw new Error(`no text step yet: ${el?.outerHTML}`);
        return tree;
      });
      const area = root.querySelector('textarea') as HTMLTextAreaElement;
      expect(area.placeholder).toBe('Açıklama (isteğe bağlı)');
      expect(area.maxLength).toBe(500);
      area.value = text;
      fireEvent.input(area);
      const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === button);
      if (!found) throw new Error(`no ${button} button`);
      // Ionic ignores a press until the alert has finished opening.
      await waitFor(() => {
        fireEvent.click(found);
        expect(document.querySelector('ion-alert.kb-report-text')).toBeNull();
      });
    }
    const chooseReason = (label: string) => {
      const choice = overlayState().choice;
      expect(choice?.title).toBe('Neden bildiriyorsunuz?');
      expect(choice?.entries).toEqual([
        'Sahte profil',
        'Taciz veya zorbalık',
        'Müstehcen içerik',
        'Dolandırıcılık veya spam',
        '18 yaşından küçük olabilir',
        'Diğer',
      ]);
      act(() => choice?.resolve(choice.entries.indexOf(label)));
    };
    afterEach(() => {
      for (const el of document.querySelectorAll('ion-alert')) el.remove();
    });

    it.each([
      ['the button at the end of the details', () => fireEvent.click(screen.getByRole('button', { name: 'Bildir' }))],
      [
        'the menu over the photos',
        async () => {
          fireEvent.click(screen.getByRole('button', { name: 'Menü' }));
          const entry = await waitFor(() => {
            const item = [...document.querySelectorAll('ion-popover.kb-detail-menu ion-item')].find((i) =>
              i.textContent?.includes('Bildir'),
            );
            if (!item) throw new Error('menu not open');
            return item;
          });
          fireEvent.click(entry);
        },
      ],
    ])('"Bildir" from %s asks the reason and the text, then files the report', async (_, press) => {
      const server = fakeServer({
        '/user/profilgetir': envelope([profile({ adsoyad: 'Deniz' })]),
        '/bildir/ekle': envelope([], true, 'Şikayetiniz alındı'),
      });
      renderScreen(<UserDetailPage id={42} />);
      await screen.findByText('Deniz');
      await press();
      await waitFor(() => expect(overlayState().choice).not.toBeNull());
      chooseReason('Sahte profil');
      await answerText('Fotoğraflar başkasına ait.', 'Gönder');
      await waitFor(() => expect(server.to('/bildir/ekle')).toHaveLength(1));
      expect(JSON.parse(server.to('/bildir/ekle')[0].raw)).toEqual({
        sikayeteden: '7',
        sikayetedilen: 42,
        saat: ' 09:04',
        tarih: ' 09:04',
        neden: 'sahte',
        aciklama: 'Fotoğraflar başkasına ait.',
      });
      await waitFor(() => expect(overlayState().alert).toMatchObject({ kind: 'success', text: 'Şikayetiniz alındı' }));
    });

    it('"Vazgeç" at either step sends nothing', async () => {
      const server = fakeServer({ '/user/profilgetir': envelope([profile({ adsoyad: 'Deniz' })]), '/bildir/ekle': envelope([]) });
      renderScreen(<UserDetailPage id={42} />);
      await screen.findByText('Deniz');
      fireEvent.click(screen.getByRole('button', { name: 'Bildir' }));
      await waitFor(() => expect(overlayState().choice).not.toBeNull());
      act(() => overlayState().choice?.resolve(null));
      fireEvent.click(screen.getByRole('button', { name: 'Bildir' }));
      await waitFor(() => expect(overlayState().choice).not.toBeNull());
      chooseReason('Diğer');
      await answerText('yazdım ama vazgeçtim', 'Vazgeç');
      await settle();
      expect(server.to('/bildir/ekle')).toHaveLength(0);
    });

    it('one’s own profile offers neither report nor block', async () => {
      signedIn('42');
      fakeServer({ '/user/profilgetir': envelope([profile({ id: 42, adsoyad: 'Deniz' })]) });
      renderScreen(<UserDetailPage id={42} />);
      await screen.findByText('Deniz');
      await settle();
      expect(screen.queryByRole('button', { name: 'Bildir' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Engelle' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Menü' })).toBeNull();
    });
  });
});
