import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type UpdateInfo, type UpdateService, update } from '../platform/update.js';
import { OFFLINE_TEXT, RETRY_MS } from '../ui/offline.js';
import { overlayState } from '../ui/overlays.js';
import { envelope, fakeServer, profile, renderScreen, settle, signedIn, spyOpen } from '../user/profile/fixtures.js';
import { SettingsView } from './settings.js';

function fakeUpdate(check: () => Promise<UpdateInfo>) {
  const calls = { immediate: 0 };
  let immediate: () => Promise<void> = async () => {};
  const svc: UpdateService = {
    check,
    startFlexible: async () => {},
    performImmediate: () => {
      calls.immediate += 1;
      return immediate();
    },
  };
  update.use(svc);
  return { calls, failImmediate: (err: Error) => (immediate = () => Promise.reject(err)) };
}
const none = () => Promise.resolve<UpdateInfo>({ availability: 'UPDATE_NOT_AVAILABLE' });
const entry = (text: string) => screen.getByText(text).closest('ion-item') as Element;
const updateButton = () =>
  screen.getByText('Güncelleme varsa Yükle').closest('ion-button') as HTMLElement & { disabled: boolean };

beforeEach(() => signedIn('7'));
afterEach(() => fakeUpdate(none));

describe('SettingsView', () => {
  it.each([
    [1, true],
    [0, false],
    [2, false],
    ['1', false],
  ])('bildirim %j opens the notification screen with %j', async (bildirim, on) => {
    const server = fakeServer({ '/user/profilgetir': envelope([profile({ bildirim })]) });
    fakeUpdate(none);
    const open = spyOpen();
    renderScreen(<SettingsView />);
    await settle();
    expect(server.to('/user/profilgetir')[0].raw).toBe('{"id":7}');
    fireEvent.click(entry('Bildirim Ayarları'));
    await waitFor(() => expect(open.bildirim).toHaveBeenCalledWith(on));
  });

  it('a tap before the choice is known waits for it, once', async () => {
    let answer: (v: unknown) => void = () => {};
    fakeServer({ '/user/profilgetir': () => new Promise((r) => (answer = r)) });
    fakeUpdate(none);
    const open = spyOpen();
    renderScreen(<SettingsView />);
    await settle();
    fireEvent.click(entry('Bildirim Ayarları'));
    fireEvent.click(entry('Bildirim Ayarları'));
    await settle();
    expect(open.bildirim).not.toHaveBeenCalled();
    answer(envelope([profile({ bildirim: 1 })]));
    await waitFor(() => expect(open.bildirim).toHaveBeenCalledTimes(1));
    expect(open.bildirim).toHaveBeenCalledWith(true);
  });

  it.each([
    ['no stored id', null, envelope([profile()])],
    ['a refusal', '7', { durum: false, data: [profile()], mesaj: '' }],
    ['a failed call', '7', new TypeError('offline')],
  ])('%s: the entry opens nothing', async (_n, id, reply) => {
    signedIn(id);
    const server = fakeServer({ '/user/profilgetir': reply });
    fakeUpdate(none);
    const open = spyOpen();
    renderScreen(<SettingsView />);
    await screen.findByText('Bildirim Ayarları');
    fireEvent.click(entry('Bildirim Ayarları'));
    await settle();
    expect(open.bildirim).not.toHaveBeenCalled();
    if (id === null) expect(server.calls).toHaveLength(0);
  });

  it('the other entries open their pages', async () => {
    fakeServer({ '/user/profilgetir': envelope([profile()]) });
    fakeUpdate(none);
    const open = spyOpen();
    renderScreen(<SettingsView />);
    await screen.findByText('Hakkımızda');
    fireEvent.click(entry('Hakkımızda'));
    fireEvent.click(entry('Gizlilik Politikası'));
    expect(open.hakkimizda).toHaveBeenCalledTimes(1);
    expect(open.gizlilik).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['UPDATE_AVAILABLE', false, false],
    ['UPDATE_NOT_AVAILABLE', true, true],
    ['UNKNOWN', true, true],
    ['DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS', true, false],
  ] as const)(
    'update availability %s: button disabled %j, "Uygulamanız güncel." %j',
    async (availability, disabled, upToDate) => {
      fakeServer({ '/user/profilgetir': envelope([profile()]) });
      fakeUpdate(() => Promise.resolve({ availability }));
      spyOpen();
      renderScreen(<SettingsView />);
      expect(updateButton().disabled).toBe(true);
      // nothing is said before the answer
      expect(screen.queryByText('Uygulamanız güncel.')).toBeNull();
      await settle();
      expect(updateButton().disabled).toBe(disabled);
      expect(screen.queryByText('Uygulamanız güncel.') !== null).toBe(upToDate);
    },
  );

  it('is titled "Ayarlar"; a choice that could not be read shows the offline line and is read again', async () => {
    vi.useFakeTimers();
    try {
      fakeServer({ '/user/profilgetir': [new TypeError('Failed to fetch'), envelope([profile({ bildirim: 1 })])] });
      fakeUpdate(none);
      const open = spyOpen();
      renderScreen(<SettingsView />);
      await settle();
      expect(screen.getByRole('heading', { name: 'Ayarlar' })).toBeTruthy();
      expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
      await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
      await settle();
      expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
      fireEvent.click(entry('Bildirim Ayarları'));
      await settle();
      expect(open.bildirim).toHaveBeenCalledWith(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an available update installs on tap; a failure shows in a snack bar', async () => {
    fakeServer({ '/user/profilgetir': envelope([profile()]) });
    const svc = fakeUpdate(() => Promise.resolve({ availability: 'UPDATE_AVAILABLE' }));
    svc.failImmediate(new Error('Kurulum yapılamadı'));
    spyOpen();
    renderScreen(<SettingsView />);
    await settle();
    fireEvent.click(updateButton());
    await settle();
    expect(svc.calls.immediate).toBe(1);
    expect(overlayState().snack?.text).toBe('Error: Kurulum yapılamadı');
  });

  it('a failed check shows its text in a snack bar and keeps the button disabled', async () => {
    fakeServer({ '/user/profilgetir': envelope([profile()]) });
    fakeUpdate(() => Promise.reject(new Error('Install Error(-10): The app is not owned')));
    spyOpen();
    renderScreen(<SettingsView />);
    await settle();
    expect(overlayState().snack?.text).toBe('Error: Install Error(-10): The app is not owned');
    expect(updateButton().disabled).toBe(true);
  });

  it.each([
    ['a moderator', true],
    ['another member', false],
  ])('shows "Yönetim" only to %s; "Engellenen Üyeler" and "Hesabımı Sil" to everyone', async (_label, yonetici) => {
    const server = fakeServer({
      '/user/profilgetir': envelope([profile()]),
      '/yonetim/yetki': envelope([{ yonetici }]),
    });
    fakeUpdate(none);
    const open = spyOpen();
    renderScreen(<SettingsView />);
    await settle();
    expect(server.to('/yonetim/yetki')[0].raw).toBe('{"id":"7"}');
    expect(screen.queryByText('Yönetim') !== null).toBe(yonetici);
    if (yonetici) {
      fireEvent.click(entry('Yönetim'));
      expect(open.yonetim).toHaveBeenCalledTimes(1);
    }
    fireEvent.click(entry('Engellenen Üyeler'));
    expect(open.engellenenler).toHaveBeenCalledTimes(1);
    fireEvent.click(entry('Hesabımı Sil'));
    await settle();
    expect(overlayState().confirm).toMatchObject({ confirm: 'Hesabımı Sil', cancel: 'Vazgeç' });
  });
});
