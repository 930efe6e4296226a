import { forgetAllSessions, forgetMemberSessions } from './access.js';
import { forgetAllBlocks, forgetBlocks, forgetSuspensions } from './blocks.js';
import type { AppContext, BaseContext } from './context.js';
import { MemberEvents } from './events/bus.js';
import { forgetAllMembers, forgetMember, refreshInRoster, setInRoster } from './members.js';

/**
 * Builds every cache, queue, limiter and writer of a server (or of the admin tool) on one
 * context, and subscribes each cache to the member events it cares about.
 */
export function createContext(base: BaseContext): AppContext {
  const ctx: AppContext = { ...base, events: new MemberEvents(base) };
  subscribeCaches(ctx);
  return ctx;
}

function subscribeCaches(ctx: AppContext): void {
  const { events } = ctx;
  // blocks and suspensions
  events.on('engel', (e) => forgetBlocks(ctx, e.uye, e.diger));
  events.on(['askiya', 'askikaldir'], () => forgetSuspensions(ctx));
  events.on(['sil', 'disaridan'], () => forgetAllBlocks(ctx));
  // sessions
  events.on(['sil', 'askiya', 'cikis'], (e) => forgetMemberSessions(ctx, e.uye));
  events.on('disaridan', () => forgetAllSessions(ctx));
  // member records and the roster
  events.on(['askiya', 'askikaldir', 'gizli', 'profil', 'kayit'], (e) => forgetMember(ctx, e.uye));
  // the kisses a deleted member gave went with them: other members' counts changed too
  events.on('sil', () => forgetAllMembers(ctx));
  events.on('disaridan', () => forgetAllMembers(ctx, { roster: true }));
  events.on(['sil', 'askiya'], (e) => setInRoster(ctx, e.uye, false));
  events.on('kayit', (e) => setInRoster(ctx, e.uye, true));
  events.on(['askikaldir', 'gizli'], (e) => refreshInRoster(ctx, e.uye));
}
