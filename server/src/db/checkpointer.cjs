// The checkpointer thread: its own connection to the SQLite file, copying the WAL back into the
// database file every so often. Plain CommonJS: a worker of Node 20 does not inherit the loader
// that runs our TypeScript. Loaded as a module it only lends `catchUp` to the tests.
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

/**
 * One turn: passive rounds back to back until one starts where the round before started. A
 * round's `log` is the WAL's last frame when it began, so the same twice means nothing was
 * committed in between: the round before copied the WAL to its very end, and the next commit
 * may start the WAL over instead of growing it. Under steady writes a single round rarely ends
 * with nothing new behind it; each further round has just the few frames of the one before.
 * Stops early on a busy round, after `rounds` rounds or at `until`. Returns the rounds run.
 */
function catchUp(checkpoint, rounds, until, now = Date.now) {
  let before = -1;
  let ran = 0;
  while (ran < rounds && now() < until) {
    const round = checkpoint();
    ran += 1;
    if (round.busy || round.log === before) break;
    before = round.log;
  }
  return ran;
}

if (!isMainThread && workerData?.checkpointer) {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { fileMustExist: true });
  const timer = setInterval(() => {
    try {
      catchUp(() => db.pragma('wal_checkpoint(PASSIVE)')[0], workerData.rounds, Date.now() + workerData.everyMs / 2);
    } catch {
      // busy or gone for a moment: the next turn, or the backstop, catches up
    }
  }, workerData.everyMs);
  parentPort.once('message', () => {
    clearInterval(timer);
    db.close();
    parentPort.close();
  });
}

module.exports = { catchUp };
