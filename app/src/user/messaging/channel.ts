import { type ClientToServerEvents, type ServerToClientEvents, SOCKET_PATH } from '@kalbora/protocol';
import { io, type Socket } from 'socket.io-client';
import { post } from '../../api/client.js';
import { baseUrl } from '../../api/config.js';
import { debugLog } from '../../ui/debug.js';
import { isRecord, parseDecimal } from './ids.js';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface Relayed {
  message: string;
  tur: string;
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
  return { message: m.message, tur: m.tur };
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
}

/** Opens the live channel of one conversation screen. */
export function sconnect(userId: string, token: string, peerId: number, hooks: ChannelHooks): ChatSocket {
  const socket: ChatSocket = io(baseUrl(), {
    path: SOCKET_PATH,
    transports: ['websocket'],
    autoConnect: false,
    auth: { token },
  });
  socket.connect();
  // Held back by the client until the connection is open.
  socket.emit('signin', userId);
  let online = false;
  socket.on('connect', () => {
    online = true;
    void userOnlineStatus(userId, true);
  });
  socket.on('disconnect', () => {
    // Only a connection that was up is reported down.
    if (!online) return;
    online = false;
    void userOnlineStatus(userId, false);
  });
  // Attached once, not per (re)connection, so each relay is shown once.
  socket.on('message', (arg: unknown) => {
    hooks.onEvent();
    const m = acceptRelayed(arg, userId, peerId);
    if (m) hooks.onMessage(m);
  });
  return socket;
}
