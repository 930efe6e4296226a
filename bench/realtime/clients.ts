// One client worker of the real-time bench: holds its share of the member pairs as real
// socket.io-client connections and sends on command from the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';

export interface BenchMember {
  id: number;
  token: string;
}
export interface WorkerInput {
  url: string;
  pairs: Array<[BenchMember, BenchMember]>;
  /** the first pair's index in the whole run, so message keys stay unique across workers */
  firstPair: number;
}
export type Command =
  | { kind: 'steady'; phase: string; rate: number; seconds: number }
  | { kind: 'saturate'; phase: string; window: number; seconds: number }
  | { kind: 'close' };
export interface PhaseResult {
  phase: string;
  sent: number;
  received: number;
  duplicates: number;
  missing: number;
  unexpected: number;
  latencies: Float64Array;
  /** received before sending stopped (all of them for a steady phase) */
  inWindow: number;
  /** from the first send to the last receipt (steady) or to the end of sending (saturated), ms */
  spanMs: number;
}

const now = () => performance.timeOrigin + performance.now();
const DRAIN_MS = 10_000;

const input = workerData as WorkerInput;
const port = parentPort!;

interface Side {
  member: BenchMember;
  socket: Socket;
}
const pairs: Array<[Side, Side]> = [];

let phase = '';
let sent = 0;
let received = 0;
let duplicates = 0;
let unexpected = 0;
let firstSend = 0;
let lastReceive = 0;
let outstanding = new Set<string>();
let latencies: number[] = [];
let onReceipt: ((pair: number) => void) | null = null;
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

function handle(raw: unknown) {
  const t = now();
  const relay = JSON.parse(raw as string) as { mesaj: { message: string } };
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
  if (drained && outstanding.size === 0) drained();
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
  from.socket.emit('message', {
    message,
    alicid: to.member.id,
    gondericid: String(from.member.id),
    time: ' 12:00',
    tur: 'yazi',
    sconnectid: `bench${input.firstPair + pairIndex}`,
  });
}

function reset(name: string) {
  phase = name;
  sent = received = duplicates = unexpected = 0;
  firstSend = lastReceive = 0;
  outstanding = new Set();
  latencies = [];
  onReceipt = null;
  drained = null;
}

async function finish(): Promise<PhaseResult> {
  onReceipt = null;
  if (outstanding.size > 0) {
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
    inWindow: received,
    spanMs: lastReceive - firstSend,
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

async function saturate(name: string, window: number, seconds: number): Promise<PhaseResult> {
  reset(name);
  let open = true;
  // Closed loop: each pair keeps `window` messages in flight and sends one more per receipt.
  onReceipt = (p) => {
    if (open) send(p - input.firstPair);
  };
  for (let w = 0; w < window; w++) for (let p = 0; p < pairs.length; p++) send(p);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  open = false;
  const inWindow = received;
  const spanMs = now() - firstSend;
  // Throughput counts what arrived while sending; the drain only proves nothing was lost.
  return { ...(await finish()), inWindow, spanMs };
}

for (const [a, b] of input.pairs) {
  const [sa, sb] = await Promise.all([connectMember(a), connectMember(b)]);
  sa.on('message', handle);
  sb.on('message', handle);
  pairs.push([
    { member: a, socket: sa },
    { member: b, socket: sb },
  ]);
}
port.postMessage({ ready: true });

port.on('message', async (cmd: Command) => {
  if (cmd.kind === 'close') {
    for (const [a, b] of pairs) {
      a.socket.close();
      b.socket.close();
    }
    port.close();
    return;
  }
  const result = cmd.kind === 'steady' ? await steady(cmd.phase, cmd.rate, cmd.seconds) : await saturate(cmd.phase, cmd.window, cmd.seconds);
  port.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
});
