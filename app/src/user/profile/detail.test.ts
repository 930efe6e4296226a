import { describe, expect, it } from 'vitest';
import { baseUrl } from '../../api/config.js';
import { detailValue, photoList, readDetail } from './detail.js';

const up = (name: string) => `${baseUrl()}/upload/${name}`;

describe('photo list', () => {
  it.each([
    ['all three files', ['a.jpg', 'b.jpg', 'c.jpg'], [up('a.jpg'), up('b.jpg'), up('c.jpg')]],
    ['second slot empty', ['a.jpg', 'noavatar.png', 'c.jpg'], [up('a.jpg'), up('c.jpg')]],
    ['both extra slots empty', ['a.jpg', 'noavatar.png', 'x/noavatar2.png'], [up('a.jpg')]],
    ['first photo kept even when empty', ['noavatar.png', 'noavatar.png', 'noavatar.png'], [up('noavatar.png')]],
    // The test is on the server value: an address that merely contains "http" stays as it is.
    [
      'full addresses unchanged',
      ['https://g.co/p.jpg', 'b.jpg', 'mhttpx.png'],
      ['https://g.co/p.jpg', up('b.jpg'), 'mhttpx.png'],
    ],
    ['empty value is still an upload name', ['', '', 'noavatar.png'], [up(''), up('')]],
  ])('%s', (_name, values, expected) => {
    const [a, b, c] = values as [string, string, string];
    expect(photoList(a, b, c)).toEqual(expected);
  });
});

describe('detail rows', () => {
  it.each([
    ['0', 'Seçilmedi'],
    ['', ''],
    ['Siyah', 'Siyah'],
    ['00', '00'],
    [' 0', ' 0'],
  ])('%j shows %j', (value, shown) => {
    expect(detailValue(value)).toBe(shown);
  });
});

describe('reading the profile', () => {
  const rec = {
    dogumtarihi: '05-03-1990',
    adsoyad: 'Deniz',
    ulke: 'Türkiye',
    opucuksayisi: 4,
    sacrengi: 'Siyah',
    gozrengi: '0',
    vucuttipi: 'Atletik',
    boy: '180',
    kilo: '',
    medenihali: 'Bekar',
    biyografi: 'Merhaba',
    profilfoto: 'a.jpg',
    profilfoto2: 'noavatar.png',
    profilfoto3: 'c.jpg',
  };
  const reply = (over: Record<string, unknown> = {}) => ({ durum: true, data: [{ ...rec, ...over }] });

  it.each([
    ['the day before the birthday', new Date(2024, 2, 4), '33'],
    ['on the birthday', new Date(2024, 2, 5), '34'],
  ])('age %s', (_n, today, age) => {
    expect(readDetail(reply(), today).detail.age).toBe(age);
  });

  it('reads every value and the photo list', () => {
    const { detail, error } = readDetail(reply(), new Date(2024, 2, 5));
    expect(error).toBeUndefined();
    expect(detail).toMatchObject({ name: 'Deniz', country: 'Türkiye', kisses: 4, gozrengi: '0', kilo: '', biography: 'Merhaba' });
    expect(detail.photos).toEqual([up('a.jpg'), up('c.jpg')]);
  });

  it.each([['05.03.1990'], ['1990'], [''], [null], [19900305]])('a bad birth date %j costs only the age', (dogumtarihi) => {
    const { detail, error } = readDetail(reply({ dogumtarihi }), new Date(2024, 2, 5));
    expect(error).toBeUndefined();
    expect(detail.age).toBe('');
    expect(detail.name).toBe('Deniz');
    expect(detail.photos).toHaveLength(2);
  });

  it('stops at a value of the wrong type and keeps what came before', () => {
    const { detail, error } = readDetail(reply({ boy: 180 }), new Date(2024, 2, 5));
    expect(error).toBeInstanceOf(TypeError);
    expect(detail.vucuttipi).toBe('Atletik');
    expect(detail.boy).toBe('');
    expect(detail.biography).toBe('');
    expect(detail.photos).toEqual([]);
  });

  it('an empty data list fills nothing', () => {
    const { detail, error } = readDetail({ durum: true, data: [] }, new Date());
    expect(error).toBeInstanceOf(RangeError);
    expect(detail.name).toBe('');
  });
});
