import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '../api/config.js';
import { random } from '../ui/random.js';
import { Kalbora } from './Kalbora.js';
import { KalboraEslesti } from './KalboraEslesti.js';
import { KalboraEslestirme } from './KalboraEslestirme.js';
import { envelope, fakeServer, leave, renderScreen, settle, signedIn, spyOpen } from './profile/fixtures.js';

const loaded: string[] = [];
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: {
    loadAnimation: (o: { path: string }) => {
      loaded.push(o.path);
      return { destroy() {}, addEventListener() {} };
    },
  },
}));

beforeEach(() => {
  signedIn('7');
  loaded.length = 0;
});
afterEach(() => {
  random.set(Math.random);
  vi.useRealTimers();
});

describe('Kalbora', () => {
  it('"Başla" and the animation both start a search', async () => {
    const open = spyOpen();
    renderScreen(<Kalbora />);
    expect(screen.getByText('Yeni Arkadaşlar Bul')).toBeTruthy();
    fireEvent.click(screen.getByText('Başla'));
    fireEvent.click(screen.getByLabelText('Eşleştirmeyi başlat'));
    expect(open.eslestirme).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(loaded).toEqual(['assets/img/start.json']));
  });
});

describe('KalboraEslestirme', () => {
  it.each([
    [0, 3000],
    [0.95, 12000],
    [0.5, 8000],
  ])('random %d waits %d ms, then shows the match once', async (r, ms) => {
    vi.useFakeTimers();
    random.set(() => r);
    const open = spyOpen();
    renderScreen(<KalboraEslestirme />);
    expect(screen.getByText('Eşleştirme aranıyor...')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(ms - 1));
    expect(open.eslesti).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(open.eslesti).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(open.eslesti).toHaveBeenCalledTimes(1);
  });

  it('leaving during the wait opens nothing', async () => {
    vi.useFakeTimers();
    random.set(() => 0);
    const open = spyOpen();
    renderScreen(<KalboraEslestirme />);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    leave();
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(open.eslesti).not.toHaveBeenCalled();
  });
});

describe('KalboraEslesti', () => {
  const partner = { profilfoto: 'p.jpg', id: 55, adsoyad: 'Elif', online: 1, biyografi: 'Yürüyüş' };
  const photo = () => document.querySelector<HTMLImageElement>('.kb-found-photo img')?.getAttribute('src');
  const button = () => screen.getByText('SOHBETE BAŞLA').closest('button') as HTMLButtonElement;

  it('asks with the own id as text and opens the conversation with the partner', async () => {
    const server = fakeServer({ '/user/rastgeleProfil': envelope([partner]) });
    const open = spyOpen();
    renderScreen(<KalboraEslesti />);
    expect(button().disabled).toBe(true);
    await screen.findByText('Elif');
    expect(server.to('/user/rastgeleProfil')[0].raw).toBe('{"id":"7"}');
    expect(photo()).toBe(`${baseUrl()}/upload/p.jpg`);
    expect(screen.getByText('Yürüyüş')).toBeTruthy();
    expect(document.querySelector('.kb-found-congrats')?.textContent).toBe('TEBRİKLER EŞLEŞTİNİZ ');
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(open.message).toHaveBeenCalledWith(55);
  });

  it('an online mark that is not a whole number leaves the biography empty', async () => {
    fakeServer({
      '/user/rastgeleProfil': envelope([{ ...partner, profilfoto: 'https://cdn.example/e.jpg', online: '1' }]),
    });
    renderScreen(<KalboraEslesti />);
    await screen.findByText('Elif');
    expect(photo()).toBe('https://cdn.example/e.jpg');
    expect(document.querySelector('.kb-found-bio')?.textContent).toBe('');
    // The partner's id came before the failure, so the conversation can start.
    expect(button().disabled).toBe(false);
  });

  it.each([
    ['a refusal', { durum: false, data: [partner], mesaj: 'yok' }],
    ['no partner found', envelope([])],
    ['a broken reply', 'not json'],
  ])('%s shows the empty match and a button that does nothing', async (_n, reply) => {
    fakeServer({ '/user/rastgeleProfil': reply });
    const open = spyOpen();
    renderScreen(<KalboraEslesti />);
    await settle();
    expect(photo()).toBeUndefined();
    expect(document.querySelector('.kb-found-name')).toBeNull();
    expect(screen.getByText('TEBRİKLER EŞLEŞTİNİZ')).toBeTruthy();
    expect(button().disabled).toBe(true);
    fireEvent.click(button());
    expect(open.message).not.toHaveBeenCalled();
    expect(loaded).toContain('assets/img/yagankalp.json');
  });
});
