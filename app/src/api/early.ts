import { getTokenCAche } from '../cache_manager.js';
import { clock } from '../ui/clock.js';
import { post, type Reply } from './client.js';

// The home grid's first page, asked for during the start-up picture's second: on a slow network
// the grid then waits for its photos only, not for its own code and a round trip after it.

/** Members per grid page. */
export const GRID_PAGE_SIZE = 20;
/** An early reply not taken within this long is not used (the member may have left meanwhile). */
const FRESH_MS = 30_000;

let early: { id: string; at: number; reply: Promise<Reply> } | null = null;

/** Asks for the first grid page of the stored member now. */
export async function askFirstGridPage(): Promise<void> {
  const id = await getTokenCAche();
  if (!id) return;
  const reply = post('/user/tumprofiller', { id, baslangic: 0, bitis: GRID_PAGE_SIZE });
  // Read by the grid, or by nobody: never an unhandled rejection.
  reply.catch(() => {});
  early = { id, at: clock.now().getTime(), reply };
}

/** The early first page of member `id`, once; undefined when none is there or it is stale. */
export function takeFirstGridPage(id: string): Promise<Reply> | undefined {
  const e = early;
  early = null;
  if (!e || e.id !== id || clock.now().getTime() - e.at > FRESH_MS) return undefined;
  return e.reply;
}
