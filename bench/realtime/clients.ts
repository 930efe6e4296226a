// One client process of the real-time bench: holds its share of the member pairs as real
// socket.io-client connections and sends with acks on command from the main process (IPC).
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';

export interface BenchMember {
  id: number;
  token: string;
}
export interface ClientInput {
  url: string;
  pairs: Array<[BenchMember, BenchMember]>;
  /** the first pair's index in the whole run, so message keys stay unique across processes */
  firstPair: number;
}
export type Command =
  | { kind: 'steady'; phase: string; rate: number; seconds: number; reads?: boolean }
  | {
      kind: 'saturate';
      phase: string;
      window: number;
      seconds: number;
      reads?: boolean;
      /** pairs of this process that send (the first ones); all of them when absent */
      active?: number;
    }
  | { kind: 'close' };
export interface PhaseResult {
  phase: string;
  sent: number;
  received: number;
  duplicates: number;
  missing: number;
  unexpected: number;
  /** send-to-receive at the receiver, ms */
  latencies: Float64Array;
  acked: number;
  /** acks that said the message was not stored */
  refused: number;
  /** acks never seen by the end of the drain */
  unacked: number;
  /** send-to-ack at the sender, ms */
  ackLatencies: Float64Array;
  /** received before sending stopped (all of them for a steady phase) */
  inWindow: number;
  /** from the first send to the last receipt (steady) or to the end of sending (saturated), ms */
  spanMs: number;
  /** CPU time this client process used over the span, ms */
  cpuMs: number;
  /** with reads: `/message/okundu` posts answered 200, refused or failed, and receipts heard */
  reads: number;
  readsFailed: number;
  receipts: number;
  typingSent: number;
}
interface Ack {
  durum: boolean;
  id?: number;
  istemciid?: string;
}

const now = () => performance.timeOrigin + performance.now();
const DRAIN_MS = 10_000;

interface Side {
  member: BenchMember;
  socket: Socket;
}

let input: ClientInput;
const pairs: Array<[Side, Side]> = [];

let phase = '';
let sent = 0;
let received = 0;
let duplicates = 0;
let unexpected = 0;
let acked = 0;
let refused = 0;
let firstSend = 0;
let lastReceive = 0;
let cpuAtStart = process.cpuUsage();
let outstanding = new Set<string>();
let awaitingAck = 0;
let latencies: number[] = [];
let ackLatencies: number[] = [];
let onReceipt: ((pair: number) => void) | null = null;
// Receivers read as they receive (one `/message/okundu` per message) and a tenth of the members
// type (one `yaziyor` every 2 s each), when the phase asks for it.
let reading = false;
let reads = 0;
let readsFailed = 0;
let receipts = 0;
let typingSent = 0;
let typingTimer: ReturnType<typeof setInterval> | undefined;
let drained: (() => void) | null = null;

function connectMember(member: BenchMember): Promise<Socket> {
  const socket = io(input.url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token: member.token, id: member.id },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const settled = () => outstanding.size === 0 && awaitingAck === 0;

/** The read as the app makes it while its socket is up: `okundu` on the live channel, with an ack. */
function readAs(reader: Socket, sconnectid: string, sonid: number) {
  reader.emit('okundu', { sconnectid, sonid }, (ack: { durum?: boolean }) => {
    if (ack?.durum) reads += 1;
    else readsFailed += 1;
  });
}

function handle(raw: unknown, reader?: Socket) {
  const t = now();
  const relay = JSON.parse(raw as string) as { mesaj: { message: string; id: number; sconnectid: string } };
  if (reading && reader) readAs(reader, relay.mesaj.sconnectid, relay.mesaj.id);
  const [p, ph, , stamp] = relay.mesaj.message.split(':');
  const key = relay.mesaj.message;
  if (ph !== phase) {
    unexpected += 1;
    return;
  }
  if (!outstanding.delete(key)) {
    duplicates += 1;
    return;
  }
  received += 1;
  lastReceive = t;
  latencies.push(t - Number(stamp));
  onReceipt?.(Number(p));
  if (drained && settled()) drained();
}

const seqs: number[] = [];

function send(pairIndex: number) {
  const [a, b] = pairs[pairIndex];
  const seq = (seqs[pairIndex] ?? 0) + 1;
  seqs[pairIndex] = seq;
  // Both members of a pair take turns writing, as in a real conversation.
  const [from, to] = seq % 2 ? [a, b] : [b, a];
  const t = now();
  const message = `${input.firstPair + pairIndex}:${phase}:${seq}:${t}`;
  outstanding.add(message);
  if (sent === 0) firstSend = t;
  sent += 1;
  awaitingAck += 1;
  const current = phase;
  from.socket.emit(
    'message',
    {
      message,
      alicid: to.member.id,
      gondericid: String(from.member.id),
      time: ' 12:00',
      tur: 'yazi',
      sconnectid: `bench${input.firstPair + pairIndex}`,
      istemciid: randomUUID(),
    },
    (ack: Ack) => {
      if (current !== phase) return;
      awaitingAck -= 1;
      if (ack?.durum) {
        acked += 1;
        ackLatencies.push(now() - t);
      } else {
        refused += 1;
      }
      if (drained && settled()) drained();
    },
  );
}

function startReading(on: boolean) {
  reading = on;
  reads = readsFailed = receipts = typingSent = 0;
  clearInterval(typingTimer);
  if (!on) return;
  typingTimer = setInterval(() => {
    for (let p = 0; p < pairs.length; p += 5) {
      // one member of every fifth pair: a tenth of the members
      const [a, b] = pairs[p];
      a.socket.emit('yaziyor', { alicid: b.member.id });
      typingSent += 1;
    }
  }, 2000);
}

function reset(name: string) {
  phase = name;
  sent = received = duplicates = unexpected = acked = refused = awaitingAck = 0;
  firstSend = lastReceive = 0;
  cpuAtStart = process.cpuUsage();
  outstanding = new Set();
  latencies = [];
  ackLatencies = [];
  onReceipt = null;
  drained = null;
}

const cpuMsSince = (from: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(from);
  return (d.user + d.system) / 1000;
};

async function finish(): Promise<PhaseResult> {
  const cpuMs = cpuMsSince(cpuAtStart);
  onReceipt = null;
  if (!settled()) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, DRAIN_MS);
      drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  drained = null;
  return {
    phase,
    sent,
    received,
    duplicates,
    missing: outstanding.size,
    unexpected,
    latencies: Float64Array.from(latencies),
    acked,
    refused,
    unacked: awaitingAck,
    ackLatencies: Float64Array.from(ackLatencies),
    inWindow: received,
    spanMs: lastReceive - firstSend,
    cpuMs,
    reads,
    readsFailed,
    receipts,
    typingSent,
  };
}

async function steady(name: string, rate: number, seconds: number): Promise<PhaseResult> {
  reset(name);
  const start = now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = (now() - start) / 1000;
      const due = Math.min(Math.floor(rate * elapsed), Math.floor(rate * seconds));
      while (sent < due) {
        send(next);
        next = (next + 1) % pairs.length;
      }
      if (elapsed >= seconds) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  return finish();
}

async function saturate(name: string, window: number, seconds: number, active = pairs.length): Promise<PhaseResult> {
  reset(name);
  const sending = Math.min(active, pairs.length);
  let open = true;
  // Closed loop: each pair keeps `window` messages in flight and sends one more per receipt.
  onReceipt = (p) => {
    if (open) send(p - input.firstPair);
  };
  for (let w = 0; w < window; w++) for (let p = 0; p < sending; p++) send(p);
  if (sending === 0) return finish();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  open = false;
  const inWindow = received;
  const spanMs = now() - firstSend;
  const cpuMs = cpuMsSince(cpuAtStart);
  // Throughput counts what arrived while sending; the drain only proves nothing was lost.
  return { ...(await finish()), inWindow, spanMs, cpuMs };
}

async function start(given: ClientInput) {
  input = given;
  for (const [a, b] of input.pairs) {
    const [sa, sb] = await Promise.all([connectMember(a), connectMember(b)]);
    sa.on('message', (raw: unknown) => handle(raw, sa));
    sb.on('message', (raw: unknown) => handle(raw, sb));
    for (const sock of [sa, sb]) sock.on('okundu', () => (receipts += 1));
    pairs.push([
      { member: a, socket: sa },
      { member: b, socket: sb },
    ]);
  }
  process.send?.({ ready: true });
}

process.on('message', async (msg: { kind: 'start'; input: ClientInput } | Command) => {
  if (msg.kind === 'start') {
    await start(msg.input);
    return;
  }
  if (msg.kind === 'close') {
    for (const [a, b] of pairs) {
      a.socket.close();
      b.socket.close();
    }
    process.disconnect?.();
    return;
  }
  startReading(msg.reads === true);
  const result =
    msg.kind === 'steady'
      ? await steady(msg.phase, msg.rate, msg.seconds)
      : await saturate(msg.phase, msg.window, msg.seconds, msg.active);
  // Reads still in flight are counted once the drain is over.
  process.send?.({ ...result, reads, readsFailed, receipts, typingSent });
  startReading(false);
});
