// What storing a message costs the event loop, in-process: the real MessageWriter on a fresh
// SQLite file (WAL, the checkpointer thread running), against the same loop with nothing stored.
//
//   node --import tsx bench/realtime/commit.ts
//   BENCH_ROUNDS=20000 BENCH_BATCHES=1,4 node --import tsx bench/realtime/commit.ts
//
// Each round hands the writer a batch of messages between random pairs, waits for the commit,
// then yields to the timers as a server between two arrivals does. Busy time is the event loop's
// (`eventLoopUtilization`), so the checkpointer thread's work is not in it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/db/index.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { type MessageInput, MessageWriter } from '../../server/src/messages/index.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5000);
const BATCHES = (process.env.BENCH_BATCHES ?? '1,4').split(',').map(Number);
const PAIRS = 1000;

const dir = mkdtempSync(join(tmpdir(), 'kalbora-commit-'));
const opened = await openDatabase(`sqlite:${join(dir, 'bench.sqlite')}`);
await migrateToLatest(opened.db, 'sqlite');
const now = Date.now();
const members: number[] = [];
for (let i = 0; i < 2 * PAIRS; i++) {
  // every other column has its default
  const row = await sql<{
    id: number;
  }>`INSERT INTO members (email, created_at) VALUES (${`commit${i}@bench.invalid`}, ${now}) RETURNING id`.execute(opened.db);
  members.push(Number(row.rows[0].id));
}
const quiet = { warn() {}, error() {}, info() {}, debug() {} };
const writer = new MessageWriter({ db: opened.db, sqlite: opened.sqlite, now: () => Date.now(), log: quiet });

let n = 0;
const message = (): MessageInput => {
  const p = Math.floor(Math.random() * PAIRS);
  const [sender, receiver] = n % 2 ? [members[2 * p], members[2 * p + 1]] : [members[2 * p + 1], members[2 * p]];
  n++;
  return { sender, receiver, content: `merhaba ${n}`, kind: 'yazi', time: '17:00', sconnectid: `bench${p}`, istemciid: `c${n}` };
};
const stored = (batch: number) => Promise.all(Array.from({ length: batch }, () => writer.store(message())));
const nothing = (batch: number) =>
  Promise.all(Array.from({ length: batch }, () => new Promise<void>((resolve) => setImmediate(resolve))));
const yieldToTimers = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Event-loop busy µs per message over `ROUNDS` rounds. */
async function measure(store: (batch: number) => Promise<unknown>, batch: number): Promise<number> {
  const before = performance.eventLoopUtilization();
  for (let i = 0; i < ROUNDS; i++) {
    await store(batch);
    await yieldToTimers();
  }
  const used = performance.eventLoopUtilization(before);
  return (used.active * 1000) / (ROUNDS * batch);
}

// Every conversation opened and the statements warm before anything is timed.
for (let p = 0; p < PAIRS; p++) await stored(2);
await measure(stored, 1);

console.log(`${ROUNDS} rounds per line; event-loop busy time per message`);
for (const batch of BATCHES) {
  const bare = await measure(nothing, batch);
  const real = await measure(stored, batch);
  console.log(
    `batch ${String(batch).padStart(2)}: stored ${real.toFixed(1)} µs, nothing stored ${bare.toFixed(1)} µs, ` +
      `the commit's share ${(real - bare).toFixed(1)} µs per message`,
  );
}
await writer.drain();
await opened.destroy();
rmSync(dir, { recursive: true, force: true });
