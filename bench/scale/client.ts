// One client process of the scale bench: holds its share of the members as real
// socket.io-client connections (each member on the server the main process chose), sends
// messages to random members of the whole run, and counts what its own members receive.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

export interface ClientMember {
  id: number;
  token: string;
  server: number;
}
export interface ClientInput {
  index: number;
  servers: string[];
  members: ClientMember[];
  /** every member id of the run: receivers are drawn from all of them */
  allIds: number[];
}
export type ToClient =
  | { kind: 'connect' }
  /** `newPairs`: the share of messages to a member this client's sender has not written to yet */
  | { kind: 'send'; rate: number; seconds: number; newPairs: number }
  /** what arrived since the last report (then forgotten, but a repeat still counts as one) */
  | { kind: 'report' }
  | { kind: 'close' };
/** One acknowledged message: [stored id, sender, receiver] */
export type Acked = [number, number, number];
export type FromClient =
  | { kind: 'connected'; ms: number; failed: number }
  | {
      kind: 'sent';
      sent: number;
      acked: Acked[];
      refused: number;
      timedOut: number;
      retried: number;
      firstRefusal: string;
      /** send to ack, ms, of every first try acked */
      ackMs: number[];
      /** this generator's own CPU (ms) and event-loop delay p99 (ms) while sending */
      cpuMs: number;
      loopP99: number;
    }
  | { kind: 'received'; ids: number[]; latencies: number[]; duplicates: number; disconnects: number };

const ACK_TIMEOUT_MS = 10_000;
const CONNECT_CONCURRENCY = 200;
const now = () => performance.timeOrigin + performance.now();

const input = JSON.parse(readFileSync(process.argv[2], 'utf8')) as ClientInput;
const send = (m: FromClient) => process.send?.(m);
const sockets: Socket[] = [];
const seen = new Set<number>();
let receivedIds: number[] = [];
let latencies: number[] = [];
let duplicates = 0;
let disconnects = 0;
/** pairs this client's members have written in: [index of the sender here, receiver] */
const pairs: Array<[number, number]> = [];
/** every message of this client's whole run, for client ids that never repeat across steps */
let serial = 0;

function onRelay(raw: unknown) {
  const t = now();
  const relay = JSON.parse(raw as string) as { mesaj: { id: number; message: string } };
  const id = relay.mesaj.id;
  if (seen.has(id)) {
    duplicates += 1;
    return;
  }
  seen.add(id);
  receivedIds.push(id);
  latencies.push(t - Number(relay.mesaj.message.split(':')[1]));
}

function connectMember(m: ClientMember): Promise<Socket | null> {
  const socket = io(input.servers[m.server], {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token: m.token },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.on('message', onRelay);
      socket.on('disconnect', () => {
        disconnects += 1;
      });
      resolve(socket);
    });
    socket.once('connect_error', () => {
      socket.close();
      resolve(null);
    });
  });
}

async function connectAll(): Promise<FromClient> {
  const start = now();
  let next = 0;
  let failed = 0;
  const lane = async () => {
    while (next < input.members.length) {
      const i = next++;
      const s = await connectMember(input.members[i]);
      if (s) sockets[i] = s;
      else failed += 1;
    }
  };
  await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, lane));
  return { kind: 'connected', ms: now() - start, failed };
}

async function sendFor(rate: number, seconds: number, newPairs: number): Promise<FromClient> {
  const acked: Acked[] = [];
  let sent = 0;
  let refused = 0;
  let timedOut = 0;
  let retried = 0;
  let firstRefusal = '';
  const ackMs: number[] = [];
  const cpuStart = process.cpuUsage();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const pending = new Set<Promise<void>>();

  // As the app sends: the client's own id, and the same id again when no ack came in time.
  const emit = (
    socket: Socket,
    payload: Record<string, unknown>,
    sender: number,
    receiver: number,
    retry: boolean,
  ): Promise<void> =>
    new Promise((resolve) => {
      const at = now();
      socket
        .timeout(ACK_TIMEOUT_MS)
        .emit('message', payload, (err: Error | null, ack: { durum: boolean; id?: number; mesaj?: string }) => {
          if (err) {
            if (!retry) {
              retried += 1;
              void emit(socket, payload, sender, receiver, true).then(resolve);
              return;
            }
            timedOut += 1;
          } else if (ack.durum && typeof ack.id === 'number') {
            acked.push([ack.id, sender, receiver]);
            if (!retry) ackMs.push(now() - at);
          } else {
            refused += 1;
            firstRefusal ||= ack.mesaj ?? '';
          }
          resolve();
        });
    });

  const one = () => {
    // Most messages go on a conversation that is there already; the rest open one.
    let i: number;
    let to: number;
    if (pairs.length > 0 && Math.random() >= newPairs) {
      [i, to] = pairs[Math.floor(Math.random() * pairs.length)];
    } else {
      i = Math.floor(Math.random() * input.members.length);
      const me = input.members[i].id;
      to = me;
      while (to === me) to = input.allIds[Math.floor(Math.random() * input.allIds.length)];
      pairs.push([i, to]);
    }
    const socket = sockets[i];
    if (!socket) return;
    const from = input.members[i].id;
    sent += 1;
    serial += 1;
    const payload = {
      message: `b:${now().toFixed(3)}:${input.index}:${serial}`,
      alicid: to,
      gondericid: String(from),
      time: ' 12:00',
      tur: 'yazi',
      sconnectid: '',
      istemciid: `bench${input.index}-${serial}`,
    };
    const p = emit(socket, payload, from, to, false);
    pending.add(p);
    void p.then(() => pending.delete(p));
  };

  const start = now();
  const total = Math.floor(rate * seconds);
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor((rate * (now() - start)) / 1000));
      while (sent < due) one();
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  while (pending.size > 0) await Promise.all([...pending]);
  loop.disable();
  const cpu = process.cpuUsage(cpuStart);
  return {
    kind: 'sent',
    sent,
    acked,
    refused,
    timedOut,
    retried,
    firstRefusal,
    ackMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    loopP99: loop.percentile(99) / 1e6,
  };
}

process.on('message', async (cmd: ToClient) => {
  if (cmd.kind === 'connect') send(await connectAll());
  else if (cmd.kind === 'send') send(await sendFor(cmd.rate, cmd.seconds, cmd.newPairs));
  else if (cmd.kind === 'report') {
    send({ kind: 'received', ids: receivedIds, latencies, duplicates, disconnects });
    receivedIds = [];
    latencies = [];
    duplicates = 0;
    disconnects = 0;
  } else {
    for (const s of sockets) s?.close();
    process.exit(0);
  }
});
