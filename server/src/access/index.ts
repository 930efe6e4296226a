// The one gate: who may act for whom, and who may see or reach whom. Every route and socket
// handler asks it (`ctx.access`) before touching anything; nothing else decides these.
//
// Who may act for whom:
// - self: a body id that names the caller (JSON number or decimal text) must be the caller; 403.
// - conversation: a conversation (`grupid`) is touched only by its two members; 404 / 403.
// - upload: a picture named in a message or profile must be an upload of the caller.
// - moderate: moderators (the admin tool's flag, or ADMIN_EMAILS), never while suspended; 403.
// - signIn: a suspended member cannot sign in.
//
// Who may see or reach whom:
// - see (profile reads, kisses, conversation lists): nobody sees a member on the other side of a
//   block, either way, nor a suspended member; a deleted member is gone with their rows.
// - lists of strangers (grid, random partner): also never the caller, nor a hidden member
//   (`gizli`: suspended, or reported by enough members); the grid skips `blockedWith` over the
//   roster of unhidden members, the random partner applies `discoverableBy` in its query.
// - reach (the relay): sender and receiver both there (not deleted, not suspended), no block
//   either way; checked again after storing, so a block made meanwhile stops the relay.
//
// Where: the rule of seeing is `unseen` in gate.ts, used by every answer about seeing; the query
// side of lists of strangers is `discoverableBy` in queries.ts; every read the gate makes is in
// queries.ts. Blocks, suspensions and presence are answered from memory (memory.ts) where they
// can be: each `known…` answers at once or says undefined, beside the method that asks the database.

export { Access, type Permission, type Unreachable } from './gate.js';
export { parseMemberId } from './ids.js';
export { type ConversationRow, discoverableBy } from './queries.js';
