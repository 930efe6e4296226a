import type { BaseContext } from '../context.js';
import { forbidden, notFound } from '../errors.js';
import type { MemberEvents } from '../events/bus.js';
import { parseMemberId } from './ids.js';
import { AccessMemory } from './memory.js';
import { type ConversationRow, conversationRow, moderatorRow, uploadOwner } from './queries.js';

// The gate's answers; the rules themselves are listed in index.ts.

export type Permission = 'self' | 'signIn' | 'conversation' | 'upload' | 'moderate' | 'see' | 'reach';
/** Why a message cannot go from its sender to its receiver. */
export type Unreachable = 'receiver' | 'sender' | 'blocked';

const NOT_SELF = 'Bu işlem yalnızca kendi hesabınız için yapılabilir.';
const UPLOAD_NAME = /^[A-Za-z0-9_-]{8,80}\.(jpg|png|gif|webp)$/;

type Deps = Pick<BaseContext, 'config' | 'db' | 'hot' | 'pool'>;

/**
 * The rule of seeing: a member is hidden from `viewer` when a block stands between them, either
 * way, or when they are suspended. Nobody is hidden from themself.
 */
function unseen(viewer: number, other: number, blocked: ReadonlySet<number>, suspended: ReadonlySet<number>): boolean {
  return other !== viewer && (blocked.has(other) || suspended.has(other));
}

export class Access {
  /** blocks, suspensions and presence as this process knows them */
  readonly memory: AccessMemory;

  constructor(
    private readonly deps: Deps,
    events: MemberEvents,
  ) {
    this.memory = new AccessMemory(deps, events);
  }

  /** Whether `viewer` may do this to `target`. */
  can(viewer: number, permission: 'self', wire: unknown): boolean;
  can(viewer: number, permission: 'signIn', row: { askida: number }): boolean;
  can(viewer: number, permission: 'conversation', grupid: number): Promise<boolean>;
  can(viewer: number, permission: 'upload', name: unknown): Promise<boolean>;
  can(viewer: number, permission: 'moderate', target?: null): Promise<boolean>;
  can(viewer: number, permission: 'see' | 'reach', member: number): Promise<boolean>;
  can(viewer: number, permission: Permission, target?: unknown): boolean | Promise<boolean> {
    return this.ask(viewer, permission, target);
  }

  /** `can` from memory alone: undefined when the database must be asked. */
  known(viewer: number, permission: 'see' | 'reach', member: number): boolean | undefined {
    if (permission === 'reach') {
      const why = this.knownReach(viewer, member);
      return why === undefined ? undefined : why === null;
    }
    if (member === viewer) return true;
    const blocked = this.memory.knownBlockedWith(viewer);
    const suspended = this.memory.knownSuspended();
    if (!blocked || !suspended) return undefined;
    return !unseen(viewer, member, blocked, suspended);
  }

  /** As `can`, refusing with 403 (the conversation: 404 when there is none, else its row). */
  require(viewer: number, permission: 'self', wire: unknown, mesaj?: string): void;
  require(viewer: number, permission: 'conversation', grupid: number): Promise<ConversationRow>;
  require(viewer: number, permission: 'upload' | 'see' | 'reach', target: unknown, mesaj: string): Promise<void>;
  require(viewer: number, permission: 'moderate', target: null, mesaj: string): Promise<void>;
  require(viewer: number, permission: Permission, target: unknown, mesaj?: string): undefined | Promise<unknown> {
    if (permission === 'conversation') {
      return this.conversation(viewer, target as number).then((conv) => {
        if (conv === undefined) throw notFound('Sohbet bulunamadı.');
        if (conv === null) throw forbidden('Bu sohbete erişim yetkiniz yok.');
        return conv;
      });
    }
    const answer = this.ask(viewer, permission, target);
    if (typeof answer === 'boolean') {
      if (!answer) throw forbidden(mesaj ?? (permission === 'self' ? NOT_SELF : undefined));
      return;
    }
    return answer.then((ok) => {
      if (!ok) throw forbidden(mesaj);
    });
  }

  /** The test "`viewer` may see this member", for filtering a list. */
  async test(viewer: number, _permission: 'see'): Promise<(member: number) => boolean> {
    const [blocked, suspended] = await Promise.all([this.memory.blockedWith(viewer), this.memory.suspendedMembers()]);
    return (other) => !unseen(viewer, other, blocked, suspended);
  }

  /** Why a message from `sender` cannot reach `receiver`, or null when it can. */
  async reach(sender: number, receiver: number): Promise<Unreachable | null> {
    // Side by side: under load each of the three joins one query with the other sockets' checks.
    const [there, here, blocked] = await Promise.all([
      this.memory.isPresent(receiver),
      this.memory.isPresent(sender),
      this.blocked(sender, receiver),
    ]);
    if (!there) return 'receiver';
    if (!here) return 'sender';
    return blocked ? 'blocked' : null;
  }

  /** `reach` when every answer is in memory already, as it is for members writing to each other; else undefined. */
  knownReach(sender: number, receiver: number): Unreachable | null | undefined {
    const blocked = this.memory.knownBlockedWith(sender)?.has(receiver);
    if (blocked === undefined || !this.memory.knownPresent(receiver) || !this.memory.knownPresent(sender)) return undefined;
    return blocked ? 'blocked' : null;
  }

  /** A block either way between the two. */
  async blocked(a: number, b: number): Promise<boolean> {
    return this.memory.knownBlockedWith(a)?.has(b) ?? (await this.memory.blockedWith(a)).has(b);
  }

  /** The same without the database, or undefined when `a`'s blocks are not in memory yet. */
  knownBlocked(a: number, b: number): boolean | undefined {
    return this.memory.knownBlockedWith(a)?.has(b);
  }

  /** Members with a block either way with `member`: left out of every list `member` is shown. */
  blockedWith(member: number): Promise<ReadonlySet<number>> {
    return this.memory.blockedWith(member);
  }

  /** The same set when known without the database. */
  knownBlockedWith(member: number): ReadonlySet<number> | undefined {
    return this.memory.knownBlockedWith(member);
  }

  /** The conversation when `viewer` is one of its two members, null when not, undefined when there is none. */
  private async conversation(viewer: number, grupid: number): Promise<ConversationRow | null | undefined> {
    const conv = await conversationRow(this.deps.db, grupid);
    if (!conv) return undefined;
    return Number(conv.uye1) === viewer || Number(conv.uye2) === viewer ? conv : null;
  }

  private async ownUpload(viewer: number, name: unknown): Promise<boolean> {
    if (typeof name !== 'string' || !UPLOAD_NAME.test(name)) return false;
    return (await uploadOwner(this.deps.db, name)) === viewer;
  }

  /** Named in ADMIN_EMAILS, or made one by the admin tool; never while suspended. */
  private async moderator(viewer: number): Promise<boolean> {
    const row = await moderatorRow(this.deps.db, viewer);
    if (!row || Number(row.askida) === 1) return false;
    return Number(row.yonetici) === 1 || this.deps.config.adminEmails.includes(row.email.trim().toLowerCase());
  }

  private ask(viewer: number, permission: Permission, target: unknown): boolean | Promise<boolean> {
    switch (permission) {
      case 'self':
        return parseMemberId(target) === viewer;
      case 'signIn':
        return Number((target as { askida: number }).askida) !== 1;
      case 'conversation':
        return this.conversation(viewer, target as number).then((c) => !!c);
      case 'upload':
        return this.ownUpload(viewer, target);
      case 'moderate':
        return this.moderator(viewer);
      case 'see':
        return this.sees(viewer, target as number);
      case 'reach':
        return this.reach(viewer, target as number).then((why) => why === null);
    }
  }

  private async sees(viewer: number, member: number): Promise<boolean> {
    if (member === viewer) return true;
    const [blocked, suspended] = await Promise.all([this.memory.blockedWith(viewer), this.memory.suspendedMembers()]);
    return !unseen(viewer, member, blocked, suspended);
  }
}
