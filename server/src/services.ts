import type { Server as IoServer } from 'socket.io';
import { Access } from './access/index.js';
import { Identity } from './auth/identity.js';
import { SessionCache } from './auth/session-cache.js';
import type { BaseContext } from './context.js';
import { MemberEvents } from './events/bus.js';
import { LimitStore } from './limits/store.js';
import { pictureWorkFor, type WorkLimit } from './media/work.js';
import { MemberMemory } from './members/memory.js';
import { MessageService } from './messages/index.js';
import { Notices } from './push/queue.js';

/**
 * Everything a running server keeps, built once by `createContext` below: each cache,
 * queue, limiter and writer is a field here, so nothing is held in module-level state.
 */
export interface AppContext extends BaseContext {
  /** the member-event bus; caches subscribe to the kinds they care about */
  events: MemberEvents;
  /** the gate: who may act for whom, and who may see or reach whom */
  access: Access;
  /** the sessions this process has read */
  sessions: SessionCache;
  /** the verifier of sign-in ID tokens */
  identity: Identity;
  /** what this process keeps of members: profile replies, grid records, the roster */
  members: MemberMemory;
  /** conversations and messages: the writer of the real-time channel, the reads of the routes */
  messages: MessageService;
  /** where the counters of the abuse limits live (Redis when REDIS_URL is set) */
  limitStore: LimitStore;
  /** push notices of stored messages: their queue and caps */
  notices: Notices;
  /** the bound on picture decoding */
  pictureWork: WorkLimit;
  /** Set once Socket.IO is attached. */
  io?: IoServer;
}

/**
 * Builds every cache, queue, limiter and writer of a server (or of the admin tool) on one
 * context, and subscribes each cache to the member events it cares about.
 */
export function createContext(base: BaseContext): AppContext {
  const limitStore = new LimitStore(base);
  const events = new MemberEvents(base);
  const ctx: AppContext = {
    ...base,
    events,
    // the gate's memory and the session cache subscribe themselves to the events they care about
    access: new Access(base, events),
    sessions: new SessionCache(base, events),
    identity: new Identity(base),
    members: new MemberMemory(base),
    messages: new MessageService(base),
    limitStore,
    notices: new Notices({ ...base, limitStore }),
    pictureWork: pictureWorkFor(base.config.pictures),
  };
  subscribeCaches(ctx);
  return ctx;
}

function subscribeCaches(ctx: AppContext): void {
  const { events } = ctx;
  // member records and the roster
  const { members } = ctx;
  events.on(['askiya', 'askikaldir', 'gizli', 'profil', 'kayit'], (e) => members.forgetMember(e.uye));
  // the kisses a deleted member gave went with them: other members' counts changed too
  events.on('sil', () => members.forgetAll());
  events.on('disaridan', () => members.forgetAll({ roster: true }));
  events.on(['sil', 'askiya'], (e) => members.roster.set(e.uye, false));
  events.on('kayit', (e) => members.roster.set(e.uye, true));
  events.on(['askikaldir', 'gizli'], (e) => members.roster.refresh(e.uye));
}
