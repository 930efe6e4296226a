import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSession, getToken } from '../../cache_manager.js';
import { overlayState, resetOverlays } from '../../ui/overlays.js';
import { open } from '../../ui/screens.js';
import { fakeServer, signIn } from '../messaging/testkit.js';
import { BLOCK_QUESTION_TEXT, DELETE_ACCOUNT_TEXT, engelKaldir, engelle, hesapSil } from './actions.js';

const alive = () => true;

/** Waits until the confirmation is showing, then answers it. */
async function answer(yes: boolean) {
  for (let i = 0; i < 200 && !overlayState().confirm; i++) await Promise.resolve();
  const c = overlayState().confirm;
  if (!c) throw new Error('no confirmation shown');
  c.resolve(yes);
  return c;
}

beforeEach(() => {
  signIn('7');
  resetOverlays();
});
afterEach(() => vi.restoreAllMocks());

describe('blocking', () => {
  it('asks with the name, posts the block and goes back with the toast', async () => {
    const s = fakeServer({ '/user/engelle': () => ({ durum: true, data: [], mesaj: 'Üye engellendi.' }) });
    const back = vi.fn();
    const done = engelle('7', 9, 'Elif Yıldız', alive, back);
    const asked = await answer(true);
    expect(asked).toMatchObject({
      title: 'Elif Yıldız engellensin mi?',
      text: BLOCK_QUESTION_TEXT,
      confirm: 'Engelle',
      cancel: 'Vazgeç',
    });
    expect(await done).toBe(true);
    expect(s.calls.map((c) => c.raw)).toEqual(['{"id":"7","engellenenid":9}']);
    expect(overlayState().toast).toMatchObject({ text: 'Üye engellendi.', tone: 'success' });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"Vazgeç"', false, null],
    ['a refusal', true, { durum: false, mesaj: 'Üye bulunamadı.' }],
  ])('after %s nothing is blocked and the member stays', async (_label, yes, reply) => {
    const s = fakeServer({ '/user/engelle': () => reply });
    const back = vi.fn();
    const done = engelle('7', 9, 'Elif', alive, back);
    await answer(yes);
    expect(await done).toBe(false);
    expect(back).not.toHaveBeenCalled();
    expect(s.calls).toHaveLength(yes ? 1 : 0);
    if (reply) expect(overlayState().toast).toMatchObject({ text: 'Üye bulunamadı.', tone: 'danger' });
  });

  it('lifts a block', async () => {
    const s = fakeServer({ '/user/engelkaldir': () => ({ durum: true, data: [], mesaj: 'Engel kaldırıldı.' }) });
    expect(await engelKaldir('7', 9)).toBe(true);
    expect(s.calls.map((c) => c.raw)).toEqual(['{"id":"7","engellenenid":9}']);
  });
});

describe('deleting the account', () => {
  it('asks, deletes, forgets the sign-in on the device and opens the sign-in screen', async () => {
    const s = fakeServer({ '/user/hesapsil': () => ({ durum: true, data: [], mesaj: 'Hesabınız silindi.' }) });
    const signUp = vi.spyOn(open, 'signUp').mockImplementation(() => {});
    const done = hesapSil('7', alive);
    const asked = await answer(true);
    expect(asked).toMatchObject({ text: DELETE_ACCOUNT_TEXT, confirm: 'Hesabımı Sil', cancel: 'Vazgeç' });
    await done;
    expect(s.calls.map((c) => c.raw)).toEqual(['{"id":"7"}']);
    await vi.waitFor(async () => expect(await getToken()).toBeNull());
    expect(await getSession()).toBeNull();
    expect(signUp).toHaveBeenCalledTimes(1);
  });

  it('"Vazgeç" deletes nothing; a refusal shows the server\'s text and keeps the member signed in', async () => {
    const s = fakeServer({ '/user/hesapsil': () => ({ durum: false, data: [], mesaj: 'Bir sorun oluştu.' }) });
    const signUp = vi.spyOn(open, 'signUp').mockImplementation(() => {});
    const first = hesapSil('7', alive);
    await answer(false);
    await first;
    expect(s.calls).toHaveLength(0);
    const second = hesapSil('7', alive);
    await answer(true);
    await second;
    expect(overlayState().toast).toMatchObject({ text: 'Bir sorun oluştu.', tone: 'danger' });
    expect(await getToken()).toBe('7');
    expect(signUp).not.toHaveBeenCalled();
  });
});
