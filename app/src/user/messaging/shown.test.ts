/*
 * Feeds scripted sequences of stored, live and own messages into `ShownMessages` and compares the
 * resulting list with the expected order. `shownList` builds a fresh list for each test, `walk`
 * and `live` describe arrivals, and `texts` flattens the list to strings that toEqual can compare.
 * The first group checks sorting, duplicates and the watermark. The second follows own messages
 * from the waiting tail to their place by id, and through a restore from a stored outbox.
 */
import type { OutgoingMessage } from '@kalbora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../../Models/MessageModel.js';
import { memoryPreferences, preferences } from '../../platform/preferences.js';
import { Outbox, type OutboxEntry, outboxKey } from './outbox.js';
import { ShownMessages } from './shown.js';

/** A stored message reaching the screen from a history or catch-up walk, or live. */
type Arrival = { id: number | null; via: 'walk' | 'live' };

const walk = (...ids: (number | null)[]): Arrival[] => ids.map((id) => ({ id, via: 'walk' }));
const live = (...ids: (number | null)[]): Arrival[] => ids.map((id) => ({ id, via: 'live' }));

/**
 * The outbox getter returns null, so `delivered` has no outbox to clean up here; the restore test
 * passes its own box in directly.
 */
function shownList() {
  const redraw = vi.fn();
  const s = new ShownMessages(redraw, () => null);
  const arrive = (all: Arrival[]) => {
    for (const a of all) {
      const text = `m${a.id ?? '-'}`;
      if (a.via === 'walk') s.stored('destination', text, ' 20:00', 'yazi', { id: a.id, istemciid: '' });
      // as the conversation shows a relay: once by its id
      else if (s.firstSight(a.id)) s.add(new MessageModel('destination', text, ' 21:05', 'yazi', { id: a.id }));
    }
  };
  // Only waiting and failed messages carry their status in the text, so a settled own message
  // reads just like a received one.
  const texts = () =>
    s.list.map((m) => (m.status === 'pending' || m.status === 'failed' ? `${m.content}:${m.status}` : m.content));
  return { s, redraw, arrive, texts };
}

describe('the order of stored messages', () => {
  // In the last row the first message without an id borrows key 1 from m1. The keys are then 1, 1,
  // 4, and id 2 goes in at index 2, after the borrowed 1. The later two borrow key 4 and stay at
  // the end.
  it.each<[string, Arrival[], string[]]>([
    ['a history in order', walk(1, 2, 3), ['m1', 'm2', 'm3']],
    ['a catch-up after newer live ones', [...walk(1), ...live(4, 5), ...walk(2, 3)], ['m1', 'm2', 'm3', 'm4', 'm5']],
    ['live ones out of order', [...walk(1), ...live(5, 3, 4)], ['m1', 'm3', 'm4', 'm5']],
    ['a reply walked in reverse', walk(5, 4, 3, 2, 1), ['m1', 'm2', 'm3', 'm4', 'm5']],
    [
      'duplicates across walks and relays',
      [...walk(1, 2), ...live(2, 3, 3), ...walk(1, 2, 3, 4), ...live(4)],
      ['m1', 'm2', 'm3', 'm4'],
    ],
    [
      'messages without an id stay after what was there when they came',
      [...walk(1), ...live(null, 4), ...walk(2, null), ...live(null)],
      ['m1', 'm-', 'm2', 'm4', 'm-', 'm-'],
    ],
  ])('%s', (_name, arrivals, expected) => {
    const { arrive, texts } = shownList();
    arrive(arrivals);
    expect(texts()).toEqual(expected);
  });

  it('the watermark is the newest id walked; live ones do not move it', () => {
    const { s, arrive } = shownList();
    arrive([...walk(3, 1), ...live(9)]);
    expect(s.watermark).toBe(3);
    arrive(walk(7));
    expect(s.watermark).toBe(7);
  });

  it('a long history and a catch-up in the middle of it stay sorted and whole', () => {
    const { s, arrive } = shownList();
    const n = 20_000;
    // Even ids from 2 to 40000 fill the list; the live ones below are the odd ids from 39999 down
    // to 36001, so each lands before the end and takes the binary search.
    arrive(walk(...Array.from({ length: n }, (_, i) => 2 * i + 2)));
    // the odd ids come late, newest first: the worst order for the merge
    arrive(live(...Array.from({ length: 2000 }, (_, i) => 2 * n - 1 - 2 * i)));
    const ids = s.list.map((m) => m.id as number);
    expect(ids).toHaveLength(n + 2000);
    // Strictly rising ids prove the order and also rule out a duplicate.
    expect(ids.every((id, i) => i === 0 || ids[i - 1] < id)).toBe(true);
  });
});

describe('own messages', () => {
  const KEY = outboxKey(7, 9);
  const payload = (message: string, istemciid: string): OutgoingMessage => ({
    message,
    alicid: 9,
    gondericid: '7',
    time: ' 21:05',
    tur: 'yazi',
    sconnectid: 'AbCdEfGhIj12345',
    istemciid,
  });
  // `refused` null means still waiting; a text is the reason shown on a failed bubble.
  const entry = (istemciid: string, shown: string, refused: string | null = null): OutboxEntry => ({
    istemciid,
    kind: 'yazi',
    shown,
    payload: payload(shown, istemciid),
    refused,
  });

  // The counter restarts for each test, so the first own message of a test gets `cid-0001`, which
  // the restore test relies on.
  beforeEach(() => {
    let n = 0;
    vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(
      () => `cid-${String(++n).padStart(4, '0')}` as ReturnType<Crypto['randomUUID']>,
    );
  });

  it('waiting ones stay last in send order; each moves to its place by id once stored', () => {
    const { s, arrive, texts } = shownList();
    arrive(walk(1));
    const bir = s.pending('bir', 'yazi');
    const iki = s.pending('iki', 'yazi');
    arrive([...live(4), ...walk(2)]);
    expect(texts()).toEqual(['m1', 'm2', 'm4', 'bir:pending', 'iki:pending']);
    // The later message is stored first: iki leaves the tail with id 5 and settles behind m4,
    // while bir keeps waiting.
    s.delivered(iki, 5);
    expect(texts()).toEqual(['m1', 'm2', 'm4', 'iki', 'bir:pending']);
    // Id 3 is below the last key 5, so the search over 1, 2, 4, 5 places bir at index 2.
    s.delivered(bir, 3);
    expect(texts()).toEqual(['m1', 'm2', 'bir', 'm4', 'iki']);
    // a second word on it (a late ack) moves nothing
    s.delivered(bir, 3);
    // `delivered` recorded ids 3 and 5, so `firstSight` turns these relays away.
    arrive(live(3, 5));
    expect(texts()).toEqual(['m1', 'm2', 'bir', 'm4', 'iki']);
  });

  it('one found by its client id in a walk takes the stored id and place, and is not shown twice', () => {
    const { s, arrive, texts } = shownList();
    arrive(walk(1));
    const bir = s.pending('bir', 'yazi');
    arrive(live(6));
    s.stored('source', 'bir', ' 20:00', 'yazi', { id: 4, istemciid: bir.istemciid as string });
    expect(texts()).toEqual(['m1', 'bir', 'm6']);
    expect(bir).toMatchObject({ id: 4, status: 'sent' });
  });

  it('what waited from an earlier visit shows before what was sent on this one, unless the server has it', async () => {
    preferences.use(
      memoryPreferences({
        [KEY]: JSON.stringify([
          entry('kept-0001', 'eski1'),
          entry('kept-0002', 'eski2', 'Mesaj çok uzun.'),
          entry('kept-0003', 'eski3'),
        ]),
      }),
    );
    const box = new Outbox(KEY);
    await box.loaded;
    const { s, arrive, texts } = shownList();
    arrive(walk(1));
    const yeni = s.pending('yeni', 'yazi');
    // The new message is in the box as well as on screen, so `restore` must skip it by its client
    // id.
    box.add(entry(yeni.istemciid as string, 'yeni'));
    // This has to come before `restore`: it records the client id as held by the server, which
    // makes `restore` drop that entry instead of showing eski3 twice.
    s.stored('source', 'eski3', ' 20:00', 'yazi', { id: 2, istemciid: 'kept-0003' });
    s.restore(box);
    expect(texts()).toEqual(['m1', 'eski3', 'eski1:pending', 'eski2:failed', 'yeni:pending']);
    // Restoring removes only the entry the server holds; the refused one stays in the box.
    expect(box.entries.map((e) => e.istemciid)).toEqual(['kept-0001', 'kept-0002', 'cid-0001']);
  });
});
