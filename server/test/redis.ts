import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { freePort } from './ports.js';

// A throw-away redis-server on a free loopback port, for the tests that run two servers over Redis.
export const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

/** Says why a suite did not run, as the README promises: the reporter names no skipped suite. */
export function noteIfNoRedis(suite: string): void {
  if (!hasRedis) console.warn(`Skipped: ${suite} need redis-server (apt-get install redis-server).`);
}

export async function startRedis(): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d) => {
      out += d;
      if (out.includes('Ready to accept connections')) resolve();
    });
    proc.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out}`)));
  });
  return { url: `redis://127.0.0.1:${port}`, proc };
}
