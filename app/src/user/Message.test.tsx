import { MAX_MESSAGE_LENGTH } from '@kalbora/protocol';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imagePicker } from '../platform/imagePicker.js';
import { chooseOne, overlayState, resetOverlays } from '../ui/overlays.js';
import { random } from '../ui/random.js';
import { open } from '../ui/screens.js';
import { getRandomString, MessagePageView } from './Message.js';
import { forgetOutboxes } from './messaging/outbox.js';
import { scroller } from './messaging/scroll.js';
import { FakeSocket, fakeServer, relayText, signIn } from './messaging/testkit.js';

vi.mock('socket.io-client', async () => ({ io: (await import('./messaging/testkit.js')).fakeIo }));
vi.mock('../ui/overlays.js', async (orig) => ({
  ...(await orig<typeof import('../ui/overlays.js')>()),
  chooseOne: vi.fn(),
}));

const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

function routes(extra: Parameters<typeof fakeServer>[0] = {}) {
  return fakeServer({
    '/user/profilgetir': () => ({ durum: true, data: [{ id: 9, adsoyad: 'Elif Yıldız', profilfoto: 'elif.jpg' }], mesaj: '' }),
    // the history, and on a catch-up what was stored after sonid
    '/message/mesajgetir': (body: { sonid?: number }) => ({
      success: true,
      mesajlar: [
        {
          id: 1,
          gonderenid: 9,
          mesajicerigi: 'Merhaba!',
          saat: ' 09:00',
          tur: 'yazi',
          gonderenegosterme: 0,
          aliciyagosterme: 0,
          sconnectid: '',
          grupid: 4,
        },
        {
          id: 2,
          gonderenid: 7,
          mesajicerigi: 'Selam',
          saat: ' 09:01',
          tur: 'yazi',
          gonderenegosterme: 0,
          aliciyagosterme: 0,
          istemciid: '',
        },
      ].filter((m) => body.sonid === undefined || m.id > body.sonid),
    }),
    '/user/onlinestatusguncelle': () => ({ durum: true, data: [], mesaj: '' }),
    // the peer is online (the header's presence line)
    '/user/cevrimicidurum': () => ({ durum: true, data: [{ online: 1, songorulme: 0, goster: 1 }], mesaj: '' }),
    '/hediye/hediyelerigetir': () => ({ durum: true, data: [{ id: 3, hediyeadi: 'Gül', hediye: 'gul.png' }], mesaj: '' }),
    '/hediye/icongetir': () => ({ durum: true, data: [{ hediye: 'gul.png' }], mesaj: '' }),
    ...extra,
  });
}

const texts = (c: HTMLElement) =>
  [...c.querySelectorAll('.kb-bubble')].map((b) => `${b.getAttribute('data-bubble')}:${b.textContent}`);
/** The delivery mark of each own bubble, in order. */
const marks = (c: HTMLElement) =>
  [...c.querySelectorAll('.kb-bubble-own')].map((b) => b.querySelector('[role="img"]')?.getAttribute('aria-label'));

beforeEach(() => {
  FakeSocket.all = [];
  signIn('7');
  forgetOutboxes();
  resetOverlays();
  vi.spyOn(scroller, 'toEnd').mockResolvedValue();
});
afterEach(() => random.set(Math.random));

describe('getRandomString', () => {
  it('draws 15 characters from the alphabet with the app random source', () => {
    const picks = [0, 61, 1, 60, 30];
    let i = 0;
    random.set(() => picks[i++ % picks.length] / 62);
    expect(getRandomString()).toBe('A0a9PA0a9PA0a9P');
    random.set(() => 0.999999);
    expect(getRandomString()).toBe('0'.repeat(15));
    random.set(Math.random);
    expect(getRandomString()).toMatch(new RegExp(`^[${ALPHABET}]{15}$`));
  });
});

describe('MessagePageView', () => {
  it('shows the placeholder header, then the peer and the history', async () => {
    routes();
    const { container } = render(<MessagePageView id={9} />);
    expect(screen.getByText('Ad Soyad')).toBeTruthy();
    expect(container.querySelector('.kb-peer-photo img')?.getAttribute('src')).toMatch(/\/upload\/noavatar\.png$/);
    await screen.findByText('Elif Yıldız');
    expect(container.querySelector('.kb-peer-photo img')?.getAttribute('src')).toMatch(/\/upload\/elif\.jpg$/);
    expect((await screen.findByText('Aktif')).querySelector('img')?.getAttribute('src')).toBe('assets/img/online.png');
    await waitFor(() => expect(texts(container)).toEqual(['reply-text:Merhaba!', 'own-text:Selam']));
  });

  it('the photo opens the profile', async () => {
    routes();
    const go = vi.spyOn(open, 'userDetail').mockImplementation(() => {});
    render(<MessagePageView id={9} />);
    fireEvent.click(screen.getByLabelText('Profili aç'));
    expect(go).toHaveBeenCalledWith(9);
  });

  it('typed text survives arriving messages; send empties the field at once', async () => {
    routes();
    const { container } = render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    const socket = FakeSocket.last();
    act(() => socket.open());
    const field = screen.getByPlaceholderText('Mesajını yaz...') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'yazıyorum' } });
    act(() => socket.relay(relayText({ alicid: '7', gondericid: '9', message: 'naber', tur: 'yazi', id: 10 })));
    await waitFor(() => expect(texts(container)).toContain('reply-text:naber'));
    expect(field.value).toBe('yazıyorum');

    fireEvent.click(screen.getByLabelText('Mesajı gönder'));
    expect(field.value).toBe('');
    expect(texts(container).at(-1)).toBe('own-text:yazıyorum');
    await waitFor(() =>
      expect(socket.sent('message')).toMatchObject([{ message: 'yazıyorum', alicid: 9, gondericid: '7', tur: 'yazi' }]),
    );
  });

  it('an own bubble shows its clock until the server stored it, then a check', async () => {
    routes();
    const { container } = render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    const socket = FakeSocket.last();
    act(() => socket.open());
    // the history's own message is stored already
    await waitFor(() => expect(marks(container)).toEqual(['Gönderildi']));
    fireEvent.change(screen.getByLabelText('Mesaj'), { target: { value: 'bekliyor' } });
    fireEvent.click(screen.getByLabelText('Mesajı gönder'));
    expect(marks(container)).toEqual(['Gönderildi', 'Gönderiliyor']);
    await waitFor(() => expect(socket.unanswered()).toHaveLength(1));
    act(() => socket.stored(40));
    expect(marks(container)).toEqual(['Gönderildi', 'Gönderildi']);
    expect(screen.queryByText('Gönderilemedi. Tekrar denemek için dokunun.')).toBeNull();
  });

  it('a refused message says so under its bubble; a tap sends it again with the same client id', async () => {
    routes();
    const { container } = render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    const socket = FakeSocket.last();
    act(() => socket.open());
    fireEvent.change(screen.getByLabelText('Mesaj'), { target: { value: 'tekrar dene' } });
    fireEvent.click(screen.getByLabelText('Mesajı gönder'));
    await waitFor(() => expect(socket.unanswered()).toHaveLength(1));
    const first = socket.sent('message')[0] as { istemciid: string };
    act(() => socket.refused('Mesaj kaydedilemedi.'));
    expect(marks(container).at(-1)).toBe('Gönderilemedi');
    const hint = screen.getByText('Gönderilemedi. Tekrar denemek için dokunun.');

    fireEvent.click(hint);
    expect(marks(container).at(-1)).toBe('Gönderiliyor');
    expect(screen.queryByText('Gönderilemedi. Tekrar denemek için dokunun.')).toBeNull();
    await waitFor(() => expect(socket.sent('message')).toHaveLength(2));
    expect(socket.sent('message')[1]).toEqual(first);
    act(() => socket.stored(41, first.istemciid));
    expect(marks(container).at(-1)).toBe('Gönderildi');
    expect(texts(container).filter((t) => t === 'own-text:tekrar dene')).toHaveLength(1);
  });

  it('a relay of a message the catch-up showed already is not drawn twice', async () => {
    routes();
    const { container } = render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    const socket = FakeSocket.last();
    act(() => socket.open());
    await waitFor(() => expect(texts(container)).toEqual(['reply-text:Merhaba!', 'own-text:Selam']));
    act(() => socket.relay(relayText({ alicid: '7', gondericid: '9', message: 'Merhaba!', tur: 'yazi', id: 1 })));
    expect(texts(container)).toEqual(['reply-text:Merhaba!', 'own-text:Selam']);
  });

  it('"Bağlantı kuruluyor..." shows under the header after 2 s down, and goes once up', async () => {
    routes();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<MessagePageView id={9} />);
      for (let i = 0; i < 200 && FakeSocket.all.length === 0; i++) await act(() => new Promise((r) => setImmediate(r)));
      const socket = FakeSocket.last();
      act(() => socket.open());
      act(() => socket.drop());
      await act(() => vi.advanceTimersByTimeAsync(1999));
      expect(screen.queryByText('Bağlantı kuruluyor...')).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByRole('status').textContent).toBe('Bağlantı kuruluyor...');
      // the header's "Aktif" stays as it is
      expect(screen.getByText('Aktif')).toBeTruthy();
      act(() => socket.open());
      expect(screen.queryByText('Bağlantı kuruluyor...')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the field holds no more text than the server keeps, so a sent text is never dropped unseen', async () => {
    routes();
    render(<MessagePageView id={9} />);
    const field = screen.getByPlaceholderText('Mesajını yaz...') as HTMLTextAreaElement;
    expect(field.maxLength).toBe(MAX_MESSAGE_LENGTH);
  });

  it('an empty send shows the red toast and sends nothing', async () => {
    routes();
    render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('Mesajı gönder'));
    expect(overlayState().toast).toMatchObject({ text: 'Lütfen mesajınızı yazın', tone: 'danger' });
    expect(FakeSocket.last().sent('message')).toEqual([]);
  });

  it('scrolls quickly after redraws and slowly after a send and every live event', async () => {
    routes();
    render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    const toEnd = vi.mocked(scroller.toEnd);
    await waitFor(() => expect(toEnd.mock.calls.some(([, w, d]) => w === 10 && d === 10)).toBe(true));
    toEnd.mockClear();
    act(() => FakeSocket.last().relay(relayText({ alicid: '7', gondericid: '12', message: 'x', tur: 'yazi' })));
    expect(toEnd.mock.calls.map(([, w, d]) => [w, d])).toEqual([[200, 500]]);
  });

  it('a picture goes through the source dialog and the picker', async () => {
    const server = routes({ '/routes/addimage?img': () => ({ path: 'up_9.png' }) });
    vi.mocked(chooseOne).mockResolvedValue(1);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
    const pick = vi.fn().mockResolvedValue({ path: 'data:image/png;base64,QQ', name: 'a.png', blob: new Blob([png]) });
    imagePicker.use({ pick });
    const { container } = render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('Resim gönder'));
    await waitFor(() => expect(FakeSocket.last().sent('message')).toHaveLength(1));
    expect(chooseOne).toHaveBeenCalledWith('Resim Gönder', ['Galeri', 'Kamera']);
    expect(pick).toHaveBeenCalledWith('camera');
    expect(server.calls.some((c) => c.path === '/routes/addimage?img')).toBe(true);
    expect(container.querySelector('[data-bubble="own-image"] img')?.getAttribute('src')).toBe('data:image/png;base64,QQ');
  });

  it.each([
    ['a text file', 'notlar.txt', new Blob(['merhaba'])],
    ['a PDF named as a picture', 'foto.jpg', new Blob(['%PDF-1.4'])],
    ['an empty file', 'bos.png', new Blob([])],
  ])('%s says "Bu dosya bir resim değil." and makes no bubble, uploads nothing', async (_n, name, blob) => {
    const server = routes({ '/routes/addimage?img': () => ({ path: 'up_9.png' }) });
    vi.mocked(chooseOne).mockResolvedValue(0);
    imagePicker.use({ pick: vi.fn().mockResolvedValue({ path: 'data:text/plain;base64,QQ', name, blob }) });
    const { container } = render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('Resim gönder'));
    await waitFor(() => expect(overlayState().toast).toMatchObject({ text: 'Bu dosya bir resim değil.', tone: 'danger' }));
    expect(container.querySelector('[data-bubble="own-image"]')).toBeNull();
    expect(FakeSocket.last().sent('message')).toHaveLength(0);
    expect(server.calls.some((c) => c.path === '/routes/addimage?img')).toBe(false);
  });

  it('a dismissed source dialog sends nothing', async () => {
    const server = routes();
    vi.mocked(chooseOne).mockResolvedValue(null);
    const pick = vi.fn();
    imagePicker.use({ pick });
    render(<MessagePageView id={9} />);
    fireEvent.click(screen.getByLabelText('Resim gönder'));
    await waitFor(() => expect(chooseOne).toHaveBeenCalled());
    expect(pick).not.toHaveBeenCalled();
    expect(server.calls.some((c) => c.path === '/routes/addimage?img')).toBe(false);
  });

  it('closing the screen closes the channel and reports offline', async () => {
    const server = routes();
    const { unmount } = render(<MessagePageView id={9} />);
    await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    act(() => FakeSocket.last().open());
    unmount();
    await waitFor(() =>
      expect(server.bodies('/user/onlinestatusguncelle')).toEqual([
        { id: 7, online: true },
        { id: 7, online: false },
      ]),
    );
  });
});
