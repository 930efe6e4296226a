import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '../api/config.js';
import { OFFLINE_TEXT, RETRY_MS } from '../ui/offline.js';
import { Opucukler } from './Opucukler.js';
import { envelope, fakeServer, leave, renderScreen, settle, signedIn, spyOpen } from './profile/fixtures.js';

const kiss = (open: unknown, saat: unknown, tarih: unknown = '2024-03-05') => ({ id: 1, open, opulen: 7, saat, tarih });
const sender = (adsoyad: string, profilfoto = `${adsoyad}.jpg`) => envelope([{ id: 1, adsoyad, profilfoto }]);
const rows = () =>
  [...document.querySelectorAll('.kb-kiss-row')].map((r) => [
    r.querySelector('h2')?.textContent,
    r.querySelector('p')?.textContent,
    r.querySelector('.kb-kiss-time')?.textContent,
    r.querySelector('img')?.getAttribute('src'),
  ]);
const EMPTY = 'Henüz öpücük almadınız.';

beforeEach(() => {
  signedIn('7');
  spyOpen();
});

describe('Opucukler', () => {
  it('looks up each sender in turn, as it came, and shows one row per kiss, duplicates included', async () => {
    const server = fakeServer({
      '/user/opucukgetir': envelope([kiss(3, ' 10:15'), kiss('4', ' 11:20'), kiss(3, ' 12:00')]),
      '/user/profilgetir': (body: { id: unknown }) => sender(body.id === 3 ? 'Can' : 'Ece'),
    });
    renderScreen(<Opucukler />);
    // nothing is said before the list has come in
    expect(screen.queryByText(EMPTY)).toBeNull();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(server.to('/user/opucukgetir')[0].raw).toBe('{"id":"7"}');
    expect(server.to('/user/profilgetir').map((c) => c.raw)).toEqual(['{"id":3}', '{"id":"4"}', '{"id":3}']);
    expect(rows()).toEqual([
      ['Can', 'Size Öpücük Gönderdi', ' 10:15', `${baseUrl()}/upload/Can.jpg`],
      ['Ece', 'Size Öpücük Gönderdi', ' 11:20', `${baseUrl()}/upload/Ece.jpg`],
      ['Can', 'Size Öpücük Gönderdi', ' 12:00', `${baseUrl()}/upload/Can.jpg`],
    ]);
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it('a row opens nothing', async () => {
    fakeServer({ '/user/opucukgetir': envelope([kiss(3, ' 10:15')]), '/user/profilgetir': sender('Can') });
    const open = spyOpen();
    renderScreen(<Opucukler />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(document.querySelector('.kb-kiss-row') as Element);
    expect(Object.values(open).some((s) => s.mock.calls.length > 0)).toBe(false);
  });

  it('no kisses: the empty text', async () => {
    const server = fakeServer({ '/user/opucukgetir': envelope([]), '/user/profilgetir': sender('Can') });
    renderScreen(<Opucukler />);
    await settle();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(server.to('/user/profilgetir')).toHaveLength(0);
  });

  it.each([
    ['a refusal', { durum: false, data: [kiss(3, ' 10:15')], mesaj: '' }],
    ['a broken reply', '<html>'],
    ['no connection', new TypeError('Failed to fetch')],
  ])('%s: the offline line, never the empty text, and the list by itself once it loads', async (_n, reply) => {
    vi.useFakeTimers();
    try {
      const server = fakeServer({
        '/user/opucukgetir': [reply, envelope([kiss(3, ' 10:15')])],
        '/user/profilgetir': sender('Can'),
      });
      renderScreen(<Opucukler />);
      await settle();
      expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
      expect(screen.queryByText(EMPTY)).toBeNull();
      expect(server.to('/user/profilgetir')).toHaveLength(0);
      await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
      await settle();
      expect(rows()).toHaveLength(1);
      expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a date that is not a text', [kiss(3, ' 10:15'), kiss(3, ' 11:00', 20240305), kiss(3, ' 12:00')], [sender('Can')], 1, 2],
    ['a missing second sender', [kiss(3, ' 10:15'), kiss(9, ' 11:00'), kiss(3, ' 12:00')], [sender('Can'), envelope([])], 1, 2],
    ['a first time that is not a text', [kiss(3, 1015), kiss(3, ' 11:00')], [sender('Can')], 0, 1],
  ])('%s stops the loading there', async (_n, items, senders, shown, lookups) => {
    const server = fakeServer({ '/user/opucukgetir': envelope(items), '/user/profilgetir': senders });
    renderScreen(<Opucukler />);
    await settle(200);
    expect(rows()).toHaveLength(shown);
    expect(server.to('/user/profilgetir')).toHaveLength(lookups);
    // a list that stopped short is no empty list
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
  });

  it('leaving mid-way stops at the next row', async () => {
    let answer: (v: unknown) => void = () => {};
    const server = fakeServer({
      '/user/opucukgetir': envelope([kiss(3, ' 10:15'), kiss(4, ' 11:00')]),
      '/user/profilgetir': () => new Promise((r) => (answer = r)),
    });
    renderScreen(<Opucukler />);
    await settle();
    leave();
    answer(sender('Can'));
    await settle(200);
    expect(server.to('/user/profilgetir')).toHaveLength(1);
  });
});
