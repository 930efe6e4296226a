import { getTokenCAche } from '../cache_manager.js';
import { clock } from '../ui/clock.js';
import { isOk, post, type Reply } from './client.js';
import { thumbUrl } from './pictures.js';

// The home grid's first page, asked for during the start-up picture's second: on a slow network
// the grid then waits for its photos only, not for its own code and a round trip after it.

/** Members per grid page. */
export const GRID_PAGE_SIZE = 20;
/** Cards in view on a phone before any scrolling (two columns, three rows). */
export const FIRST_SCREENFUL = 6;
/** An early reply not taken within this long is not used (the member may have left meanwhile). */
const FRESH_MS = 30_000;

let early: { id: string; at: number; reply: Promise<Reply> } | null = null;
/** The first screenful's photos, fetched as soon as the early page is in; kept while they load. */
let warmed: HTMLImageElement[] = [];

const fresh = (at: number) => clock.now().getTime() - at <= FRESH_MS;

/**
 * Asks for the first grid page of the stored member now (once: the entry script and the
 * start-up screen both ask), and fetches the photos of its first screenful as soon as it is in.
 */
export async function askFirstGridPage(): Promise<void> {
  const id = await getTokenCAche();
  if (!id) return;
  if (early && early.id === id && fresh(early.at)) return;
  const reply = post('/user/tumprofiller', { id, baslangic: 0, bitis: GRID_PAGE_SIZE });
  // Read by the grid, or by nobody: never an unhandled rejection.
  reply.then(warmPhotos, () => {});
  early = { id, at: clock.now().getTime(), reply };
}

/** The small copies of the first screenful's photos, in the order of the grid. */
export function firstScreenfulPhotos(reply: Reply): string[] {
  if (reply.status !== 200 || !isOk(reply.json)) return [];
  const list = (reply.json as { uyeler?: unknown }).uyeler;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const m of list.slice(0, FIRST_SCREENFUL)) {
    const photo = m && typeof m === 'object' ? (m as Record<string, unknown>).profilfoto : undefined;
    // The grid stops reading a page at its first bad member.
    if (typeof photo !== 'string') break;
    out.push(thumbUrl(photo));
  }
  return out;
}

function warmPhotos(reply: Reply): void {
  for (const url of firstScreenfulPhotos(reply)) {
    const img = new Image();
    img.decoding = 'async';
    // Ahead of everything else waiting for one of the phone's few connections.
    img.fetchPriority = 'high';
    img.src = url;
    warmed.push(img);
  }
}

/** The pictures fetched ahead (tests). */
export function warmedPictures(): string[] {
  return warmed.map((img) => img.getAttribute('src') ?? '');
}

/** The early first page of member `id`, once; undefined when none is there or it is stale. */
export function takeFirstGridPage(id: string): Promise<Reply> | undefined {
  const e = early;
  early = null;
  if (!e || e.id !== id || !fresh(e.at)) return undefined;
  return e.reply;
}

/** Tests: nothing asked, nothing fetched ahead, as in a fresh process. */
export function resetEarly(): void {
  early = null;
  warmed = [];
}
