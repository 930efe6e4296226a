import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomCard } from '../components/CustomCard.js';
import { ChatsModel } from '../Models/ChatsModel.js';
import { memoryPreferences, preferences } from '../platform/preferences.js';
import { clock } from '../ui/clock.js';
import { OFFLINE_TEXT, RETRY_MS } from '../ui/offline.js';
import { open } from '../ui/screens.js';
import { Chats } from './Chats.js';
import { fakeServer, signIn } from './messaging/testkit.js';

vi.mock('../components/BarsLayout.js', () => ({
  BarsLayout: ({ children }: { children: React.ReactNode }) => <main>{children}</main>,
}));

const row = (over: Partial<ChatsModel> = {}) =>
  Object.assign(new ChatsModel(1, 9, 7, 'selam', 'yazi', 'Elif', 'https://p/elif'), over) as ChatsModel;

beforeEach(() => {
  clock.set(() => new Date());
  signIn('7');
});

describe('Chats', () => {
  it('lists the rows in order with time, preview ("Sen: ", pictures and gifts by name) and unread badge', async () => {
    clock.set(() => new Date(Date.UTC(2027, 0, 3, 12, 0)));
    const profiles: Record<string, object> = {
      7: { adsoyad: 'Ben', profilfoto: 'ben.jpg' },
      9: { adsoyad: 'Elif', profilfoto: 'elif.jpg' },
      12: { adsoyad: 'Can', profilfoto: 'https://p/can' },
      15: { adsoyad: 'Ece', profilfoto: 'ece.jpg' },
    };
    const item = (
      gonderenid: number,
      alicid: number,
      mesajicerigi: string,
      tur: string,
      mesaj_tarihi: string,
      okunmamis: number,
    ) => ({
      id: 1,
      gonderenid,
      alicid,
      mesajicerigi,
      tur,
      aliciyagosterme: 0,
      gonderenegosterme: 0,
      goruldu: 0,
      mesaj_tarihi,
      saat: ' 14:05',
      okunmamis,
    });
    fakeServer({
      '/user/chatlerigetir': () => ({
        durum: true,
        mesaj: '',
        data: [
          item(9, 7, 'selam', 'yazi', '03-01-2027', 2),
          item(7, 12, 'p.jpg', 'resim', '02-01-2027', 0),
          item(15, 7, 'gul.png', 'icon', '12-03-2026', 0),
        ],
      }),
      '/user/profilgetir': (b: { id: number }) => ({ durum: true, data: [profiles[b.id]], mesaj: '' }),
    });
    const { container } = render(<Chats />);
    await waitFor(() => expect(container.querySelectorAll('.kb-chat-row')).toHaveLength(3));
    await waitFor(() =>
      expect([...container.querySelectorAll('.kb-chat-row')].map((r) => r.textContent)).toEqual([
        'Elif14:05selam2',
        'CanDünSen: 📷 Fotoğraf',
        'Ece12.03.2026🎁 Hediye',
      ]),
    );
    expect(screen.getByLabelText('2 okunmamış mesaj').textContent).toBe('2');
    expect([...container.querySelectorAll('.kb-chat-name')].map((n) => n.classList.contains('kb-chat-unread'))).toEqual([
      true,
      false,
      false,
    ]);
    expect([...container.querySelectorAll('.kb-chat-photo img')].map((i) => i.getAttribute('src'))).toEqual([
      expect.stringMatching(/\/upload\/elif\.jpg$/),
      'https://p/can',
      expect.stringMatching(/\/upload\/ece\.jpg$/),
    ]);
  });
});

describe('Chats: long and empty lists', () => {
  const EMPTY = 'Henüz sohbetiniz yok.';
  const item = (n: number) => ({
    id: n,
    gonderenid: 1000 + n,
    alicid: 7,
    mesajicerigi: `mesaj ${n}`,
    tur: 'yazi',
    aliciyagosterme: 0,
    gonderenegosterme: 0,
    goruldu: 0,
    mesaj_tarihi: '',
    saat: '',
  });
  const profile = (b: { id: number }) => ({ durum: true, data: [{ adsoyad: `Üye ${b.id}`, profilfoto: 'p.jpg' }], mesaj: '' });

  it('builds only the rows in view of a long list', async () => {
    fakeServer({
      '/user/chatlerigetir': () => ({ durum: true, mesaj: '', data: Array.from({ length: 60 }, (_, i) => item(i)) }),
      '/user/profilgetir': profile,
    });
    const { container } = render(<Chats />);
    await waitFor(
      () => expect(container.querySelector('.kb-chat-rows')?.getAttribute('style')).toContain(`height: ${60 * 77}px`),
      {
        timeout: 5000,
      },
    );
    const built = container.querySelectorAll('.kb-chat-row').length;
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(30);
    expect(container.querySelector('.kb-chat-row')?.textContent).toBe('Üye 1000mesaj 0');
  });

  it('no conversations: says so once the list has come in', async () => {
    let answer: (v: unknown) => void = () => {};
    const server = fakeServer({ '/user/chatlerigetir': () => new Promise((r) => (answer = r)), '/user/profilgetir': profile });
    render(<Chats />);
    await waitFor(() => expect(server.calls).toHaveLength(1));
    expect(screen.queryByText(EMPTY)).toBeNull();
    answer({ durum: true, mesaj: '', data: [] });
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it.each([
    ['a refusal', () => ({ durum: false, mesaj: '', data: [item(1)] }), 0],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['a look-up that fails half-way', undefined, 1],
  ])('%s: the offline line, never the empty text, and the list by itself once it loads', async (_name, fail, kept) => {
    vi.useFakeTimers();
    try {
      let up = false;
      const list = { durum: true, mesaj: '', data: [item(1), item(2)] };
      fakeServer({
        '/user/chatlerigetir': () => (up || !fail ? list : fail()),
        '/user/profilgetir': (b: { id: number }) =>
          up || b.id !== 1002 ? profile(b) : Promise.reject(new TypeError('Failed to fetch')),
      });
      const { container } = render(<Chats />);
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
      expect(screen.queryByText(EMPTY)).toBeNull();
      expect(container.querySelectorAll('.kb-chat-row')).toHaveLength(kept);
      up = true;
      await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
      expect([...container.querySelectorAll('.kb-chat-row')].map((r) => r.textContent)).toEqual([
        'Üye 1001mesaj 1',
        'Üye 1002mesaj 2',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a member with conversations never sees the empty text', async () => {
    fakeServer({ '/user/chatlerigetir': () => ({ durum: true, mesaj: '', data: [item(1)] }), '/user/profilgetir': profile });
    const { container } = render(<Chats />);
    await waitFor(() => expect(container.querySelectorAll('.kb-chat-row')).toHaveLength(1));
    expect(screen.queryByText(EMPTY)).toBeNull();
  });
});

describe('a conversation row', () => {
  it.each([
    ['received: opens the sender', row({ senderId: 9, receiverId: 7 }), 9],
    ['sent: opens the receiver', row({ senderId: 7, receiverId: 12 }), 12],
  ])('%s', async (_name, model, peer) => {
    const go = vi.spyOn(open, 'message').mockImplementation(() => {});
    render(<CustomCard model={model} />);
    // the row reads the id once; wait until a tap takes effect
    await waitFor(() => {
      fireEvent.click(screen.getByRole('button'));
      expect(go).toHaveBeenCalled();
    });
    expect(go).toHaveBeenLastCalledWith(peer);
  });

  it('a tap before the id was read, or with no id stored, opens nothing', async () => {
    const go = vi.spyOn(open, 'message').mockImplementation(() => {});
    let release: () => void = () => {};
    const store = memoryPreferences({ 'CacheManagerKey.TOKEN': '7' });
    preferences.use({ ...store, get: (k) => new Promise((r) => (release = () => r(store.get(k)))) as Promise<string | null> });
    const first = render(<CustomCard model={row()} />);
    fireEvent.click(screen.getByRole('button'));
    expect(go).not.toHaveBeenCalled();
    release();
    first.unmount();

    signIn(null);
    render(<CustomCard model={row()} />);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fireEvent.click(screen.getByRole('button'));
    expect(go).not.toHaveBeenCalled();
  });
});
