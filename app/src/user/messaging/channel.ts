import { type ClientToServerEvents, SESSION_EXPIRED_MESSAGE, type ServerToClientEvents, SOCKET_PATH } from '@kalbora/protocol';
import { io, type Socket } from 'socket.io-client';
import { post, sessionExpired } from '../../api/client.js';
import { baseUrl } from '../../api/config.js';
import { debugLog } from '../../ui/debug.js';
import { random } from '../../ui/random.js';
import { isRecord, parseDecimal } from './ids.js';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** An emit not acknowledged within this time goes out again (with the same client id). */
export const ACK_TIMEOUT_MS = 10_000;
/** Pauses before reconnecting by hand: from the first, doubling up to the last, with jitter. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 5000;

export interface Relayed {
  message: string;
  tur: string;
  /** the stored message's id (null from a server that sends none) */
  id: number | null;
  /** present when the server marked it as possibly offensive (`hassas` 1; older servers send none) */
  hassas?: true;
}

/**
 * Decides whether a relayed `message` event belongs in the open conversation: a success
 * addressed to the signed-in member (as text) and sent by this conversation's peer.
 * Anything else — a relay of one's own message, another member's, a malformed one — is dropped.
 */
export function acceptRelayed(arg: unknown, userId: string, peerId: number): Relayed | null {
  if (typeof arg !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(arg);
  } catch {
    return null;
  }
  if (!isRecord(v) || v.durum !== true) return null;
  const m = v.mesaj;
  if (!isRecord(m)) return null;
  if (m.alicid !== userId || m.gondericid !== String(peerId)) return null;
  if (typeof m.message !== 'string' || typeof m.tur !== 'string') return null;
  const id = Number.isSafeInteger(m.id) ? (m.id as number) : null;
  return m.hassas === 1 ? { message: m.message, tur: m.tur, id, hassas: true } : { message: m.message, tur: m.tur, id };
}

/** Tells the server whether the member is online; the reply and failures are ignored. */
export async function userOnlineStatus(userId: string, online: boolean): Promise<void> {
  try {
    await post('/user/onlinestatusguncelle', { id: parseDecimal(userId), online });
  } catch (e) {
    debugLog('userOnlineStatus', e);
  }
}

export interface ChannelHooks {
  /** Every event, accepted or not (the list scrolls to the end). */
  onEvent(): void;
  onMessage(m: Relayed): void;
  /** The channel is up (first time and after every reconnect). */
  onUp?(): void;
  /** The channel went down; it comes back by itself. */
  onDown?(): void;
}

const closedByScreen = new WeakSet<ChatSocket>();

/** Closes a channel for good: no reconnect by hand after this. */
export function closeChannel(socket: ChatSocket): void {
  closedByScreen.add(socket);
  socket.disconnect();
}

/**
 * Opens the live channel of one conversation screen. It comes back after every loss: the
 * client reconnects by itself after a lost transport, and by hand (with backoff and jitter)
 * after a disconnect by the server or a refused handshake, unless the session has ended.
 * Emits wait in the client's queue and are sent one after the other, each again after a
 * reconnect or when its ack is late, until acknowledged.
 */
export function sconnect(userId: string, token: string, peerId: number, hooks: ChannelHooks): ChatSocket {
  const socket: ChatSocket = io(baseUrl(), {
    path: SOCKET_PATH,
    transports: ['websocket'],
    autoConnect: false,
    auth: { token },
    ackTimeout: ACK_TIMEOUT_MS,
    retries: Number.POSITIVE_INFINITY,
  });
  let attempts = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const reconnectByHand = () => {
    clearTimeout(retry);
    const pause = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempts) * (0.5 + random.next());
    attempts++;
    retry = setTimeout(() => {
      if (!closedByScreen.has(socket) && !socket.connected) socket.connect();
    }, pause);
  };
  socket.connect();
  // Held back by the client until the connection is open.
  socket.emit('signin', userId);
  let online = false;
  socket.on('connect', () => {
    attempts = 0;
    online = true;
    void userOnlineStatus(userId, true);
    hooks.onUp?.();
  });
  socket.on('disconnect', (reason: string) => {
    if (closedByScreen.has(socket)) clearTimeout(retry);
    // Only a connection that was up is reported down.
    if (online) {
      online = false;
      void userOnlineStatus(userId, false);
    }
    if (closedByScreen.has(socket)) return;
    hooks.onDown?.();
    // After a disconnect by the server the client does not come back by itself.
    if (reason === 'io server disconnect') reconnectByHand();
  });
  socket.on('connect_error', (err: Error & { data?: unknown }) => {
    // While active the client keeps trying by itself; a refused handshake stops it.
    if (socket.active || closedByScreen.has(socket)) return;
    if (isRecord(err.data) && err.data.mesaj === SESSION_EXPIRED_MESSAGE) {
      sessionExpired();
      return;
    }
    reconnectByHand();
  });
  // Attached once, not per (re)connection, so each relay is shown once.
  socket.on('message', (arg: unknown) => {
    hooks.onEvent();
    const m = acceptRelayed(arg, userId, peerId);
    if (m) hooks.onMessage(m);
  });
  return socket;
}
