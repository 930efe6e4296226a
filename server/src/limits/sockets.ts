import type { IncomingMessage, Server } from 'node:http';
import { normalizeIP } from '@fastify/rate-limit';
import type { BaseContext } from '../context.js';
import { type TokenBucket, tokenBucket } from './bucket.js';
import { FileHeadroom, openFileLimit } from './files.js';
import { type LiveCounts, memoryCounts, redisCounts } from './live.js';
import type { LimitStore } from './store.js';

// Limits of the live channel's sockets, so that one account cannot hold the process's files or
// flood the relay: new sockets a minute per address (checked at the transport, before anything
// else) and per member, and live sockets per session and per member over every process. Before
// any of them, head-room for the server's own files. Each refusal is told to the client in its
// handshake's connect_error, and logged.

export const TOO_MANY_SOCKETS = 'Çok fazla bağlantı açtınız. Lütfen biraz sonra tekrar deneyin.';
export const TOO_MANY_FROM_ADDRESS = 'Bu ağdan çok fazla bağlantı açıldı. Lütfen biraz sonra tekrar deneyin.';
export const SERVER_BUSY = 'Sunucu şu anda çok yoğun. Lütfen biraz sonra tekrar deneyin.';

export type RefusalReason = 'files' | 'address' | 'rate' | 'session' | 'member';

export interface Refusal {
  reason: RefusalReason;
  mesaj: string;
}

const MESSAGES: Record<'rate' | 'session' | 'member', string> = {
  rate: TOO_MANY_SOCKETS,
  session: TOO_MANY_SOCKETS,
  member: TOO_MANY_SOCKETS,
};

/** A flood is logged once at its start and then once every this long per member or address, with the count. */
const LOG_EVERY_MS = 10_000;
const LOGGED_MAX = 10_000;

export type SocketLimitsDeps = Pick<BaseContext, 'config' | 'log'> & { limitStore: LimitStore };

/**
 * The address a request comes from: the peer, or behind TRUST_PROXY_HOPS proxies the address
 * they forwarded (as Fastify's request.ip reads it for the HTTP routes).
 */
export function addressOf(req: IncomingMessage, trustedHops: number): string {
  const peer = req.socket.remoteAddress ?? '';
  if (trustedHops <= 0) return normalizeIP(peer);
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .reverse();
  const chain = [peer, ...forwarded];
  return normalizeIP(chain[Math.min(trustedHops, chain.length - 1)]);
}

export class SocketLimits {
  /** the open files of this process; tests put a smaller limit in */
  files: FileHeadroom;
  private readonly door = new WeakMap<IncomingMessage, Refusal>();
  private buckets: { address: TokenBucket; member: TokenBucket } | null = null;
  private counts: LiveCounts | null = null;
  private readonly logged = new Map<string, { at: number; refused: number }>();

  constructor(private readonly ctx: SocketLimitsDeps) {
    // Read once: the limit of a running process does not change under it.
    this.files = new FileHeadroom(openFileLimit());
  }

  /** Counts the HTTP server's connections, each of which holds a file. */
  watch(server: Server): void {
    server.on('connection', (socket) => {
      this.files.socket(1);
      socket.once('close', () => this.files.socket(-1));
    });
  }

  /**
   * At the transport, before the upgrade and before any session is read: the open files and the
   * address's rate. The verdict is kept for the handshake, which tells it to the client.
   */
  async atDoor(req: IncomingMessage): Promise<void> {
    let refusal: Refusal | null = null;
    const address = addressOf(req, this.ctx.config.trustProxyHops);
    if (this.files.full()) {
      refusal = { reason: 'files', mesaj: SERVER_BUSY };
      this.ctx.limitStore.refused('files');
    } else if (this.ctx.config.limits.enabled && (await this.rates().address.take(address)) > 0) {
      refusal = { reason: 'address', mesaj: TOO_MANY_FROM_ADDRESS };
    }
    if (refusal) this.door.set(req, refusal);
  }

  /** What the transport decided about this request: null when it may go on to the session. */
  refusedAtDoor(req: IncomingMessage, memberId: number | null): Refusal | null {
    const refusal = this.door.get(req);
    if (!refusal) return null;
    const files = refusal.reason === 'files' ? { openFiles: this.files.estimate(), limit: this.files.limit } : {};
    this.log(refusal.reason, memberId, addressOf(req, this.ctx.config.trustProxyHops), files);
    return refusal;
  }

  /**
   * A socket of this member and session, after its session was read: the member's rate, then
   * the caps of live sockets. Admitted: a function that gives the socket back, once.
   */
  async admit(member: number, session: string): Promise<{ refusal: Refusal } | { release: () => void }> {
    if (!this.ctx.config.limits.enabled) return { release: () => {} };
    if ((await this.rates().member.take(String(member))) > 0) return { refusal: this.refusal('rate', member) };
    const counts = this.live();
    const full = await counts.reserve(member, session);
    if (full) return { refusal: this.refusal(full, member) };
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        counts.release(member, session);
      },
    };
  }

  async close(): Promise<void> {
    const counts = this.counts;
    this.counts = null;
    await counts?.close();
  }

  private rates() {
    if (!this.buckets) {
      const l = this.ctx.config.limits;
      this.buckets = {
        address: tokenBucket(
          this.ctx,
          'sock-addr',
          l.socketConnectsPerAddressPerMinute / 60,
          l.socketConnectsPerAddressPerMinute,
        ),
        member: tokenBucket(this.ctx, 'sock-member', l.socketConnectsPerMinute / 60, l.socketConnectsPerMinute),
      };
    }
    return this.buckets;
  }

  private live(): LiveCounts {
    if (!this.counts) {
      const l = this.ctx.config.limits;
      const caps = { perMember: l.socketsPerMember, perSession: l.socketsPerSession };
      const redis = this.ctx.limitStore.redis();
      this.counts = redis ? redisCounts(this.ctx, redis, caps) : memoryCounts(caps);
    }
    return this.counts;
  }

  private refusal(reason: 'rate' | 'session' | 'member', memberId: number): Refusal {
    // the rate is counted by its bucket (sock-member)
    if (reason !== 'rate') this.ctx.limitStore.refused(`sockets-${reason}`);
    this.log(reason, memberId, null, {});
    return { reason, mesaj: MESSAGES[reason] };
  }

  /** One warn line at the start of a flood and one every LOG_EVERY_MS after, with how many were refused. */
  private log(reason: RefusalReason, memberId: number | null, address: string | null, fields: object): void {
    const key = `${reason}:${memberId ?? address}`;
    const now = performance.now();
    const seen = this.logged.get(key);
    if (seen && now - seen.at < LOG_EVERY_MS) {
      seen.refused += 1;
      return;
    }
    if (!seen && this.logged.size >= LOGGED_MAX) this.logged.clear();
    this.logged.set(key, { at: now, refused: 0 });
    this.ctx.log.warn(
      { reason, memberId, ...(address ? { address } : {}), ...fields, refusedSince: seen?.refused ?? 0 },
      'socket refused',
    );
  }
}
