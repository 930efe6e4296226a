import { readdirSync, readFileSync } from 'node:fs';

// Head-room for the server's own files (database, uploads, logs, its connections to PostgreSQL
// and Redis): new sockets are refused before they use up the process's open-file limit, so the
// HTTP side and the files keep working while a flood of sockets is turned away.

/** Sockets are refused from this share of the open-file limit on. */
export const FILE_SHARE = 0.9;
/** How stale the count of open files may be while near the mark, ms. */
const RECOUNT_NEAR_MS = 1000;
/** How stale it may be anywhere, ms. */
const RECOUNT_MS = 10_000;

/** The soft open-file limit (RLIMIT_NOFILE) from /proc/self/limits; null where it is unknown or unlimited. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m || m[1] === 'unlimited') return null;
  const n = Number(m[1]);
  return n > 0 ? n : null;
}

/** The files this process has open, from /proc/self/fd; null where unreadable. */
export function countOpenFiles(): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/**
 * Whether the process is near its open-file limit. Counting /proc/self/fd costs about a
 * millisecond per thousand files, so it is counted at most once a second while near the mark
 * (every ten seconds elsewhere), and the sockets opened and closed since are added in between.
 */
export class FileHeadroom {
  /** the number of open files at which new sockets are refused; null: no check */
  readonly mark: number | null;
  private counted = 0;
  private countedAt = Number.NEGATIVE_INFINITY;
  /** sockets opened minus closed since the last count */
  private delta = 0;

  constructor(
    readonly limit: number | null,
    private readonly count: () => number | null = countOpenFiles,
    private readonly now: () => number = () => performance.now(),
    share = FILE_SHARE,
  ) {
    this.mark = limit === null ? null : Math.floor(limit * share);
  }

  /** A connection of the server opened (+1) or closed (-1). */
  socket(change: 1 | -1): void {
    this.delta += change;
  }

  /** The open files as last counted plus the sockets since. */
  estimate(): number {
    return this.counted + this.delta;
  }

  /** Whether a new socket must be refused. */
  full(): boolean {
    if (this.mark === null) return false;
    const age = this.now() - this.countedAt;
    if (age >= RECOUNT_MS || (age >= RECOUNT_NEAR_MS && this.estimate() >= this.mark / 2)) {
      const n = this.count();
      // Unreadable: the sockets alone are counted from here on.
      if (n !== null) {
        this.counted = n;
        this.delta = 0;
      }
      this.countedAt = this.now();
    }
    return this.estimate() >= this.mark;
  }
}
