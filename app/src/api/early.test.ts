import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences, preferences } from '../platform/preferences.js';
import { type FakeAnswer, fakeServer, flush } from '../test/fakeServer.js';
import { clock } from '../ui/clock.js';
import {
  askFirstGridPage,
  FIRST_SCREENFUL,
  firstScreenfulPhotos,
  resetEarly,
  takeFirstGridPage,
  warmedPictures,
} from './early.js';
import { thumbUrl } from './pictures.js';

const member = (n: number, profilfoto: unknown = `uye-${n}.jpg`) => ({
  id: n,
  adsoyad: `Üye ${n}`,
  profilfoto,
  dogumtarihi: '01-01-2000',
});

beforeEach(() => {
  resetEarly();
  clock.set(() => new Date(2026, 11, 20, 12, 0));
  preferences.use(memoryPreferences({ 'CacheManagerKey.TOKEN': '5' }));
});
afterEach(() => clock.set(() => new Date()));

describe('the first screenful of photos', () => {
  it.each([
    [
      'the small copies of the first six, in the grid order',
      { json: { durum: true, uyeler: Array.from({ length: 9 }, (_, i) => member(i + 1)) } },
      [1, 2, 3, 4, 5, 6],
    ],
    [
      'a photo address kept as it is',
      { json: { durum: true, uyeler: [member(1, 'https://foto.example/a.jpg')] } },
      ['https://foto.example/a.jpg'],
    ],
    [
      'up to the first member the grid would not read',
      { json: { durum: true, uyeler: [member(1), member(2, 7), member(3)] } },
      [1],
    ],
    ['nothing from a refused page', { status: 500, json: { durum: true, uyeler: [member(1)] } }, []],
    ['nothing when durum is not true', { json: { durum: false, uyeler: [member(1)] } }, []],
    ['nothing without a member list', { json: { durum: true } }, []],
  ] as Array<[string, FakeAnswer, Array<number | string>]>)('%s', (_name, answer, expected) => {
    const urls = expected.map((e) => (typeof e === 'number' ? thumbUrl(`uye-${e}.jpg`) : e));
    expect(firstScreenfulPhotos({ status: answer.status ?? 200, json: answer.json })).toEqual(urls);
    expect(urls.length).toBeLessThanOrEqual(FIRST_SCREENFUL);
  });
});

describe('the first grid page asked for early', () => {
  it('is asked once although the entry script and the start-up screen both ask, then fetches the photos', async () => {
    const server = fakeServer({ '/user/tumprofiller': { json: { durum: true, uyeler: [member(1), member(2)] } } });
    await askFirstGridPage();
    await askFirstGridPage();
    await flush(20);
    expect(server.bodiesOf('/user/tumprofiller')).toEqual([{ id: '5', baslangic: 0, bitis: 20 }]);
    expect(warmedPictures()).toEqual([thumbUrl('uye-1.jpg'), thumbUrl('uye-2.jpg')]);
    const reply = await takeFirstGridPage('5');
    expect(reply?.status).toBe(200);
    // taken once
    expect(takeFirstGridPage('5')).toBeUndefined();
  });

  it('asks again once the first reply is stale, and asks nothing without a stored member', async () => {
    const server = fakeServer({ '/user/tumprofiller': { json: { durum: true, uyeler: [] } } });
    await askFirstGridPage();
    clock.set(() => new Date(2026, 11, 20, 12, 0, 31));
    await askFirstGridPage();
    await flush(20);
    expect(server.bodiesOf('/user/tumprofiller')).toHaveLength(2);
    resetEarly();
    preferences.use(memoryPreferences());
    await askFirstGridPage();
    await flush(20);
    expect(server.bodiesOf('/user/tumprofiller')).toHaveLength(2);
    expect(takeFirstGridPage('')).toBeUndefined();
  });

  it('a page that never arrives fetches nothing ahead', async () => {
    fakeServer({});
    await askFirstGridPage();
    await flush(20);
    expect(warmedPictures()).toEqual([]);
    await expect(takeFirstGridPage('5')).rejects.toThrow();
  });
});
