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
