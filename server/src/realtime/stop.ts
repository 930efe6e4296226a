import type { KalboraIo } from './handshake.js';

/** How long a graceful stop waits for a transport to write its last packets. */
const TRANSPORT_DRAIN_MS = 2000;

/**
 * Work on received messages not finished yet: a graceful stop waits for all of it.
 * A count, not a set of promises: the set's own growth was a good part of the garbage per message.
 */
export class WorkInFlight {
  private count = 0;
  private whenIdle: Array<() => void> = [];
  private readonly untrack = () => {
    this.count -= 1;
    if (this.count > 0 || this.whenIdle.length === 0) return;
    const waiting = this.whenIdle;
    this.whenIdle = [];
    for (const resolve of waiting) resolve();
  };

  track(p: Promise<unknown>): void {
    this.count += 1;
    p.then(this.untrack, this.untrack);
  }

  /** Resolves once nothing is in flight. */
  async settled(): Promise<void> {
    while (this.count > 0) await new Promise<void>((resolve) => this.whenIdle.push(resolve));
  }
}

/**
 * Closes each transport once its last acks and relays are written (the engine's own close would
 * drop them); one that cannot drain is dropped after a short while. Clients see a lost connection,
 * not a disconnect by the server, so they reconnect to the next server by themselves.
 */
export async function dropTransports(io: KalboraIo): Promise<void> {
  const clients = Object.values((io.engine as unknown as { clients: Record<string, unknown> }).clients) as Array<{
    close(discard?: boolean): void;
    once(e: string, f: () => void): void;
  }>;
  await Promise.race([
    Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((resolve) => {
            c.once('close', resolve);
            c.close(false);
          }),
      ),
    ),
    new Promise((resolve) => setTimeout(resolve, TRANSPORT_DRAIN_MS).unref()),
  ]);
  io.engine.close();
}
