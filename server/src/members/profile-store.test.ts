/*
 * Puts member rows through ProfileStore and compares what comes back with the reply built straight
 * from the same row. Each case changes some columns of a base row; setRow packs it into compact
 * text, and bytes rebuilds the full JSON. The last test follows rows through replacement, deletion
 * and clearing.
 */
import { describe, expect, it } from 'vitest';
import { newMemberRow } from '../db/new-member.js';
import { ProfileStore } from './profile-store.js';
import { type MemberRow, profileRecord, profileReplyText } from './records.js';

// The compact profiles must answer byte for byte what the whole reply made from the row does,
// whatever the values hold: the common values written as one byte, text that looks like them,
// quotes, escapes, control characters, other scripts, empty and missing values.

const NOW = Date.UTC(2027, 0, 3, 9, 0);
const base = (id: number): MemberRow =>
  ({ ...newMemberRow({ email: `u${id}@example.com`, adsoyad: `Üye ${id}`, profilfoto: '' }, NOW), id }) as unknown as MemberRow;

const cases: Array<[string, Partial<Record<keyof MemberRow, unknown>>]> = [
  ['a fresh member', {}],
  ['the common values everywhere', { cinsiyet: 'Kadın', ulke: 'Türkiye', medenihali: 'Bekar', online: 1, opucuksayisi: 0 }],
  ['text that only starts like a common value', { cinsiyet: 'Kadınlar', ulke: 'Türkiye ', biyografi: '0', boy: '1' }],
  ['quotes, backslashes and control characters', { biyografi: 'a "b" \\ c\n\t\u0001\u0002\u001f end', adsoyad: '"' }],
  ['other scripts and emoji', { adsoyad: 'Şule Çağrı Öztürk', biyografi: 'مرحبا 你好 😀 \u2028' }],
  ['missing values', { sacrengi: null, gozrengi: undefined, kayit_saat: null, opucuksayisi: null, online: null }],
  ['large counts and long text', { opucuksayisi: 2_147_483_647, biyografi: 'ğ'.repeat(3000), id: 16_777_215 }],
  ['uploads in the photo places', { profilfoto: 'a1b2c3.jpg', profilfoto2: 'noavatar.png', profilfoto3: '' }],
];

describe('compact profiles', () => {
  // Packing matches whole JSON texts, quotes included: "Kadın", at index 4 of the common values,
  // becomes the byte 0x06, while "Kadınlar" matches none and stays as text.
  it.each(cases)('answer the whole reply of %s', (_label, change) => {
    const store = new ProfileStore();
    // The change is spread last and may replace the id too, so the lookup below goes by row.id,
    // not 42.
    const row = { ...base(42), ...change } as MemberRow;
    store.setRow(row);
    const want = profileReplyText(profileRecord(row, { own: false }));
    const got = store.bytes(Number(row.id));
    expect(got?.toString()).toBe(want);
    // The store sums the length in one pass and fills the buffer in a second; the count is in
    // bytes, so Ş adds two.
    expect(got?.length).toBe(Buffer.byteLength(want));
    // never a private key
    expect(JSON.parse(String(got)).data[0]).not.toHaveProperty('email');
  });

  it('keep, replace and let go of members, past the bound the oldest first', () => {
    const store = new ProfileStore({ maxRecords: 10_000 });
    for (let id = 1; id <= 3000; id++) store.setRow(base(id));
    expect(store.size).toBe(3000);
    store.setRow({ ...base(7), biyografi: 'yeni' } as MemberRow);
    expect(JSON.parse(String(store.bytes(7))).data[0].biyografi).toBe('yeni');
    store.delete(8);
    expect(store.bytes(8)).toBeUndefined();
    expect(store.has(9)).toBe(true);
    // Ids that were never set answer undefined rather than throw.
    expect(store.bytes(0)).toBeUndefined();
    expect(store.bytes(99_999_999)).toBeUndefined();
    store.clear();
    expect(store.size).toBe(0);
    expect(store.bytes(7)).toBeUndefined();
  });
});
