import { CLIENT_MESSAGE_ID, type MessageKind, type OutgoingMessage } from '@kalbora/protocol';
import { isOk, obj, str, type UploadFile, uploadPicture } from '../../api/client.js';
import { NOT_A_PICTURE } from '../../platform/pictureKind.js';
import { preferences } from '../../platform/preferences.js';
import { debugLog } from '../../ui/debug.js';
import { showToast } from '../../ui/overlays.js';
import { random } from '../../ui/random.js';
import { isRecord } from './ids.js';

// Messages that the server has not acknowledged yet, per conversation. Texts and gifts (and
// pictures once uploaded) are kept in the device's preferences, so closing the app or reloading
// the page loses none of them; a picture still uploading is kept in memory and its upload is
// retried for as long as the app runs.

export interface OutboxEntry {
  istemciid: string;
  kind: MessageKind;
  /** what the own bubble shows: the text, the gift icon, the picture (device copy or upload name) */
  shown: string;
  /** ready to go; null while a picture is still uploading */
  payload: OutgoingMessage | null;
  /** the server's reason for refusing it: it then waits for a tap, not for the next connection */
  refused: string | null;
}

/** The first retry of a failed upload comes after this, doubling up to UPLOAD_RETRY_MAX_MS. */
export const UPLOAD_RETRY_MS = 2000;
export const UPLOAD_RETRY_MAX_MS = 30_000;

export const outboxKey = (own: number, peer: number) => `Kalbora.outbox.${own}.${peer}`;

/** A fresh client id for a message: a UUID, also where `crypto.randomUUID` is missing (plain-HTTP pages). */
export function newClientId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function isEntry(v: unknown): v is OutboxEntry {
  if (!isRecord(v) || !isRecord(v.payload)) return false;
  return (
    typeof v.istemciid === 'string' &&
    CLIENT_MESSAGE_ID.test(v.istemciid) &&
    typeof v.kind === 'string' &&
    typeof v.shown === 'string' &&
    (v.refused === null || typeof v.refused === 'string') &&
    v.payload.istemciid === v.istemciid
  );
}

export class Outbox {
  entries: OutboxEntry[] = [];
  /** Resolves once what the device kept has been read back. */
  readonly loaded: Promise<void>;
  private readonly listeners = new Set<() => void>();
  private saving: Promise<void>;
  /** Pictures not uploaded yet, so a tap on a refused one can upload it again. */
  private readonly pictures = new Map<string, { file: UploadFile; payloadFor: (path: string) => OutgoingMessage }>();
  /** Pictures the server found to be none (415): never uploaded again. */
  private readonly noPicture = new Set<string>();

  constructor(private readonly key: string) {
    this.loaded = this.load();
    // No write before the kept entries are read back and merged, or it would drop them.
    this.saving = this.loaded;
  }

  private async load(): Promise<void> {
    try {
      const raw = await preferences.store().get(this.key);
      const kept = raw ? (JSON.parse(raw) as unknown) : [];
      if (!Array.isArray(kept)) return;
      const known = new Set(this.entries.map((e) => e.istemciid));
      // Anything added before the read finished comes after what was kept.
      this.entries = [...kept.filter((e): e is OutboxEntry => isEntry(e) && !known.has(e.istemciid)), ...this.entries];
    } catch (e) {
      debugLog('Outbox.load', e);
    }
  }

  /** Writes in order, each the state at the time of writing: the last write holds the latest state. */
  private save(): void {
    this.saving = this.saving
      .then(() => {
        const kept = this.entries.filter((e) => e.payload !== null);
        return kept.length ? preferences.store().set(this.key, JSON.stringify(kept)) : preferences.store().remove(this.key);
      })
      .catch((e) => debugLog('Outbox.save', e));
  }

  /** Resolves once everything changed so far is written. */
  flushed(): Promise<void> {
    return this.saving;
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.save();
    for (const fn of this.listeners) fn();
  }

  find(istemciid: string): OutboxEntry | undefined {
    return this.entries.find((e) => e.istemciid === istemciid);
  }

  add(entry: OutboxEntry): void {
    this.entries.push(entry);
    this.changed();
  }

  /** The server has it: nothing more to send. */
  remove(istemciid: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.istemciid !== istemciid);
    this.pictures.delete(istemciid);
    this.noPicture.delete(istemciid);
    if (this.entries.length !== before) this.changed();
  }

  /** True for a picture the server found to be none (415): no try can help. */
  isNoPicture(istemciid: string): boolean {
    return this.noPicture.has(istemciid);
  }

  refuse(istemciid: string, mesaj: string): void {
    const e = this.find(istemciid);
    if (!e) return;
    e.refused = mesaj;
    this.changed();
  }

  /** A refused message tapped to go again, with the same id; a refused picture is uploaded again. */
  retry(istemciid: string): void {
    const e = this.find(istemciid);
    if (!e || e.refused === null || this.noPicture.has(istemciid)) return;
    e.refused = null;
    this.changed();
    const picture = this.pictures.get(istemciid);
    if (e.payload === null && picture) void this.upload(istemciid, picture.file, picture.payloadFor);
  }

  /**
   * Uploads the picture of an entry, again and again with growing pauses while the network or
   * the server fails. A refusal of the picture itself (4xx) ends it until the member taps it.
   */
  async upload(istemciid: string, file: UploadFile, payloadFor: (path: string) => OutgoingMessage): Promise<void> {
    this.pictures.set(istemciid, { file, payloadFor });
    for (let attempt = 0; ; attempt++) {
      const e = this.find(istemciid);
      if (!e) return;
      try {
        const reply = await uploadPicture(file);
        if (reply.status === 401) return;
        if (reply.status === 415) {
          // The server read the bytes and found no picture: said once, never tried again.
          this.noPicture.add(istemciid);
          this.refuse(istemciid, NOT_A_PICTURE);
          showToast(NOT_A_PICTURE, 'danger');
          return;
        }
        if (reply.status >= 400 && reply.status < 500) {
          const body = reply.json;
          this.refuse(
            istemciid,
            isRecord(body) && typeof body.mesaj === 'string' && !isOk(body) ? body.mesaj : 'Resim yüklenemedi.',
          );
          return;
        }
        const path = str(obj(reply.json), 'path');
        this.pictures.delete(istemciid);
        e.payload = payloadFor(path);
        // What is kept on the device names the stored picture, not the (large) device copy.
        e.shown = path;
        this.changed();
        return;
      } catch (err) {
        debugLog('Outbox.upload', err);
      }
      const base = Math.min(UPLOAD_RETRY_MAX_MS, UPLOAD_RETRY_MS * 2 ** attempt);
      await new Promise((r) => setTimeout(r, base * (0.75 + random.next() / 2)));
    }
  }
}

const boxes = new Map<string, Outbox>();

/** The one outbox of a conversation for the whole run of the app. */
export function outboxFor(own: number, peer: number): Outbox {
  const key = outboxKey(own, peer);
  let box = boxes.get(key);
  if (!box) {
    box = new Outbox(key);
    boxes.set(key, box);
  }
  return box;
}

/** Tests only: forget every outbox held in memory. */
export function forgetOutboxes(): void {
  boxes.clear();
}
