import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../ui/clock.js';
import { overlayState, resetOverlays } from '../../ui/overlays.js';
import { open } from '../../ui/screens.js';
import { bildir, mesajSil } from './actions.js';
import { fakeServer, signIn } from './testkit.js';

const alive = () => true;
const first = (over: Record<string, unknown>) => ({ gonderenid: 7, grupid: 31, ...over });

beforeEach(() => {
  signIn('7');
  resetOverlays();
});
afterEach(() => {
  vi.useRealTimers();
  clock.set(() => new Date());
});

describe('deleting the conversation', () => {
  function server(head: unknown[], sil: unknown = { durum: true, data: [], mesaj: 'Sohbet silindi' }) {
    return fakeServer({
      '/message/mesajgetir': () => ({ success: true, mesajlar: head }),
      '/message/mesajsil': () => sil,
    });
  }

  it.each([
    ['the member started it', 7, 'gonderici'],
    ['the peer started it', 9, 'alici'],
    ['sender id as text never matches', '7', 'alici'],
  ])('%s', async (_name, gonderenid, tip) => {
    vi.spyOn(open, 'chatsReplacingAll').mockImplementation(() => {});
    const s = server([first({ gonderenid }), first({ gonderenid: 7 })]);
    await mesajSil('7', 9, alive);
    expect(s.calls.map((c) => c.raw)).toEqual(['{"gondericid":"7","alicid":9}', `{"id":"7","tip":"${tip}","grupid":31}`]);
  });

  it('on success shows the alert, replaces everything with the list after one turn, and the alert goes with the old screens', async () => {
    vi.useFakeTimers();
    const go = vi.spyOn(open, 'chatsReplacingAll').mockImplementation(() => {});
    server([first({})]);
    const done = mesajSil('7', 9, alive);
    // microtasks only, so the one-turn timer has not fired yet
    for (let i = 0; i < 200 && !overlayState().alert; i++) await Promise.resolve();
    expect(overlayState().alert).toMatchObject({
      kind: 'success',
      title: 'İşlem başarılı',
      text: 'Sohbet silindi',
      button: 'Tamam',
      autoCloseMs: 1000,
    });
    expect(go).not.toHaveBeenCalled();
    let alertWhenOpened: unknown;
    go.mockImplementation(() => {
      alertWhenOpened = overlayState().alert;
    });
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(go).toHaveBeenCalledTimes(1);
    expect(alertWhenOpened).not.toBeNull();
    // not a second over the new list
    expect(overlayState().alert).toBeNull();
  });

  it.each([
    ['no messages', [], undefined],
    ['no grupid', [first({ grupid: null })], undefined],
    ['refused', [first({})], { durum: false, data: [], mesaj: 'Hayır' }],
  ])('%s: nothing happens', async (_name, head, sil) => {
    const go = vi.spyOn(open, 'chatsReplacingAll').mockImplementation(() => {});
    const s = server(head, sil);
    await mesajSil('7', 9, alive);
    expect(go).not.toHaveBeenCalled();
    expect(overlayState().alert).toBeNull();
    expect(s.calls.filter((c) => c.path === '/message/mesajsil')).toHaveLength(sil ? 1 : 0);
  });

  it('a reply after the screen closed changes nothing', async () => {
    const go = vi.spyOn(open, 'chatsReplacingAll').mockImplementation(() => {});
    server([first({})]);
    await mesajSil('7', 9, () => false);
    expect(go).not.toHaveBeenCalled();
    expect(overlayState().alert).toBeNull();
  });
});

describe('reporting the peer', () => {
  it('sends the time twice, read from the clock each time', async () => {
    const times = [new Date(2026, 11, 19, 9, 59, 59), new Date(2026, 11, 19, 10, 0, 0)];
    clock.set(() => times.shift() ?? new Date());
    const s = fakeServer({ '/bildir/ekle': () => ({ durum: true, data: [], mesaj: 'Şikayetiniz alındı' }) });
    await bildir('7', 9, alive);
    expect(s.calls[0].raw).toBe('{"sikayeteden":"7","sikayetedilen":9,"saat":" 09:59","tarih":" 10:00"}');
  });

  it.each([
    [
      { durum: true, mesaj: 'Şikayetiniz alındı' },
      { kind: 'success', title: 'Başarılı', text: 'Şikayetiniz alındı' },
    ],
    [
      { durum: false, mesaj: 'Zaten bildirdiniz' },
      { kind: 'error', title: 'Başarısız', text: 'Zaten bildirdiniz' },
    ],
  ])('shows the answer for two seconds: %j', async (reply, alert) => {
    vi.useFakeTimers();
    fakeServer({ '/bildir/ekle': () => reply });
    await bildir('7', 9, alive);
    expect(overlayState().alert).toMatchObject({ ...alert, button: 'Tamam', autoCloseMs: 2000 });
    expect(overlayState().alert?.action).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlayState().alert).toBeNull();
  });

  it('a failed request shows nothing', async () => {
    fakeServer({
      '/bildir/ekle': () => {
        throw new TypeError('offline');
      },
    });
    await bildir('7', 9, alive);
    expect(overlayState().alert).toBeNull();
  });
});
