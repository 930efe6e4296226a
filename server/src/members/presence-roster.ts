import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Which process holds which members, in Redis, so that a process that dies without settling
// its members (SIGKILL, a lost machine) does not leave them online for good. Each process
// writes its heartbeat (its clock's time, in one hash for all) every few seconds and keeps the
// members it has sockets for in a set of its own. A process whose heartbeat is older than the
// lapse is gone: the first survivor to claim it settles its members, then drops its keys.
//
// The keys are scoped by a random name kept in the database, so processes on another database
// sharing the Redis (other deployments, test runs) never settle members that are not theirs.

/** A process that went silent, and the members it held. */
export interface LapsedProcess {
  process: string;
  /** when it was last heard of: its members' last-seen time */
  lastBeat: number;
  members: number[];
}

/** Where presence keeps which process holds whom (Redis when several processes run). */
export interface PresenceRoster {
  /** A member's first socket on this process. */
  add(id: number): void;
  /** A member settled here (offline, or found on another process). */
  remove(id: number): void;
  /**
   * Says this process is alive. False when it was not listed: its first heartbeat, or one after
   * it was cut off so long that another process settled its members.
   */
  alive(now: number): Promise<boolean>;
  /** `alive`, then claims and returns the processes that went silent. */
  beat(now: number, lapseMs: number): Promise<{ listed: boolean; lapsed: LapsedProcess[] }>;
  /** The lapsed process's members are settled: its keys go. */
  settled(process: string): Promise<void>;
  /** This process stops at `now`: its heartbeat lapses at once, so the others settle its members. */
  close(now: number): Promise<void>;
}

const SCOPE_KEY = 'presence_scope';
/** how long a claim of a lapsed process lasts: a survivor that dies while settling leaves it to another */
const CLAIM_MS = 60_000;

/** The scope shared by every process on this database (made by the first). */
export async function presenceScope(db: Kysely<Database>): Promise<string> {
  const read = () => db.selectFrom('server_keys').select('value').where('name', '=', SCOPE_KEY).executeTakeFirst();
  const stored = await read();
  if (stored) return stored.value;
  await db
    .insertInto('server_keys')
    .values({ name: SCOPE_KEY, value: randomBytes(9).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const made = await read(); // another process may have been first
  if (!made) throw new Error('presence scope not stored');
  return made.value;
}

export class RedisPresenceRoster implements PresenceRoster {
  /** this process, as the heartbeat hash names it */
  readonly process = randomBytes(9).toString('base64url');
  private readonly redis: Redis;
  private readonly prefix: string;

  constructor(
    url: string,
    scope: string,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    this.redis = new Redis(url, { maxRetriesPerRequest: 2, lazyConnect: false });
    let warned = 0;
    this.redis.on('error', (err) => {
      if (Date.now() - warned < 60_000) return;
      warned = Date.now();
      log.warn({ err: String(err) }, 'redis of presence unreachable');
    });
    this.prefix = `kalbora:presence:${scope}:`;
  }

  private get beats() {
    return `${this.prefix}beats`;
  }

  private membersOf(process: string) {
    return `${this.prefix}members:${process}`;
  }

  add(id: number): void {
    this.redis.sadd(this.membersOf(this.process), id).catch((err) => this.log.warn({ err: String(err) }, 'presence roster'));
  }

  remove(id: number): void {
    this.redis.srem(this.membersOf(this.process), id).catch((err) => this.log.warn({ err: String(err) }, 'presence roster'));
  }

  async alive(now: number): Promise<boolean> {
    return (await this.redis.hset(this.beats, this.process, now)) === 0;
  }

  async beat(now: number, lapseMs: number): Promise<{ listed: boolean; lapsed: LapsedProcess[] }> {
    const listed = await this.alive(now);
    const all = await this.redis.hgetall(this.beats);
    const lapsed: LapsedProcess[] = [];
    for (const [process, at] of Object.entries(all)) {
      // "<time>" while alive, "<time>:stopped" once stopped
      const [time, stopped] = at.split(':');
      const lastBeat = Number(time);
      if (process === this.process || (stopped === undefined && now - lastBeat <= lapseMs)) continue;
      const claimed = await this.redis.set(`${this.prefix}claim:${process}`, this.process, 'PX', CLAIM_MS, 'NX');
      if (claimed !== 'OK') continue;
      const members = (await this.redis.smembers(this.membersOf(process))).map(Number);
      lapsed.push({ process, lastBeat, members });
    }
    return { listed, lapsed };
  }

  async settled(process: string): Promise<void> {
    await this.redis.multi().del(this.membersOf(process)).hdel(this.beats, process).exec();
  }

  async close(now: number): Promise<void> {
    try {
      // Its members stay listed under it; a survivor's next beat finds it stopped and settles them.
      await this.redis.hset(this.beats, this.process, `${now}:stopped`);
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
