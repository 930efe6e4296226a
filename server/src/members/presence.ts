import type { PresenceEvent, PresenceRecord } from '@kalbora/protocol';
import type { MembersContext } from './context.js';

// Presence: a member is online while at least one socket of theirs is connected on any process.
// Each process counts its own sockets per member; when a member's last local socket closes, a
// timer waits out the grace (a short drop does not flicker), then asks every process (through
// the Socket.IO adapter, Redis when several run) whether one is still connected before the member
// goes offline. The row's `online` is the public mark: connected and not hidden by the member's
// privacy switch; `son_gorulme` is when their last socket closed.

/** What the real-time channel lends presence once attached. */
export interface PresenceChannel {
  /** whether the member has a socket on any process */
  anywhere(id: number): Promise<boolean>;
  /** tells the sockets watching the member (on every process) */
  tell(event: PresenceEvent): void;
}

const HIDDEN: PresenceRecord = { online: 0, songorulme: 0, goster: 0 };

export type PresenceContext = MembersContext & { config: { presenceGraceMs: number } };

export class Presence {
  private readonly local = new Map<number, number>();
  private readonly leaving = new Map<number, { timer: NodeJS.Timeout; at: number }>();
  private channel: PresenceChannel | null = null;

  constructor(private readonly ctx: PresenceContext) {}

  attach(channel: PresenceChannel): void {
    this.channel = channel;
  }

  /**
   * A lone process starting: no socket is connected anywhere, so whoever the rows still mark
   * online (a process that stopped without settling them) is offline now.
   */
  async startAlone(): Promise<void> {
    await this.ctx.db.updateTable('members').set({ online: 0 }).where('online', '=', 1).execute();
  }

  /** Sockets of the member on this process. */
  localCount(id: number): number {
    return this.local.get(id) ?? 0;
  }

  /** A socket of the member connected here. */
  async connected(id: number): Promise<void> {
    this.local.set(id, this.localCount(id) + 1);
    const pending = this.leaving.get(id);
    if (pending) {
      clearTimeout(pending.timer);
      this.leaving.delete(id);
    }
    if (this.localCount(id) === 1) await this.write(id, true, 0);
  }

  /** A socket of the member closed here; the last one starts the grace. */
  disconnected(id: number): void {
    const n = this.localCount(id) - 1;
    if (n > 0) {
      this.local.set(id, n);
      return;
    }
    this.local.delete(id);
    const at = this.ctx.now();
    const timer = setTimeout(() => {
      this.leaving.delete(id);
      void this.settle(id, at).catch((err) => this.ctx.log.warn({ err }, 'presence not settled'));
    }, this.ctx.config.presenceGraceMs);
    timer.unref();
    this.leaving.set(id, { timer, at });
  }

  /** Writes the public mark again from the sockets and the privacy switch (a switch changed). */
  async publish(id: number): Promise<void> {
    const on = this.localCount(id) > 0 || (await this.anywhere(id));
    await this.write(id, on, 0, true);
  }

  /** What `viewer` may see of `other`'s presence: nothing when either hides it. */
  async seenBy(viewer: number, other: number): Promise<PresenceRecord> {
    const [mine, theirs] = await Promise.all([this.ctx.members.privacy.get(viewer), this.row(other)]);
    if (!theirs || mine.cevrimicigoster === 0 || Number(theirs.cevrimicigoster) === 0) return { ...HIDDEN };
    return { online: Number(theirs.online) === 1 ? 1 : 0, songorulme: Number(theirs.son_gorulme) || 0, goster: 1 };
  }

  /** Drops the timers (the server stops); members stay as the rows say. */
  close(): void {
    for (const { timer } of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
  }

  private anywhere(id: number): Promise<boolean> {
    return this.channel ? this.channel.anywhere(id) : Promise.resolve(false);
  }

  private async settle(id: number, closedAt: number): Promise<void> {
    if (this.localCount(id) > 0 || (await this.anywhere(id))) return;
    await this.write(id, false, closedAt);
  }

  private row(id: number) {
    return this.ctx.db
      .selectFrom('members')
      .select(['online', 'son_gorulme', 'cevrimicigoster'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Sets the row's mark (and the last-seen time when going offline); tells others on a change. */
  private async write(id: number, connected: boolean, closedAt: number, force = false): Promise<void> {
    const before = await this.row(id);
    if (!before) return;
    const shows = Number(before.cevrimicigoster) !== 0;
    const online = connected && shows ? 1 : 0;
    const unchanged = connected
      ? online === Number(before.online)
      : Number(before.online) === 0 && Number(before.son_gorulme) >= closedAt;
    if (unchanged && !force) return;
    const update: { online: number; son_gorulme?: number } = { online };
    if (!connected && closedAt > 0) update.son_gorulme = closedAt;
    await this.ctx.db.updateTable('members').set(update).where('id', '=', id).execute();
    await this.ctx.events.announce('profil', id);
    const songorulme = update.son_gorulme ?? (Number(before.son_gorulme) || 0);
    this.channel?.tell(shows ? { id, online, songorulme, goster: 1 } : { id, ...HIDDEN });
  }
}
