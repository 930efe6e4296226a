import { type ClientToServerEvents, type PresenceEvent, type ServerToClientEvents, SOCKET_PATH } from '@kalbora/protocol';
import { io, type Socket } from 'socket.io-client';
import { baseUrl } from '../../api/config.js';
import { getSession } from '../../cache_manager.js';
import { debugLog } from '../../ui/debug.js';

// The app's presence: one socket held while the app runs signed in, so others see the member
// online (the server counts sockets, and marks them offline 30 s after the last one closes), and
// through which a conversation's header watches its peer's presence.

type PresenceSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

let socket: PresenceSocket | null = null;
let socketToken = '';
/** the member the open conversation watches, with its listeners */
let watched = 0;
const listeners = new Set<(p: PresenceEvent) => void>();

function ask(id: number): void {
  if (!socket) return;
  socket.emit('izle', id, (p: PresenceEvent) => {
    if (p && p.id === watched) for (const fn of listeners) fn(p);
  });
}

/** Other listeners on the app's socket (unread counts, read marks, typing): kept for every socket opened. */
const appListeners = new Set<[string, (arg: unknown) => void]>();

/** Listens to an event of the app's socket until the returned function is called. */
export function onAppSocket(event: keyof ServerToClientEvents | 'connect', fn: (arg: unknown) => void): () => void {
  const entry: [string, (arg: unknown) => void] = [event, fn];
  appListeners.add(entry);
  socket?.on(event, fn as never);
  return () => {
    appListeners.delete(entry);
    socket?.off(event, fn as never);
  };
}

/** Whether the app's socket is connected now. */
export function appSocketUp(): boolean {
  return socket?.connected === true;
}

/** Emits on the app's socket; dropped while there is none (typing marks need no delivery). */
export function emitOnAppSocket(event: 'yaziyor', payload: { alicid: number }): void {
  if (socket?.connected) socket.emit(event, payload);
}

/** A read on the app's socket: the server's ack; null without a connection (post it then). */
export function readOnAppSocket(payload: {
  sconnectid: string;
  sonid: number;
}): Promise<{ durum: boolean; sohbet?: number }> | null {
  const s = socket;
  if (!s?.connected) return null;
  return s
    .timeout(10_000)
    .emitWithAck('okundu', payload)
    .then(
      (r) => r ?? { durum: false },
      () => ({ durum: false }),
    );
}

/** Opens the presence socket of the signed-in member (again after a new sign-in); idempotent. */
export async function startPresence(): Promise<void> {
  const token = (await getSession()) ?? '';
  if (!token) return;
  if (socket && socketToken === token) {
    if (!socket.active) socket.connect();
    return;
  }
  socket?.disconnect();
  socketToken = token;
  const s: PresenceSocket = io(baseUrl(), { path: SOCKET_PATH, transports: ['websocket'], auth: { token } });
  socket = s;
  for (const [event, fn] of appListeners) s.on(event as 'connect', fn as never);
  s.on('connect', () => {
    if (watched) ask(watched);
  });
  s.on('durum', (p: PresenceEvent) => {
    if (p && p.id === watched) for (const fn of listeners) fn(p);
  });
  s.on('connect_error', (err) => debugLog('presence', err));
}

/** Closes it (signed out). */
export function stopPresence(): void {
  socket?.disconnect();
  socket = null;
  socketToken = '';
}

/** Watches one member's presence until the returned function is called. */
export function watchPresence(id: number, fn: (p: PresenceEvent) => void): () => void {
  watched = id;
  listeners.add(fn);
  ask(id);
  return () => {
    listeners.delete(fn);
    if (listeners.size === 0 && watched === id) {
      watched = 0;
      socket?.emit('izle', 0);
    }
  };
}
