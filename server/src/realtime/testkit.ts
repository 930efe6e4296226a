import { randomUUID } from 'node:crypto';
import { type MessageAck, type OutgoingMessage, type RelayedMessage, SOCKET_PATH } from '@kalbora/protocol';
import { io, type Socket } from 'socket.io-client';

// Test helpers for the real-time channel: real socket.io-client connections and an inbox per
// socket. "Nothing else arrived" is proven with a marker sent afterwards: relays leave in
// order, so once the marker is in, anything sent before it would be in too.

export interface Device {
  socket: Socket;
  inbox: Inbox;
}

export class Inbox {
  readonly raw: unknown[] = [];
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(socket: Socket) {
    socket.on('message', (arg: unknown) => {
      this.raw.push(arg);
      this.waiters = this.waiters.filter((w) => {
        if (this.raw.length < w.count) return true;
        w.resolve();
        return false;
      });
    });
  }

  /** Every relay so far, decoded. */
  get messages(): RelayedMessage[] {
    return this.raw.map((r) => JSON.parse(r as string) as RelayedMessage);
  }

  /** Resolves once `count` relays in total have arrived. */
  async waitFor(count: number): Promise<RelayedMessage[]> {
    if (this.raw.length < count) {
      await new Promise<void>((resolve) => this.waiters.push({ count, resolve }));
    }
    return this.messages;
  }

  /** The next relay after the ones already here. */
  async next(): Promise<RelayedMessage> {
    const all = await this.waitFor(this.raw.length + 1);
    return all[all.length - 1];
  }
}

/** Connects with this session token; rejects with the server's refusal. */
export function connect(url: string, token: string | undefined, extra: { reconnection?: boolean } = {}): Promise<Device> {
  const socket = io(url, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection: extra.reconnection ?? false,
    forceNew: true,
  });
  const inbox = new Inbox(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, inbox }));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

export function outgoing(from: number, to: number, fields: Partial<OutgoingMessage> = {}): OutgoingMessage {
  return {
    message: 'Merhaba',
    alicid: to,
    gondericid: String(from),
    time: ' 21:05',
    tur: 'yazi',
    sconnectid: 'AbCdEfGhIjKlMnO',
    ...fields,
  };
}

/** A message as the current app sends it: with a fresh client id of its own. */
export function withId(from: number, to: number, fields: Partial<OutgoingMessage> = {}): OutgoingMessage {
  return { ...outgoing(from, to), istemciid: randomUUID(), ...fields };
}

/** Emits `message` and waits for its acknowledgement (rejects when none comes in time). */
export function send(d: Device, payload: unknown, ms = 5000): Promise<MessageAck> {
  return d.socket.timeout(ms).emitWithAck('message', payload);
}
