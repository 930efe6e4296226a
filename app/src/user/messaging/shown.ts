import type { MessageKind } from '@kalbora/protocol';
import { MessageModel, type MessageSide } from '../../Models/MessageModel.js';
import { localTimeText } from '../../ui/clock.js';
import type { StoredRef } from './history.js';
import { newClientId, type Outbox } from './outbox.js';

/** First index whose key is above `key` in a non-decreasing array. */
function upperBound(keys: readonly number[], key: number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The messages one conversation screen shows, each once however it arrives (history, catch-up,
 * live, ack): own ones sent from here by client id, stored ones by the server's id.
 *
 * The list is kept in stored-id order, whatever order the replies and relays come in (a catch-up
 * can answer after newer live messages): first the settled part, sorted by id, then the own
 * messages the server has not stored yet, in send order. A message without an id (from a server
 * that sends none) settles after everything settled before it.
 */
export class ShownMessages {
  readonly list: MessageModel[] = [];
  /** Sort keys of the settled part, `list[0 .. keys.length)`, non-decreasing. */
  private readonly keys: number[] = [];
  /** Own messages shown here, by client id. */
  private readonly mine = new Map<string, MessageModel>();
  /** Ids of the stored messages shown. */
  private readonly ids = new Set<number>();
  /** Client ids of own messages the server was seen to hold. */
  private readonly storedClientIds = new Set<string>();
  /** Newest id walked in a history or catch-up reply: everything up to it is known. */
  watermark = 0;

  constructor(
    private readonly redraw: () => void,
    private readonly outbox: () => Outbox | null,
  ) {}

  /** The own message sent from here with this client id. */
  own(istemciid: string): MessageModel | undefined {
    return this.mine.get(istemciid);
  }

  /** One stored message from a history or catch-up reply; an own message sent from here takes its id. */
  stored(side: MessageSide, content: string, time: string, kind: string, stored: StoredRef): void {
    if (stored.id !== null) this.watermark = Math.max(this.watermark, stored.id);
    if (stored.id !== null && this.ids.has(stored.id)) return;
    if (side === 'source' && stored.istemciid !== '') {
      this.storedClientIds.add(stored.istemciid);
      const m = this.mine.get(stored.istemciid);
      if (m) {
        this.delivered(m, stored.id);
        return;
      }
    }
    if (stored.id !== null) this.ids.add(stored.id);
    const made = new MessageModel(side, content, time, kind, { id: stored.id, status: side === 'source' ? 'sent' : null });
    made.hassas = stored.hassas === true;
    this.settle(made);
    this.redraw();
  }

  /** A live message's id seen for the first time (or none): true when it is to be shown. */
  firstSight(id: number | null): boolean {
    if (id !== null && this.ids.has(id)) return false;
    if (id !== null) this.ids.add(id);
    return true;
  }

  /** The server holds an own message: it leaves the waiting tail for its place by id. */
  delivered(m: MessageModel, id: number | null): void {
    const at = this.list.indexOf(m, this.keys.length);
    m.id = id;
    m.status = 'sent';
    m.failure = null;
    if (id !== null) this.ids.add(id);
    if (at !== -1) {
      this.list.splice(at, 1);
      this.settle(m);
    }
    if (m.istemciid) this.outbox()?.remove(m.istemciid);
    this.redraw();
  }

  /** What waited from an earlier visit: shown before what was sent on this one, unless the server holds it already. */
  restore(outbox: Outbox): void {
    let at = this.keys.length;
    for (const e of [...outbox.entries]) {
      if (this.mine.has(e.istemciid)) continue;
      if (this.storedClientIds.has(e.istemciid) || outbox.isNoPicture(e.istemciid)) {
        outbox.remove(e.istemciid);
        continue;
      }
      const m = new MessageModel('source', e.shown, localTimeText(), e.kind, {
        istemciid: e.istemciid,
        status: e.refused === null ? 'pending' : 'failed',
      });
      m.failure = e.refused;
      this.mine.set(e.istemciid, m);
      this.list.splice(at++, 0, m);
    }
  }

  /** A refusal the outbox learnt by itself (a picture the server would not take) shows on its bubble. */
  showRefusals(outbox: Outbox): void {
    let moved = false;
    for (const e of [...outbox.entries]) {
      const m = this.mine.get(e.istemciid);
      // No try can make it a picture: its bubble goes, and the member was told why.
      if (outbox.isNoPicture(e.istemciid)) {
        outbox.remove(e.istemciid);
        if (m) {
          this.mine.delete(e.istemciid);
          const at = this.list.indexOf(m, this.keys.length);
          if (at !== -1) this.list.splice(at, 1);
          moved = true;
        }
        continue;
      }
      if (!m || e.refused === null || m.status === 'failed') continue;
      m.status = 'failed';
      m.failure = e.refused;
      moved = true;
    }
    if (moved) this.redraw();
  }

  /** Shows an own message at once, waiting for the server's word. */
  pending(content: string, kind: MessageKind): MessageModel {
    const m = new MessageModel('source', content, localTimeText(), kind, { istemciid: newClientId(), status: 'pending' });
    this.mine.set(m.istemciid as string, m);
    this.list.push(m);
    this.redraw();
    return m;
  }

  /** A message that arrived live, put in its place by id. */
  add(m: MessageModel): void {
    this.settle(m);
    this.redraw();
  }

  /** Into the settled part by id; a message is mostly the newest, so that end is tried first. */
  private settle(m: MessageModel): void {
    const last = this.keys.length === 0 ? 0 : this.keys[this.keys.length - 1];
    const key = m.id ?? last;
    const at = key >= last ? this.keys.length : upperBound(this.keys, key);
    this.keys.splice(at, 0, key);
    this.list.splice(at, 0, m);
  }
}
