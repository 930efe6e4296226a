// Loaded with `--require` (NODE_OPTIONS) into each server when BENCH_CPU_PROF names a folder:
// Node 20 refuses `--cpu-prof` there. Profiles the whole process and writes
// <folder>/server-<pid>.cpuprofile when it exits (the in-thread inspector answers synchronously).
const { Session } = require('node:inspector');
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

const dir = process.env.BENCH_CPU_PROF;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
  process.once('exit', () => {
    session.post('Profiler.stop', (err, res) => {
      if (!err) writeFileSync(join(dir, `server-${process.pid}.cpuprofile`), JSON.stringify(res.profile));
    });
  });
}
