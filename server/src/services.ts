import { createWordFilter, type WordFilter } from '@kalbora/protocol/words';
import type { Server as IoServer } from 'socket.io';
import { Access } from './access/index.js';
import { Identity } from './auth/identity.js';
import { SessionCache } from './auth/session-cache.js';
import type { BaseContext } from './context.js';
import { MemberEvents } from './events/bus.js';
import { SocketLimits } from './limits/sockets.js';
import { LimitStore } from './limits/store.js';
import { type PictureFilter, pictureFilterFor } from './media/classifier.js';
import { pictureWorkFor, type WorkLimit } from './media/work.js';
import { MemberMemory } from './members/memory.js';
import { Presence } from './members/presence.js';
import { MessageService, ReadReceipts } from './messages/index.js';
import { Metrics } from './metrics/index.js';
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
  /** the caps and rates of the live channel's sockets, and the head-room for the process's files */
  sockets: SocketLimits;
  /** push notices of stored messages: their queue and caps */
  notices: Notices;
  /** who is online: this process's sockets, the grace after the last one, the public mark */
  presence: Presence;
  /** read marks: marking read, unread counts, whether two members see each other's marks */
  receipts: ReadReceipts;
  /** the bound on picture decoding */
  pictureWork: WorkLimit;
  /** the picture filter: its model's worker threads and thresholds */
  pictureFilter: PictureFilter;
  /** the word list's matcher: names, biographies and messages */
  words: WordFilter;
  /** Set once Socket.IO is attached. */
  io?: IoServer;
  /** the Prometheus registry and its listener (METRICS_PORT), and the counts of the real-time channel */
  metrics: Metrics;
}

/**
 * Builds every cache, queue, limiter and writer of a server (or of the admin tool) on one
 * context, and subscribes each cache to the member events it cares about.
 */
export function createContext(base: BaseContext): AppContext {
  const limitStore = new LimitStore(base);
  const events = new MemberEvents(base);
  const access = new Access(base, events);
  const members = new MemberMemory(base);
  const ctx: AppContext = {
    ...base,
    events,
    // the gate's memory and the session cache subscribe themselves to the events they care about
    access,
    sessions: new SessionCache(base, events),
    identity: new Identity(base),
    members,
    messages: new MessageService(base),
    limitStore,
    sockets: new SocketLimits({ ...base, limitStore }),
    notices: new Notices({ ...base, limitStore, access }),
    pictureWork: pictureWorkFor(base.config.pictures),
    pictureFilter: pictureFilterFor(base.config.filter, base.log),
    words: createWordFilter(),
    presence: new Presence({ ...base, members, access, events }),
    receipts: new ReadReceipts({ hot: base.hot, privacy: members.privacy, sqlite: base.sqlite }),
    metrics: new Metrics({ config: base.config, log: base.log, read: () => ctx }),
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
  // discovery's traits of a member (profile, preferences, privacy, presence), read again
  events.on(['profil', 'kayit', 'sil'], (e) => members.traits.refresh(e.uye));
  events.on('disaridan', () => members.discovery.forget());
}
