/*
 * Drives RecordStore with seeded random writes and deletes, and compares its answers with a plain
 * model: a Map of strings in the first test, its own uncached reply in the page test. Small chunk
 * sizes and bounds make chunks fill, records drop out and kept pages go stale within a few hundred
 * records. The other tests pin down the memory held, the order of eviction and the input that is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { gridReplyOf, RecordStore } from './record-store.js';

// The kept records must answer exactly what the same records as strings would, through chunk
// changes, replacements and compactions.

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  // Zero would stay zero through every shift and xor, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed number; made unsigned and divided by 2 ** 32 it lies in [0, 1), so
    // an index taken from it stays below the array's length.
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * The version changes the length as well as the text: version 9 adds two ş, four bytes, and sets
 * online to 1.
 */
const record = (id: number, version: number) =>
  JSON.stringify({ id, adsoyad: `Üye ${id} ${'ş'.repeat(version % 7)}`, profilfoto: 'noavatar.png', online: version % 2 });

describe('kept grid records', () => {
  it.each([
    ['one chunk for everything', 1 << 20, 1],
    ['chunks of one record', 96, 2],
    ['chunks of a dozen records', 1024, 3],
    ['chunks of two dozen records', 2048, 4],
  ])('answer pages like the plain strings with %s', (_label, chunkBytes, seed) => {
    const kept = new RecordStore({ chunkBytes });
    const plain = new Map<number, string>();
    const next = random(seed);
    const ids = Array.from({ length: 300 }, (_, i) => i + 1);
    const check = () => {
      expect(kept.size).toBe(plain.size);
      for (let k = 0; k < 40; k++) {
        const from = Math.floor(next() * ids.length);
        // Asks for 1 to 20 ids, cut short at the end of the list: from 295 at most five are left.
        const page = ids.slice(from, from + 1 + Math.floor(next() * 20));
        const whole = page.every((id) => plain.has(id));
        const reply = kept.reply(page);
        // One missing record makes the whole page undefined; a partial page is never an answer.
        if (!whole) expect(reply).toBeUndefined();
        else expect(reply?.toString()).toBe(gridReplyOf(page.map((id) => plain.get(id) as string)).toString());
        for (const id of page) expect(kept.text(id)).toBe(plain.get(id));
      }
    };
    // in id order, as the warm-up writes them
    for (const id of ids) {
      kept.set(id, record(id, 0));
      plain.set(id, record(id, 0));
    }
    check();
    for (let round = 1; round < 30; round++) {
      for (let k = 0; k < 50; k++) {
        const id = ids[Math.floor(next() * ids.length)];
        // An id may be deleted twice or set again after a delete, and both sides must still agree.
        if (next() < 0.4) {
          kept.delete(id);
          plain.delete(id);
        } else {
          kept.set(id, record(id, round));
          plain.set(id, record(id, round));
        }
      }
      check();
    }
    kept.clear();
    plain.clear();
    check();
  });

  it('stale space goes back: records rewritten over and over hold about what they are', () => {
    const kept = new RecordStore({ chunkBytes: 1024 });
    // Starts again each round, so it ends as the size of the last round's 300 records, though
    // 60,000 were written.
    let live = 0;
    for (let round = 0; round < 200; round++) {
      live = 0;
      for (let id = 1; id <= 300; id++) {
        // a member going on and off line rewrites their record each time
        kept.set(id, record(id, round));
        live += Buffer.byteLength(record(id, round)) + 1;
      }
    }
    expect(kept.heldBytes).toBeLessThanOrEqual(4 * live + 2 * 1024);
  });

  it('past its bound the oldest records go, and the newest are kept', () => {
    const kept = new RecordStore({ chunkBytes: 1024, maxRecords: 50 });
    for (let id = 1; id <= 300; id++) kept.set(id, record(id, 0));
    expect(kept.size).toBeLessThanOrEqual(50);
    // Eviction may take several records at once, so the size is held between 26 and 50, not to
    // exactly 50.
    expect(kept.size).toBeGreaterThan(25);
    const newest = Array.from({ length: 20 }, (_, i) => 281 + i);
    expect(kept.reply(newest)?.toString()).toBe(gridReplyOf(newest.map((id) => record(id, 0))).toString());
    expect(kept.has(1)).toBe(false);
    expect(kept.reply([1, 2])).toBeUndefined();
    // a kept record's bytes are a view that later writes leave alone
    const view = kept.bytes(300);
    // Writes far more records than the bound of 50, so the old view would change if its memory
    // were used again.
    for (let id = 1; id <= 300; id++) kept.set(id, record(id, 1));
    expect(view?.toString()).toBe(record(300, 0));
    expect(kept.bytes(300)?.toString()).toBe(record(300, 1));
  });

  it.each([
    ['chunks of a dozen records, room for every page', 1024, 1 << 20, 5],
    ['chunks of a dozen records, room for a few pages', 1024, 4096, 6],
    ['one chunk for everything, a bound of records', 1 << 20, 1 << 20, 7],
  ])('kept page replies answer what the records make now, with %s', (_label, chunkBytes, pageBytes, seed) => {
    // Seed 7 marks the bounded case: 250 records for 300 ids, so some pages ask for records
    // already dropped.
    const bounded = seed === 7;
    const kept = new RecordStore({ chunkBytes, pageBytes, maxRecords: bounded ? 250 : undefined });
    const next = random(seed);
    // a filtered list: every third member, so that a page's records lie apart
    const list = { ids: Array.from({ length: 100 }, (_, i) => 3 * (i + 1)) };
    // Shares members and start positions with the first list, so a page kept for one must not
    // answer for the other. It has 50 ids, so starts from 52 on give an empty page.
    const other = { ids: list.ids.filter((id) => id % 2 === 0) };
    for (let id = 1; id <= 300; id++) kept.set(id, record(id, 0));
    let reused = 0;
    const check = () => {
      for (let k = 0; k < 60; k++) {
        const from = next() < 0.5 ? list : other;
        const start = 4 * Math.floor(next() * 20);
        // a viewer who blocks someone on the page sees it without them
        const page = from.ids.slice(start, start + 8).filter(() => next() < 0.9);
        const want = kept.reply(page)?.toString();
        const first = kept.pageReply(from, start, page);
        expect(first?.toString()).toBe(want);
        const again = kept.pageReply(from, start, page);
        expect(again?.toString()).toBe(want);
        // Counts when the very same buffer comes back. A repeat need not be kept, as room may be
        // short, so the end asks for just one.
        if (first && again === first) reused += 1;
      }
      expect(kept.pageHeldBytes).toBeLessThanOrEqual(pageBytes);
    };
    check();
    for (let round = 1; round < 30; round++) {
      // Changes records between checks, so a page kept in an earlier round must not answer with
      // their old text.
      for (let k = 0; k < 30; k++) {
        const id = 1 + Math.floor(next() * 300);
        if (next() < 0.3) kept.delete(id);
        else kept.set(id, record(id, round));
      }
      check();
    }
    // Pages kept before the clear must not outlive their records, nor come back once the ids are
    // filled again.
    kept.clear();
    check();
    for (let id = 1; id <= 300; id++) kept.set(id, record(id, 99));
    check();
    expect(reused).toBeGreaterThan(0);
  });

  it('a page of no one is an empty list', () => {
    expect(JSON.parse(String(new RecordStore().reply([])))).toEqual({ durum: true, uyeler: [], mesaj: '' });
  });

  it.each([
    ['an id past the index', RecordStore.ID_LIMIT, '{"id":1}'],
    ['an id that is not a member id', 0, '{"id":0}'],
    ['a record too long for the index', 5, `{"a":"${'x'.repeat(RecordStore.RECORD_MAX)}"}`],
  ])('%s is not kept, and leaves no stale record behind', (_label, id, json) => {
    const kept = new RecordStore();
    // Only id 5 passes this test and gets a first record, so there the refused write must also
    // remove the one already held.
    if (id > 0 && id < RecordStore.ID_LIMIT) kept.set(id, '{"id":5}');
    kept.set(id, json);
    expect(kept.has(id)).toBe(false);
    expect(kept.reply([id])).toBeUndefined();
    expect(kept.size).toBe(0);
  });
});
