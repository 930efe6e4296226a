import type { PresenceEvent, PresenceRecord } from '@kalbora/protocol';
import type { MembersContext } from './context.js';
import type { LapsedProcess, PresenceRoster } from './presence-roster.js';

// Presence: a member is online while at least one socket of theirs is connected on any process.
// Each process counts its own sockets per member; when a member's last local socket closes, a
// timer waits out the grace (a short drop does not flicker), then asks every process (through
// the Socket.IO adapter, Redis when several run) whether one is still connected before the member
// goes offline. The row's `online` is the public mark: connected and not hidden by the member's
// privacy switch; `son_gorulme` is when their last socket closed.
//
// A process can die without settling anyone (SIGKILL, a lost machine). With several processes,
// each says in Redis every heartbeat that it is alive and which members it holds (the roster);
// when one goes silent for HEARTBEAT_LAPSES beats, a survivor settles its members: offline, with
// the dead process's last heartbeat as their last-seen time, unless a socket of theirs is
// connected elsewhere. A lone process clears the marks at start instead (`startAlone`).

/** What the real-time channel lends presence once attached. */
export interface PresenceChannel {
  /** whether the member has a socket on any process */
  anywhere(id: number): Promise<boolean>;
  /** tells the sockets watching the member (on every process) */
  tell(event: PresenceEvent): void;
  /** of these members, those with a socket on any process (one question for all) */
  connectedOf?(ids: number[]): Promise<Set<number>>;
}

/** Heartbeats a process may miss before its members are settled by another. */
export const HEARTBEAT_LAPSES = 3;
/** Members of a silent process asked about and settled together. */
const SETTLE_AT_ONCE = 100;

const HIDDEN: PresenceRecord = { online: 0, songorulme: 0, goster: 0 };

export type PresenceContext = MembersContext & { config: { presenceGraceMs: number; presenceHeartbeatMs: number } };

export class Presence {
  private readonly local = new Map<number, number>();
  private readonly leaving = new Map<number, { timer: NodeJS.Timeout; at: number }>();
  private channel: PresenceChannel | null = null;
  private roster: Promise<PresenceRoster> | null = null;
  private beats: NodeJS.Timeout | null = null;
  /** one heartbeat at a time */
  private beating: Promise<number> | null = null;
  /** a first heartbeat went out */
  private beaten = false;

  constructor(private readonly ctx: PresenceContext) {}

  /** With a roster (several processes): heartbeats start, the first one as soon as it is ready. */
  attach(channel: PresenceChannel, roster: Promise<PresenceRoster> | null = null): void {
    this.channel = channel;
    if (!roster) return;
    this.roster = roster.then((r) => {
      for (const id of this.local.keys()) r.add(id);
      return r;
    });
    const tick = () => {
      // While a long settling runs, the heartbeat still goes out: this process must not look silent.
      const beat = this.beating ? this.roster?.then(async (r) => this.relistUnless(await r.alive(this.ctx.now()))) : this.beat();
      beat?.catch((err) => this.ctx.log.warn({ err }, 'presence heartbeat failed'));
    };
    tick();
    this.beats = setInterval(tick, this.ctx.config.presenceHeartbeatMs);
    this.beats.unref();
  }

  /**
   * Says this process is alive, and settles the members of every process that went silent
   * (or stopped) and that this one claimed. Resolves with how many members were settled.
   */
  beat(): Promise<number> {
    if (this.beating) return this.beating;
    const ready = this.roster;
    if (!ready) return Promise.resolve(0);
    const run = (async () => {
      const roster = await ready;
      const lapse = HEARTBEAT_LAPSES * this.ctx.config.presenceHeartbeatMs;
      let settled = 0;
      const { listed, lapsed: silent } = await roster.beat(this.ctx.now(), lapse);
      await this.relistUnless(listed);
      for (const lapsed of silent) {
        settled += await this.settleLapsed(lapsed);
        await roster.settled(lapsed.process);
      }
      return settled;
    })();
    this.beating = run;
    return run.finally(() => {
      this.beating = null;
    });
  }

  /**
   * This process was cut off from Redis so long that another settled its members: they go back
   * on its list, and those shown offline meanwhile are online again.
   */
  private async relistUnless(listed: boolean): Promise<void> {
    const first = !this.beaten;
    this.beaten = true;
    if (listed || first) return;
    const roster = await this.roster;
    for (const id of [...this.local.keys()]) {
      roster?.add(id);
      await this.write(id, true, 0);
    }
  }

  /** Runs once the roster is there (a roster that failed to open was logged by the heartbeat). */
  private withRoster(work: (r: PresenceRoster) => void): void {
    this.roster?.then(work, () => {});
  }

  private async settleLapsed({ members, lastBeat }: LapsedProcess): Promise<number> {
    let settled = 0;
    // A few at a time, each few asked about right before they are written: one who reconnected
    // elsewhere while the others were written is not marked offline.
    for (let i = 0; i < members.length; i += SETTLE_AT_ONCE) {
      const some = members.slice(i, i + SETTLE_AT_ONCE).filter((id) => this.localCount(id) === 0);
      const channel = this.channel;
      const elsewhere = channel?.connectedOf ? await channel.connectedOf(some) : null;
      for (const id of some) {
        if (elsewhere?.has(id) || this.localCount(id) > 0) continue;
        if (!elsewhere && (await this.anywhere(id))) continue;
        await this.write(id, false, lastBeat);
        settled += 1;
      }
    }
    return settled;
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
    if (this.localCount(id) === 1) {
      this.withRoster((r) => r.add(id));
      await this.write(id, true, 0);
    }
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

  /**
   * Drops the timers (the server stops). Members stay as the rows say; with a roster, another
   * process settles them at its next heartbeat (unless they reconnected there).
   */
  async close(): Promise<void> {
    for (const { timer } of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
    if (this.beats) clearInterval(this.beats);
    this.beats = null;
    const roster = this.roster;
    this.roster = null;
    await this.beating?.catch(() => {});
    await (await roster?.catch(() => null))?.close(this.ctx.now());
  }

  private anywhere(id: number): Promise<boolean> {
    return this.channel ? this.channel.anywhere(id) : Promise.resolve(false);
  }

  private async settle(id: number, closedAt: number): Promise<void> {
    if (this.localCount(id) > 0) return;
    // Found on another process: it holds them now (and settles them when they leave there).
    if (!(await this.anywhere(id))) await this.write(id, false, closedAt);
    if (this.localCount(id) === 0) this.withRoster((r) => r.remove(id));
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
