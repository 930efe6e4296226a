import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askFirstGridPage } from './api/early.js';
import { HomeView } from './home.js';
import { memoryPreferences, preferences } from './platform/preferences.js';
import { type PushService, push } from './platform/push.js';
import { review } from './platform/review.js';
import { update } from './platform/update.js';
import { type FakeAnswer, type FakeRoute, fakeServer } from './test/fakeServer.js';
import { clock } from './ui/clock.js';
import { NavigatorHost, navigator, resetNavigator } from './ui/navigator.js';
import { OverlayHost, resetOverlays } from './ui/overlays.js';
import { open, preload } from './ui/screens.js';

vi.mock('./ui/screens.js', () => ({
  open: { userDetail: vi.fn(), message: vi.fn(), home: vi.fn(), settings: vi.fn(), signUp: vi.fn() },
  preload: { fromHome: vi.fn() },
}));

const member = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  adsoyad: `Üye ${id}`,
  profilfoto: `p${id}.jpg`,
  dogumtarihi: '19-12-2000',
  cinsiyet: 'Kadın',
  ulke: 'Türkiye',
  medenihali: 'Bekar',
  online: 0,
  ...extra,
});
const page = (from: number, n = 20) => ({ durum: true, uyeler: Array.from({ length: n }, (_, i) => member(from + i + 1)) });

let pushFake: PushService & { handler: ((d: Record<string, unknown> | null) => void) | null; inits: string[]; prompts: number };

function fakePush(userId: string | null): typeof pushFake {
  const f: typeof pushFake = {
    handler: null,
    inits: [],
    prompts: 0,
    init: (appId) => {
      f.inits.push(appId);
    },
    setNotificationOpenedHandler: (fn) => {
      f.handler = fn;
    },
    getDeviceState: async () => ({ userId }),
    promptForPermission: () => {
      f.prompts += 1;
    },
  };
  return f;
}

interface Options {
  pages?: FakeRoute | FakeAnswer;
  bildirim?: number;
  stored?: string | null;
}
function setup({
  pages = (b) => ({ json: page((b as { baslangic: number }).baslangic) }),
  bildirim = 0,
  stored = '5',
}: Options = {}) {
  preferences.use(memoryPreferences(stored === null ? {} : { 'CacheManagerKey.TOKEN': stored }));
  const server = fakeServer({
    '/user/tumprofiller': pages,
    '/user/profilgetir': { json: { durum: true, data: [{ id: 5, bildirim }] } },
    '/user/onesignalkod': { json: { durum: true, data: [] } },
  });
  render(
    <>
      <NavigatorHost first={() => <HomeView />} />
      <OverlayHost />
    </>,
  );
  return server;
}
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Puts the grid's scroller at `top` of a `height`-tall content in a 600 px view and fires a scroll. */
async function scrollTo(top: number, height = 2000) {
  const content = document.querySelector('ion-content') as HTMLIonContentElement;
  const el = await content.getScrollElement();
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: top });
  await act(async () => {
    el.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  clock.set(() => new Date(2026, 11, 19, 12, 0));
  resetNavigator();
  pushFake = fakePush('player-1');
  push.use(pushFake);
  review.use({ isAvailable: async () => false, request: async () => {} });
  update.use({
    check: async () => ({ availability: 'UPDATE_NOT_AVAILABLE' }),
    startFlexible: async () => {},
    performImmediate: async () => {},
  });
  Object.defineProperty(window.navigator, 'language', { configurable: true, value: 'tr-TR' });
  for (const f of Object.values(open)) vi.mocked(f).mockClear();
});
afterEach(() => {
  act(() => resetOverlays());
  resetNavigator();
  clock.set(() => new Date());
  vi.useRealTimers();
});

describe('home grid', () => {
  it.each([
    ['takes the first page asked for during the start-up second instead of asking again', '5', 0, 0],
    ['asks itself when that page was for another member', '6', 0, 1],
    ['asks itself when that page is over 30 s old', '5', 31_000, 1],
  ])('%s', async (_name, earlyId, age, ownCalls) => {
    preferences.use(memoryPreferences({ 'CacheManagerKey.TOKEN': earlyId }));
    const early = fakeServer({
      '/user/tumprofiller': { json: { durum: true, uyeler: [member(7, { adsoyad: 'Erken Gelen' })] } },
    });
    await askFirstGridPage();
    await settle();
    expect(early.bodiesOf('/user/tumprofiller')).toEqual([{ id: earlyId, baslangic: 0, bitis: 20 }]);
    clock.set(() => new Date(new Date(2026, 11, 19, 12, 0).getTime() + age));
    const server = setup();
    await settle();
    expect(server.bodiesOf('/user/tumprofiller')).toHaveLength(ownCalls);
    expect(screen.queryByText('Erken Gelen') !== null).toBe(ownCalls === 0);
  });

  it('loads the code of the next screens only once the first screenful of photos is in', async () => {
    vi.mocked(preload.fromHome).mockClear();
    setup({ pages: { json: { durum: true, uyeler: Array.from({ length: 8 }, (_, i) => member(i + 1)) } } });
    await settle();
    const imgs = [...document.querySelectorAll('.kb-member-photo img')];
    expect(imgs).toHaveLength(8);
    for (const img of imgs.slice(0, 5)) fireEvent.load(img);
    expect(preload.fromHome).not.toHaveBeenCalled();
    // a photo without its small copy counts once its full picture is in
    fireEvent.error(imgs[5]);
    expect(preload.fromHome).not.toHaveBeenCalled();
    fireEvent.load(imgs[5]);
    fireEvent.load(imgs[6]);
    expect(preload.fromHome).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty grid', { json: { durum: true, uyeler: [] } }],
    ['a refused first page', { status: 500, json: { durum: false } }],
  ] as Array<[string, FakeAnswer]>)('loads them at once after %s', async (_name, answer) => {
    vi.mocked(preload.fromHome).mockClear();
    setup({ pages: answer });
    await settle();
    expect(preload.fromHome).toHaveBeenCalledTimes(1);
  });

  it('spins while empty, then shows a card per member with age and name', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    setup({ pages: () => new Promise<FakeAnswer>((r) => (answer = r)) });
    await settle();
    expect(document.querySelector('ion-spinner.kb-spinner')).not.toBeNull();
    answer({ json: { durum: true, uyeler: [member(1), member(2, { profilfoto: 'https://cdn.example.com/2.jpg' })] } });
    await settle();
    expect(document.querySelector('ion-spinner.kb-spinner')).toBeNull();
    expect(screen.getByText('Üye 1')).toBeTruthy();
    expect(screen.getAllByText('26 Yaşında')).toHaveLength(2);
    const imgs = [...document.querySelectorAll('.kb-member-photo img')].map((i) => i.getAttribute('src'));
    // the grid asks for the small copy of an upload; an address stays as it is
    expect(imgs).toEqual([`${location.origin}/upload/p1.jpg.kucuk.webp`, 'https://cdn.example.com/2.jpg']);
    // no small copy yet (an upload older than it): the full picture instead
    const first = document.querySelector('.kb-member-photo img') as HTMLImageElement;
    fireEvent.error(first);
    expect(first.getAttribute('src')).toBe(`${location.origin}/upload/p1.jpg`);
    fireEvent.click(screen.getByText('Üye 2'));
    expect(open.userDetail).toHaveBeenCalledWith(2);
  });

  it.each([
    ['tr-TR', '26 Yaşında'],
    ['en-US', '26 Years old'],
    ['de', '26 Years old'],
  ])('device language %s gives "%s"', async (lang, text) => {
    Object.defineProperty(window.navigator, 'language', { configurable: true, value: lang });
    setup({ pages: { json: { durum: true, uyeler: [member(1)] } } });
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([['2000/01/01'], [''], ['01-01-2999']])('leaves the age line out for the birth date "%s"', async (dogumtarihi) => {
    setup({ pages: { json: { durum: true, uyeler: [member(1, { dogumtarihi })] } } });
    await settle();
    expect(screen.getByText('Üye 1')).toBeTruthy();
    expect(document.querySelector('.kb-member-age')).toBe(null);
  });

  it('asks for 0, then 20, 40, 60 at each arrival at the end; one arrival is one load', async () => {
    const server = setup();
    await settle(100);
    await scrollTo(700);
    await scrollTo(1400);
    await scrollTo(1400);
    await scrollTo(1200);
    await scrollTo(1400);
    // the grid grew under a finger resting at the end: its new end is a new arrival
    await scrollTo(2200, 2800);
    expect(server.bodiesOf('/user/tumprofiller')).toEqual([
      { id: '5', baslangic: 0, bitis: 20 },
      { id: '5', baslangic: 20, bitis: 20 },
      { id: '5', baslangic: 40, bitis: 20 },
      { id: '5', baslangic: 60, bitis: 20 },
    ]);
    expect(document.querySelectorAll('.kb-member-card')).toHaveLength(80);
  });

  it('sends the empty text as id when nothing is stored', async () => {
    const server = setup({ stored: null });
    await settle();
    expect(server.bodiesOf('/user/tumprofiller')).toEqual([{ id: '', baslangic: 0, bitis: 20 }]);
  });

  it.each([
    ['status 500 with durum true', { status: 500, json: page(0) }],
    ['durum false', { json: { durum: false, uyeler: page(0).uyeler } }],
    ['a body that is not JSON', { raw: 'oops', contentType: 'text/plain' }],
  ])('%s appends nothing and shows the offline line', async (_name, answer) => {
    setup({ pages: answer });
    await settle();
    expect(document.querySelectorAll('.kb-member-card')).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toBe('İnternet bağlantısı yok. Bağlandığınızda yeniden denenecek.');
  });

  it.each([
    ['a missing key', { ulke: undefined }],
    ['online as text', { online: '1' }],
    ['id as text', { id: '3' }],
    ['a null name', { adsoyad: null }],
  ])('%s ends the page, keeping the members before it', async (_name, bad) => {
    const uyeler = [member(1), member(2), { ...member(3), ...bad }, member(4)];
    setup({ pages: { json: { durum: true, uyeler } } });
    await settle();
    expect([...document.querySelectorAll('.kb-member-name')].map((n) => n.textContent)).toEqual(['Üye 1', 'Üye 2']);
  });

  it('a page that arrives after the home screen closed changes nothing', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    setup({ pages: () => new Promise<FakeAnswer>((r) => (answer = r)) });
    await settle();
    act(() => navigator.replaceAll(<div>başka</div>));
    answer({ json: page(0) });
    await settle();
    expect(document.querySelectorAll('.kb-member-card')).toHaveLength(0);
  });
});

describe('without a connection', () => {
  const OFFLINE = 'İnternet bağlantısı yok. Bağlandığınızda yeniden denenecek.';
  const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));
  const online = (on: boolean) => Object.defineProperty(window.navigator, 'onLine', { configurable: true, value: on });
  afterEach(() => online(true));

  it('shows the offline line instead of the spinner, and loads by itself once online', async () => {
    let reachable = false;
    online(false);
    const server = setup({ pages: (b) => (reachable ? { json: page((b as { baslangic: number }).baslangic, 3) } : noNetwork()) });
    await settle();
    expect(screen.getByRole('status').textContent).toBe(OFFLINE);
    expect(document.querySelector('ion-spinner.kb-spinner')).toBeNull();
    reachable = true;
    online(true);
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(document.querySelectorAll('.kb-member-card')).toHaveLength(3);
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(server.bodiesOf('/user/tumprofiller')).toEqual([
      { id: '5', baslangic: 0, bitis: 20 },
      { id: '5', baslangic: 0, bitis: 20 },
    ]);
    // Loaded: no more tries.
    await settle(60_000);
    expect(server.bodiesOf('/user/tumprofiller')).toHaveLength(2);
  });

  it('with a network but no server, tries again every 15 s until the page comes', async () => {
    let tries = 0;
    const server = setup({ pages: () => (++tries < 3 ? noNetwork() : { json: page(0, 2) }) });
    await settle();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    await settle(15_000);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    await settle(15_000);
    expect(document.querySelectorAll('.kb-member-card')).toHaveLength(2);
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(server.bodiesOf('/user/tumprofiller')).toHaveLength(3);
  });

  it('a later page that cannot load keeps the grid and shows the line beneath it', async () => {
    let reachable = true;
    setup({ pages: (b) => (reachable ? { json: page((b as { baslangic: number }).baslangic) } : noNetwork()) });
    await settle(100);
    reachable = false;
    await scrollTo(1400);
    expect(document.querySelectorAll('.kb-member-card')).toHaveLength(20);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    reachable = true;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(document.querySelectorAll('.kb-member-card')).toHaveLength(40);
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it('a bad reply is a failed load too: the offline line shows and the page is tried every 15 s', async () => {
    const server = setup({ pages: { raw: 'oops', contentType: 'text/plain' } });
    await settle();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(document.querySelector('ion-spinner.kb-spinner')).toBeNull();
    await settle(60_000);
    expect(server.bodiesOf('/user/tumprofiller')).toHaveLength(5);
  });
});

describe('push registration, review and update', () => {
  it('notices off: reports the empty text after 1 s, OneSignal untouched', async () => {
    const server = setup({ bildirim: 0 });
    await settle();
    expect(server.bodiesOf('/user/profilgetir')).toEqual([{ id: 5 }]);
    await settle(999);
    expect(server.bodiesOf('/user/onesignalkod')).toEqual([]);
    await settle(1);
    expect(server.bodiesOf('/user/onesignalkod')).toEqual([{ id: 5, onesignalkod: '' }]);
    expect(pushFake.inits).toEqual([]);
    expect(pushFake.prompts).toBe(0);
  });

  it.each([
    ['the player id', 'player-1', 'player-1'],
    ['null before OneSignal assigns one', null, null],
  ])('notices on: reports %s and prompts', async (_name, userId, expected) => {
    pushFake = fakePush(userId);
    push.use(pushFake);
    const server = setup({ bildirim: 1 });
    await settle(1000);
    expect(pushFake.inits).toHaveLength(1);
    expect(pushFake.prompts).toBe(1);
    expect(server.bodiesOf('/user/onesignalkod')).toEqual([{ id: 5, onesignalkod: expected }]);
  });

  it('a missing device state counts as no player id', async () => {
    push.use({ ...pushFake, getDeviceState: async () => null });
    const server = setup({ bildirim: 1 });
    await settle(1000);
    expect(server.bodiesOf('/user/onesignalkod')).toEqual([{ id: 5, onesignalkod: null }]);
  });

  it('an id that is not a whole number, or an empty profile, stops the registration', async () => {
    const server = setup({ stored: '' });
    await settle(1000);
    expect(server.bodiesOf('/user/profilgetir')).toEqual([]);
    expect(server.bodiesOf('/user/onesignalkod')).toEqual([]);
  });

  it('a tapped notice opens the conversation only for a whole-number id while this home is in the stack', async () => {
    setup({ bildirim: 1 });
    await settle(1000);
    const tap = pushFake.handler!;
    act(() => tap({ id: 17 }));
    expect(open.message).toHaveBeenCalledWith(17);
    act(() => tap({ id: '17' }));
    act(() => tap({ id: 1.5 }));
    act(() => tap(null));
    expect(open.message).toHaveBeenCalledTimes(1);
    // still in the stack under another screen: opens
    act(() => navigator.push(<div>detay</div>));
    act(() => tap({ id: 18 }));
    expect(open.message).toHaveBeenLastCalledWith(18);
    act(() => navigator.replaceAll(<div>ayarlar</div>));
    act(() => tap({ id: 19 }));
    expect(open.message).toHaveBeenCalledTimes(2);
  });

  it('requests a review when one is available, and shows an update failure in a snack bar', async () => {
    const request = vi.fn(async () => {});
    review.use({ isAvailable: async () => true, request });
    update.use({
      check: async () => ({ availability: 'UNKNOWN' }),
      startFlexible: async () => {
        throw new Error('Güncelleme yüklenemedi');
      },
      performImmediate: async () => {},
    });
    setup();
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Güncelleme yüklenemedi')).toBeTruthy();
  });
});
