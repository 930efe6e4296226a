// Members' kept records (grid records, profile replies) between writes, as UTF-8 bytes outside
// the JS heap. A million grid records as strings made a heap of about 400 MB whose full
// collections took hundreds of milliseconds, and every page joined and encoded twenty of them
// anew. Here each record is written once, followed by a comma, into large chunks; the warm-up
// writes them in id order, so the records of a grid page usually lie one after another and go
// out as one copy.

const COMMA = 0x2c;
const PREFIX = Buffer.from('{"durum":true,"uyeler":[');
const SUFFIX = Buffer.from('],"mesaj":""}');
const EMPTY_PAGE = Buffer.concat([PREFIX, SUFFIX]);

/** The `/user/tumprofiller` reply made of these records (JSON texts), in order. */
export function gridReplyOf(records: string[]): Buffer {
  return Buffer.concat([PREFIX, Buffer.from(records.join(',')), SUFFIX]);
}

/** A page's reply as made, with the ids and the records' places it was made of. */
interface KeptPage {
  ids: Int32Array;
  places: Uint32Array;
  releases: number;
  bytes: Buffer;
}

/** What a kept page costs beside its bytes (objects, map entry), roughly. */
const PAGE_OVERHEAD = 200;

export class RecordStore {
  /** Bytes per chunk. */
  static readonly CHUNK = 4 << 20;
  /** The index is by id; members from this id on are read from the database every time. */
  static readonly ID_LIMIT = 1 << 25;
  /** A record with its comma must fit in the index's 16-bit length. */
  static readonly RECORD_MAX = 0xffff;

  private readonly chunkBytes: number;
  private readonly maxRecords: number;
  /** chunk indexes in the order they were opened: past the bound, the oldest one's records go */
  private order: number[] = [];
  /** chunk 0 is never used: a chunk index of 0 in the index means "not kept" */
  private chunks: Array<Buffer | null> = [null];
  private live: number[] = [0];
  /** what was written into each chunk, as [id, offset] pairs: a compaction moves what still holds */
  private written: number[][] = [[]];
  private free: number[] = [];
  private current = 0;
  private used = 0;
  /**
   * Per id, side by side (one cache line for a page's random ids, where three arrays cost three):
   * [2·id] the offset in its chunk, [2·id+1] the chunk index << 16 | the length with its comma.
   */
  private loc = new Uint32Array(0);
  /** records kept */
  size = 0;
  /** moves whenever a chunk index may be used again, so a kept place no longer names the same bytes */
  private releases = 0;
  /** assembled replies of pages whose records lie apart, by list and position (`pageReply`) */
  private readonly pages = new Map<number, KeptPage>();
  private pageBytes = 0;
  private readonly pageBytesMax: number;
  private readonly listKeys = new WeakMap<object, number>();
  private listSerial = 0;

  constructor(opts: { chunkBytes?: number; maxRecords?: number; pageBytes?: number } = {}) {
    this.chunkBytes = opts.chunkBytes ?? RecordStore.CHUNK;
    this.maxRecords = opts.maxRecords ?? Number.POSITIVE_INFINITY;
    this.pageBytesMax = opts.pageBytes ?? 0;
  }

  /** Bytes of the chunks in use (what the records cost in memory, stale space included). */
  get heldBytes(): number {
    let n = 0;
    for (const c of this.chunks) if (c) n += c.length;
    return n;
  }

  has(id: number): boolean {
    return 2 * id < this.loc.length && this.loc[2 * id + 1] !== 0;
  }

  private chunkOf(id: number): number {
    return this.loc[2 * id + 1] >>> 16;
  }

  private lengthOf(id: number): number {
    return this.loc[2 * id + 1] & 0xffff;
  }

  /** A kept record's JSON text (for the rare page that also needs rows from the database). */
  text(id: number): string | undefined {
    if (!this.has(id)) return undefined;
    const at = this.loc[2 * id];
    return (this.chunks[this.chunkOf(id)] as Buffer).toString('utf8', at, at + this.lengthOf(id) - 1);
  }

  /**
   * A kept record's bytes, shared with the store: never written to. A chunk is never written
   * again where it already holds bytes, so the view stays what it was.
   */
  bytes(id: number): Buffer | undefined {
    if (!this.has(id)) return undefined;
    const at = this.loc[2 * id];
    return (this.chunks[this.chunkOf(id)] as Buffer).subarray(at, at + this.lengthOf(id) - 1);
  }

  /** Keeps (or replaces) a member's record; a record that cannot be indexed is simply not kept. */
  set(id: number, json: string): void {
    if (!Number.isInteger(id) || id < 1 || id >= RecordStore.ID_LIMIT) return;
    const length = Buffer.byteLength(json) + 1;
    if (length > RecordStore.RECORD_MAX || length > this.chunkBytes) {
      this.delete(id);
      return;
    }
    this.grow(id);
    this.delete(id);
    if (this.size >= this.maxRecords && !this.evictOldest()) return;
    const chunk = this.room(length);
    chunk.write(json, this.used, 'utf8');
    chunk[this.used + length - 1] = COMMA;
    this.place(id, this.current, this.used, length);
    this.used += length;
    this.size += 1;
  }

  delete(id: number): void {
    if (!this.has(id)) return;
    const c = this.chunkOf(id);
    this.live[c] -= this.lengthOf(id);
    this.loc[2 * id + 1] = 0;
    this.size -= 1;
    if (c !== this.current && this.live[c] < this.chunkBytes / 4) this.compact(c);
  }

  clear(): void {
    this.chunks = [null];
    this.order = [];
    this.live = [0];
    this.written = [[]];
    this.free = [];
    this.current = 0;
    this.used = 0;
    this.loc = new Uint32Array(0);
    this.size = 0;
    this.releases += 1;
    this.pages.clear();
    this.pageBytes = 0;
  }

  /**
   * `reply(ids)` for the page of `list` from position `start`, kept once made. A deep page of a
   * filtered list gathers twenty records from all over the chunks (twenty cache-missing copies);
   * its kept reply goes out as it is. It holds while every one of its ids still has the record it
   * was made of: a record's place (chunk, offset, length) changes whenever the record is written
   * or moved, and a chunk's bytes are never written twice until the chunk is let go.
   */
  pageReply(list: object, start: number, ids: readonly number[]): Buffer | undefined {
    if (this.pageBytesMax === 0 || ids.length < 2 || start >= RecordStore.ID_LIMIT) return this.reply(ids);
    let serial = this.listKeys.get(list);
    if (serial === undefined) {
      serial = ++this.listSerial;
      this.listKeys.set(list, serial);
    }
    const key = serial * RecordStore.ID_LIMIT + start;
    const kept = this.pages.get(key);
    if (kept && kept.releases === this.releases && this.holds(kept, ids)) return kept.bytes;
    // Pages whose records lie one after another are one copy anyway.
    const apart = this.pieces(ids) > 2;
    const bytes = this.assemble(ids, apart);
    if (!bytes || !apart) return bytes;
    if (kept) {
      this.pageBytes -= kept.bytes.length;
      this.pages.delete(key);
    }
    const n = ids.length;
    const places = new Uint32Array(2 * n);
    for (let i = 0; i < n; i++) {
      places[2 * i] = this.loc[2 * ids[i]];
      places[2 * i + 1] = this.loc[2 * ids[i] + 1];
    }
    this.pages.set(key, { ids: Int32Array.from(ids), places, releases: this.releases, bytes });
    this.pageBytes += bytes.length + PAGE_OVERHEAD + 12 * n;
    while (this.pageBytes > this.pageBytesMax) {
      const [oldest, page] = this.pages.entries().next().value as [number, KeptPage];
      this.pageBytes -= page.bytes.length + PAGE_OVERHEAD + 12 * page.ids.length;
      this.pages.delete(oldest);
    }
    return bytes;
  }

  /** Bytes of the kept page replies (with their bookkeeping). */
  get pageHeldBytes(): number {
    return this.pageBytes;
  }

  private holds(kept: KeptPage, ids: readonly number[]): boolean {
    const n = ids.length;
    if (kept.ids.length !== n) return false;
    const loc = this.loc;
    const places = kept.places;
    for (let i = 0; i < n; i++) {
      const id = ids[i];
      if (kept.ids[i] !== id || 2 * id >= loc.length) return false;
      if (loc[2 * id] !== places[2 * i] || loc[2 * id + 1] !== places[2 * i + 1]) return false;
    }
    return true;
  }

  /** How many copies a page's records make (those lying one after another go in one). */
  private pieces(ids: readonly number[]): number {
    const loc = this.loc;
    let n = 1;
    for (let i = 1; i < ids.length; i++) {
      const a = 2 * ids[i - 1];
      const b = 2 * ids[i];
      if (loc[a + 1] >>> 16 !== loc[b + 1] >>> 16 || loc[a] + (loc[a + 1] & 0xffff) !== loc[b]) n += 1;
    }
    return n;
  }

  /** The whole reply of a page whose records are all kept, or undefined when one is not. */
  reply(ids: readonly number[]): Buffer | undefined {
    return this.assemble(ids, false);
  }

  /** `reply`; `own`: in memory of its own rather than a slice of the shared pool (a reply kept long). */
  private assemble(ids: readonly number[], own: boolean): Buffer | undefined {
    const n = ids.length;
    if (n === 0) return EMPTY_PAGE;
    const loc = this.loc;
    let bytes = 0;
    for (let i = 0; i < n; i++) {
      const k = 2 * ids[i];
      if (k >= loc.length || loc[k + 1] === 0) return undefined;
      bytes += loc[k + 1] & 0xffff;
    }
    // The last record's comma is left out; records that lie one after another go in one copy.
    const size = PREFIX.length + bytes - 1 + SUFFIX.length;
    const out = own ? Buffer.allocUnsafeSlow(size) : Buffer.allocUnsafe(size);
    let at = PREFIX.copy(out, 0);
    let k = 2 * ids[0];
    let chunk = loc[k + 1] >>> 16;
    let from = loc[k];
    let end = from + (loc[k + 1] & 0xffff);
    for (let i = 1; i < n; i++) {
      k = 2 * ids[i];
      const c = loc[k + 1] >>> 16;
      const start = loc[k];
      if (c !== chunk || start !== end) {
        at += (this.chunks[chunk] as Buffer).copy(out, at, from, end);
        chunk = c;
        from = start;
      }
      end = start + (loc[k + 1] & 0xffff);
    }
    at += (this.chunks[chunk] as Buffer).copy(out, at, from, end - 1);
    SUFFIX.copy(out, at);
    return out;
  }

  private place(id: number, chunk: number, offset: number, length: number): void {
    this.loc[2 * id] = offset;
    this.loc[2 * id + 1] = ((chunk << 16) | length) >>> 0;
    this.live[chunk] += length;
    this.written[chunk].push(id, offset);
  }

  /** The current chunk with room for `length` more bytes, opening a new one when it has none. */
  private room(length: number): Buffer {
    if (this.current !== 0 && this.used + length <= this.chunkBytes) return this.chunks[this.current] as Buffer;
    const previous = this.current;
    const reused = this.free.pop();
    const c = reused ?? this.chunks.length;
    const chunk = Buffer.allocUnsafe(this.chunkBytes);
    this.chunks[c] = chunk;
    this.order.push(c);
    this.live[c] = 0;
    this.written[c] = [];
    this.current = c;
    this.used = 0;
    // The chunk just left may already be mostly stale.
    if (previous !== 0 && this.live[previous] < this.chunkBytes / 4) this.compact(previous);
    return chunk;
  }

  /** Moves a chunk's records that still hold into the current chunk and lets the chunk go. */
  private compact(c: number): void {
    const old = this.chunks[c] as Buffer;
    const entries = this.written[c];
    // Marked as leaving first, so that opening a chunk during the move never picks this one.
    this.written[c] = [];
    for (let k = 0; k < entries.length; k += 2) {
      const id = entries[k];
      const at = entries[k + 1];
      if (this.chunkOf(id) !== c || this.loc[2 * id] !== at) continue;
      const length = this.lengthOf(id);
      this.live[c] -= length;
      const target = this.room(length);
      old.copy(target, this.used, at, at + length);
      this.place(id, this.current, this.used, length);
      this.used += length;
    }
    this.release(c);
  }

  /** Drops every record of the oldest chunk but the current one; false when there is none. */
  private evictOldest(): boolean {
    const c = this.order.find((x) => x !== this.current);
    if (c === undefined) return false;
    const entries = this.written[c];
    for (let k = 0; k < entries.length; k += 2) {
      const id = entries[k];
      if (this.chunkOf(id) === c && this.loc[2 * id] === entries[k + 1]) {
        this.loc[2 * id + 1] = 0;
        this.size -= 1;
      }
    }
    this.release(c);
    return true;
  }

  private release(c: number): void {
    this.releases += 1;
    this.chunks[c] = null;
    this.written[c] = [];
    this.live[c] = 0;
    this.order.splice(this.order.indexOf(c), 1);
    this.free.push(c);
  }

  private grow(id: number): void {
    if (2 * id < this.loc.length) return;
    let size = Math.max(1024, this.loc.length / 2);
    while (size <= id) size *= 2;
    size = Math.min(size, RecordStore.ID_LIMIT);
    const loc = new Uint32Array(2 * size);
    loc.set(this.loc);
    this.loc = loc;
  }
}
