import type { Kysely, Transaction } from 'kysely';
import type { HotQueries } from '../db/index.js';
import type { Database } from '../db/schema.js';

// The member-event bus. A change that other processes must know of (a block, a suspension, a
// deletion, a profile write, a sign-up, a sign-out) is written with an event row in the same
// transaction; every process reads the rows a few times a second and hands each event to the
// caches that subscribed to its kind. The bus knows none of them.

/** Events stored in `member_events`, seen by every process. */
export type StoredEventKind = 'engel' | 'askiya' | 'askikaldir' | 'gizli' | 'sil' | 'profil' | 'kayit' | 'cikis';

/**
 * engel: a block either way (`uye` blocked or unblocked `diger`); askiya / askikaldir: suspended /
 * lifted; gizli: hidden or shown; sil: deleted; profil: a profile field changed; kayit: signed
 * up; cikis: signed out.
 */
export interface StoredEvent {
  tur: StoredEventKind;
  uye: number;
  diger: number;
}

/** The SQLite file was committed to by another connection (a maintenance script): anything may have changed. */
export interface OutsideWriteEvent {
  tur: 'disaridan';
}

/** A session ended on this process (its hash): its sockets close, on every process through the adapter. */
export interface SessionEndedEvent {
  tur: 'oturum';
  tokenHash: string;
}

export type MemberEvent = StoredEvent | OutsideWriteEvent | SessionEndedEvent;
export type MemberEventKind = MemberEvent['tur'];
export type EventOf<K extends MemberEventKind> = K extends StoredEventKind ? StoredEvent : Extract<MemberEvent, { tur: K }>;

/** `origin`: the change was made on this process (its effects may reach the others directly). */
export type MemberEventListener<K extends MemberEventKind = MemberEventKind> = (
  event: EventOf<K>,
  origin: boolean,
) => void | Promise<void>;

export const EVENT_POLL_MS = 250;
const EVENT_KEEP_MS = 60 * 60 * 1000;
/** Old events are removed at most this often, by whichever process writes one. */
const EVENT_PRUNE_MS = 60_000;
/** Ids read again behind the newest seen: on PostgreSQL a lower id may commit later. */
const LOOK_BACK = 50;

type Db = Kysely<Database> | Transaction<Database>;

interface Subscription {
  kinds: ReadonlySet<MemberEventKind>;
  fn: MemberEventListener;
}

export interface EventBusDeps {
  db: Kysely<Database>;
  hot: HotQueries;
  now: () => number;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

export class MemberEvents {
  private readonly subscriptions: Subscription[] = [];
  private prunedAt = Number.NEGATIVE_INFINITY;
  /**
   * Ids of events this process stored and applied at once: the reader skips them, or reading an
   * older one after a newer local change would undo that change for a moment.
   */
  private readonly own = new Set<number>();
  /** events applied here, by kind and by whether this process made them, read by the metrics */
  readonly applied = { origin: new Map<MemberEventKind, number>(), read: new Map<MemberEventKind, number>() };

  constructor(private readonly deps: EventBusDeps) {}

  /** Runs `fn` for every event of these kinds, in the order of subscription; returns the unsubscribe. */
  on<K extends MemberEventKind>(kinds: K | readonly K[], fn: MemberEventListener<K>): () => void {
    const sub: Subscription = {
      kinds: new Set(typeof kinds === 'string' ? [kinds] : kinds),
      fn: fn as unknown as MemberEventListener,
    };
    this.subscriptions.push(sub);
    return () => {
      const at = this.subscriptions.indexOf(sub);
      if (at >= 0) this.subscriptions.splice(at, 1);
    };
  }

  /** Hands an event to its subscribers here; a failing subscriber is logged and the others still run. */
  async apply(event: MemberEvent, origin: boolean): Promise<void> {
    const counts = origin ? this.applied.origin : this.applied.read;
    counts.set(event.tur, (counts.get(event.tur) ?? 0) + 1);
    for (const sub of [...this.subscriptions]) {
      if (!sub.kinds.has(event.tur)) continue;
      try {
        await sub.fn(event, origin);
      } catch (err) {
        this.deps.log.error({ err }, 'member event subscriber failed');
      }
    }
  }

  /**
   * Writes the event row (inside the caller's transaction) and now and then prunes old rows.
   * Returns its id, for `applyRecorded` once the transaction has committed.
   */
  async record(trx: Db, event: StoredEvent): Promise<number> {
    const now = this.deps.now();
    const row = await trx
      .insertInto('member_events')
      .values({ ...event, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const at = performance.now();
    if (at - this.prunedAt >= EVENT_PRUNE_MS) {
      this.prunedAt = at;
      await trx
        .deleteFrom('member_events')
        .where('created_at', '<', now - EVENT_KEEP_MS)
        .execute();
    }
    return Number(row.id);
  }

  /** Applies here an event this process stored (`record`'s id), after its commit, and only here. */
  async applyRecorded(id: number, event: StoredEvent): Promise<void> {
    this.own.add(id);
    await this.apply(event, true);
  }

  /**
   * Tells every process what changed about a member, once the change itself is stored: a profile
   * field (`profil`), a sign-up (`kayit`) or a sign-out (`cikis`). Applied here at once.
   */
  async announce(tur: 'profil' | 'kayit' | 'cikis', uye: number): Promise<void> {
    const event: StoredEvent = { tur, uye, diger: 0 };
    let id = 0;
    try {
      id = await this.record(this.deps.db, event);
    } finally {
      if (id) await this.applyRecorded(id, event);
      else await this.apply(event, true);
    }
  }

  /** Writes the change and its event in one transaction, then applies the event here at once. */
  async change<T>(event: StoredEvent, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    let id = 0;
    const result = await this.deps.db.transaction().execute(async (trx) => {
      const r = await work(trx);
      id = await this.record(trx, event);
      return r;
    });
    await this.applyRecorded(id, event);
    return result;
  }

  /** Reads the events of other processes (and of the admin tool) until stopped. */
  start(): () => void {
    const { db, hot, log } = this.deps;
    const seen = new Set<number>();
    let last: number | null = null;
    let stopped = false;
    let running = false;
    let outside = hot.outsideVersion();
    const poll = async () => {
      if (stopped || running) return;
      running = true;
      try {
        // SQLite: a commit by another connection to the file may have changed anything, events or not.
        const version = hot.outsideVersion();
        if (version !== outside) {
          outside = version;
          await this.apply({ tur: 'disaridan' }, false);
        }
        if (last === null) {
          const top = await db
            .selectFrom('member_events')
            .select((eb) => eb.fn.max('id').as('top'))
            .executeTakeFirst();
          last = Number(top?.top ?? 0);
          return;
        }
        const rows = await db
          .selectFrom('member_events')
          .select(['id', 'tur', 'uye', 'diger'])
          .where('id', '>', Math.max(0, last - LOOK_BACK))
          .orderBy('id')
          .execute();
        for (const r of rows) {
          const id = Number(r.id);
          if (id > last) last = id;
          if (seen.has(id)) continue;
          seen.add(id);
          if (this.own.delete(id)) continue;
          if (stopped) return;
          await this.apply({ tur: r.tur as StoredEventKind, uye: Number(r.uye), diger: Number(r.diger) }, false);
        }
        for (const id of seen) if (id <= last - LOOK_BACK) seen.delete(id);
        for (const id of this.own) if (id <= last - LOOK_BACK) this.own.delete(id);
      } catch (err) {
        if (!stopped) log.warn({ err: String(err) }, 'member events not read');
      } finally {
        running = false;
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), EVENT_POLL_MS);
    timer.unref();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }
}
