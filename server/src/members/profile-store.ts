import { PRIVATE_PROFILE_KEYS, PROFILE_FIELDS, type ProfileFieldKind } from '@kalbora/protocol';
import { RecordStore } from './record-store.js';
import { type MemberRow, profileRecord, profileReplyText } from './records.js';

// Every member's public profile reply, kept compactly enough for a million members: only the
// values, each as its JSON text, one after another with a separator byte (JSON text never holds
// a raw control character), the commonest values as one byte each. The keys, their order and the
// envelope are the same for every reply, so they are written back as the reply is made: one pass
// over about 160 bytes, where the whole reply (about 450 bytes) kept for every member made the
// store three times as large.

const PUBLIC_FIELDS = (Object.entries(PROFILE_FIELDS) as Array<[string, ProfileFieldKind]>).filter(
  ([k]) => !(PRIVATE_PROFILE_KEYS as readonly string[]).includes(k),
);

/** Between two values. */
const SEPARATOR = 0x01;
/** Values written as one byte: 0x02 + their place here (below 0x20: never a byte of JSON text). */
const COMMON = ['""', '"noavatar.png"', '0', '1', '"Kadın"', '"Erkek"', '"Türkiye"', '"Bekar"'];
const COMMON_BYTES = COMMON.map((v) => Buffer.from(v));
const COMMON_CODE = new Map(COMMON.map((v, i) => [v, String.fromCharCode(0x02 + i)]));

/** What comes before each value (the envelope and the key) and after the last one. */
const PARTS: Buffer[] = (() => {
  const sample = profileReplyText(Object.fromEntries(PUBLIC_FIELDS.map(([k]) => [k, 0])) as never);
  const out: Buffer[] = [];
  let rest = sample;
  for (const [k] of PUBLIC_FIELDS) {
    const key = `"${k}":`;
    const at = rest.indexOf(key) + key.length;
    out.push(Buffer.from(rest.slice(0, at)));
    // the sample's value, 0
    rest = rest.slice(at + 1);
  }
  out.push(Buffer.from(rest));
  return out;
})();
const PARTS_BYTES = PARTS.reduce((n, p) => n + p.length, 0);

/** The compact text of a member's public profile. */
export function compactProfile(row: MemberRow): string {
  const record = profileRecord(row, { own: false }) as unknown as Record<string, unknown>;
  let out = '';
  for (let i = 0; i < PUBLIC_FIELDS.length; i++) {
    const json = JSON.stringify(record[PUBLIC_FIELDS[i][0]]);
    if (i > 0) out += '\x01';
    out += COMMON_CODE.get(json) ?? json;
  }
  return out;
}

export class ProfileStore {
  private readonly store: RecordStore;

  constructor(opts: { maxRecords?: number } = {}) {
    this.store = new RecordStore(opts);
  }

  get size(): number {
    return this.store.size;
  }

  /** Bytes of the store's chunks. */
  get heldBytes(): number {
    return this.store.heldBytes;
  }

  has(id: number): boolean {
    return this.store.has(id);
  }

  /** Keeps a compact text (`compactProfile`). */
  set(id: number, compact: string): void {
    this.store.set(id, compact);
  }

  /** Keeps a member's public profile from their row. */
  setRow(row: MemberRow): void {
    this.store.set(Number(row.id), compactProfile(row));
  }

  delete(id: number): void {
    this.store.delete(id);
  }

  clear(): void {
    this.store.clear();
  }

  /** The whole public `/user/profilgetir` reply, or undefined when not kept. */
  bytes(id: number): Buffer | undefined {
    const src = this.store.bytes(id);
    if (!src) return undefined;
    const n = src.length;
    let length = PARTS_BYTES;
    for (let i = 0; i < n; i++) {
      const b = src[i];
      if (b >= 0x20) length += 1;
      else if (b !== SEPARATOR) length += COMMON_BYTES[b - 0x02].length;
    }
    const out = Buffer.allocUnsafe(length);
    let part = 0;
    let at = copy(PARTS[part++], out, 0);
    for (let i = 0; i < n; i++) {
      const b = src[i];
      if (b >= 0x20) out[at++] = b;
      else if (b === SEPARATOR) at = copy(PARTS[part++], out, at);
      else at = copy(COMMON_BYTES[b - 0x02], out, at);
    }
    copy(PARTS[part], out, at);
    return out;
  }
}

/** Short pieces are copied byte by byte: quicker than a native copy's call for a few bytes. */
function copy(from: Buffer, to: Buffer, at: number): number {
  for (let i = 0; i < from.length; i++) to[at + i] = from[i];
  return at + from.length;
}
