import type { Socket as NetSocket } from 'node:net';

interface WsTransport {
  name: string;
  send(packets: unknown[]): void;
  socket?: { _socket?: NetSocket };
}

/**
 * Packets queued for one client while its previous write was under way leave in one write.
 * Engine.IO hands them to the WebSocket transport together, but each frame would otherwise be its
 * own system call, and on a busy relay the system calls are most of the cost of a message.
 */
export function coalesceWrites(transport: WsTransport): void {
  if (transport.name !== 'websocket') return;
  const send = transport.send.bind(transport);
  transport.send = (packets) => {
    const raw = transport.socket?._socket;
    if (!raw || packets.length < 2 || raw.destroyed) return send(packets);
    raw.cork();
    try {
      send(packets);
    } finally {
      raw.uncork();
    }
  };
}

interface EngineConn {
  flush(): void;
}

/**
 * One write per connection per tick: an engine connection hands its buffered packets to the
 * transport as soon as one is queued, so the ack of a message, the relay of its peer's and a
 * read receipt made in the same turn each left in a write of their own. Here a connection's
 * flush waits for the end of the tick (the acks and relays of one commit are made in one burst
 * of promise callbacks, before it), and everything queued by then leaves together (with
 * `coalesceWrites`, in one system call). Nothing waits for a later turn of the event loop.
 */
export class TickFlusher {
  private due: Array<() => void> = [];
  private deferred = false;
  private readonly run = () => {
    // Once more behind the tick's other deferred work (read receipts gathered per tick are
    // emitted there), so that what it sends leaves in the same writes.
    if (!this.deferred) {
      this.deferred = true;
      process.nextTick(this.run);
      return;
    }
    this.deferred = false;
    const due = this.due;
    this.due = [];
    let failure: unknown;
    for (const flush of due) {
      try {
        flush();
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure !== undefined) throw failure;
  };

  /** Defers the connection's flushes to the end of the tick. */
  attach(conn: EngineConn): void {
    const flushNow = conn.flush.bind(conn);
    let queued = false;
    const flush = () => {
      queued = false;
      flushNow();
    };
    conn.flush = () => {
      if (queued) return;
      queued = true;
      if (this.due.length === 0) process.nextTick(this.run);
      this.due.push(flush);
    };
  }
}
