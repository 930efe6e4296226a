// What one phase of the real-time bench measured, summed over the client processes, and how it is printed.
import type { PhaseResult } from './clients.js';

export interface Summary {
  phase: string;
  sent: number;
  received: number;
  missing: number;
  duplicates: number;
  unexpected: number;
  acked: number;
  refused: number;
  unacked: number;
  rate: number;
  relay: Quantiles;
  ack: Quantiles;
  /** share of one core the server used over the phase */
  serverCpu: number;
  /** the server's CPU time per message sent in the phase (drain included), µs */
  cpuPerMessage: number;
  /** share of one core the busiest client process used */
  clientCpu: number;
  /** phases with reads: reads answered, refused or failed, receipts heard, typing marks sent */
  reads: number;
  readsFailed: number;
  receipts: number;
  typingSent: number;
  saturated: boolean;
}

export interface Quantiles {
  p50: number;
  p99: number;
  max: number;
}

function quantiles(parts: Float64Array[]): Quantiles {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  all.sort();
  const q = (f: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(f * all.length))] : Number.NaN);
  return { p50: q(0.5), p99: q(0.99), max: all.length ? all[all.length - 1] : Number.NaN };
}

export function summarise(parts: PhaseResult[], saturated: boolean, serverCpuMs: number): Summary {
  const sum = (k: keyof PhaseResult) => parts.reduce((n, p) => n + (p[k] as number), 0);
  const span = Math.max(...parts.map((p) => p.spanMs)) / 1000;
  const sent = sum('sent');
  return {
    phase: parts[0].phase,
    sent,
    received: sum('received'),
    missing: sum('missing'),
    duplicates: sum('duplicates'),
    unexpected: sum('unexpected'),
    acked: sum('acked'),
    refused: sum('refused'),
    unacked: sum('unacked'),
    rate: (saturated ? sum('inWindow') : sum('received')) / span,
    relay: quantiles(parts.map((p) => p.latencies)),
    ack: quantiles(parts.map((p) => p.ackLatencies)),
    serverCpu: serverCpuMs / 1000 / span,
    cpuPerMessage: sent ? (serverCpuMs * 1000) / sent : Number.NaN,
    clientCpu: Math.max(...parts.filter((p) => p.spanMs > 0).map((p) => p.cpuMs / p.spanMs)),
    reads: sum('reads'),
    readsFailed: sum('readsFailed'),
    receipts: sum('receipts'),
    typingSent: sum('typingSent'),
    saturated,
  };
}

const ms = (q: Quantiles) => `p50 ${q.p50.toFixed(2)}  p99 ${q.p99.toFixed(2)}  max ${q.max.toFixed(1)} ms`;
export const fmt = (s: Summary) =>
  `${s.phase.padEnd(10)} sent ${String(s.sent).padStart(7)}  delivered ${String(s.received).padStart(7)}  acked ${String(s.acked).padStart(7)}  ` +
  `missing ${s.missing}  dup ${s.duplicates}  stray ${s.unexpected}  refused ${s.refused}  unacked ${s.unacked}  ` +
  `${s.rate.toFixed(0).padStart(6)} msg/s  ${s.cpuPerMessage.toFixed(1)} µs CPU/msg\n` +
  // In a closed loop the time a message spends in flight is the wait behind the others: queueing, not latency.
  (s.saturated ? '              time in flight (queueing in a closed loop, not latency): ' : '              latency: ') +
  `relay ${ms(s.relay)}   ack ${ms(s.ack)}   cpu: server ${(100 * s.serverCpu).toFixed(0)}%, busiest client ${(100 * s.clientCpu).toFixed(0)}%`;

export function failed(s: Summary): boolean {
  if (s.missing || s.duplicates || s.unexpected || s.received !== s.sent) return true;
  if (s.refused || s.unacked || s.acked !== s.sent) return true;
  return s.phase.endsWith('R') && s.readsFailed > 0;
}

export const median = (xs: number[]) => {
  const a = [...xs].sort((x, y) => x - y);
  return a.length ? (a.length % 2 ? a[(a.length - 1) / 2] : (a[a.length / 2 - 1] + a[a.length / 2]) / 2) : Number.NaN;
};
