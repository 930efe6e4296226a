import { describe, expect, it } from 'vitest';
import { coalesced } from './coalesce.js';

describe('coalesced lookups', () => {
  it('asks once for the keys of one turn, and once more for all that came while it ran', async () => {
    const calls: number[][] = [];
    let release: () => void = () => {};
    const lookup = coalesced(async (keys: number[]) => {
      calls.push(keys);
      if (calls.length === 1) await new Promise<void>((r) => (release = r));
      return new Map(keys.filter((k) => k % 2 === 0).map((k) => [k, `çift ${k}`]));
    }, 'yok');
    const first = [lookup(2), lookup(3), lookup(2)];
    await new Promise((r) => setImmediate(r));
    // The first lookup is still running: these wait for it, then go out together.
    const later = [lookup(4), lookup(5)];
    await new Promise((r) => setImmediate(r));
    const more = lookup(6);
    expect(calls).toEqual([[2, 3]]);
    release();
    expect(await Promise.all(first)).toEqual(['çift 2', 'yok', 'çift 2']);
    expect(await Promise.all([...later, more])).toEqual(['çift 4', 'yok', 'çift 6']);
    expect(calls).toEqual([
      [2, 3],
      [4, 5, 6],
    ]);
  });

  it('a failed lookup fails each of its callers, and the next one is asked again', async () => {
    let fail = true;
    const lookup = coalesced(async (keys: string[]) => {
      if (fail) throw new Error('veritabanı yok');
      return new Map(keys.map((k) => [k, true]));
    }, false);
    const failed = await Promise.allSettled([lookup('a'), lookup('b')]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await lookup('a')).toBe(true);
  });
});
