import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/test/ports.js';

// One real server process (the entry `npm start` runs) with the given settings, on a free port
// or a given one, that a test may stop, kill and start again on the same port and database.

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function waitForServer(url: string, server: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  let exited: number | null = null;
  server.once('exit', (code) => {
    exited = code ?? -1;
  });
  while (Date.now() < deadline) {
    if (exited !== null) break;
    try {
      const r = await fetch(`${url}/ayar/getir`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  throw new Error(
    `e2e server did not come up at ${url}${exited !== null ? ` (exited with ${exited})` : ''}:\n${log.slice(-4000)}`,
  );
}

export interface RunningServer {
  url: string;
  port: number;
  /** SIGTERM, then SIGKILL if it has not left within 5 s. */
  stop(): Promise<void>;
  /** Sends the signal and waits for the process to end; resolves with its exit code (null when killed). */
  signal(sig: 'SIGTERM' | 'SIGKILL'): Promise<number | null>;
}

/** Starts `node --import tsx server/src/main.ts` with these settings; its output goes to `logFile` (appended). */
export async function startServer(settings: NodeJS.ProcessEnv, logFile: string, port?: number): Promise<RunningServer> {
  const p = port ?? (await freePort());
  const url = `http://127.0.0.1:${p}`;
  const log = createWriteStream(logFile, { flags: 'a' });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(p),
    HOST: '127.0.0.1',
    AUTH_MODE: 'dev',
    SEED_DEMO: '1',
    ...settings,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const server = spawn(
    process.execPath,
    [
      '--require',
      join(root, 'server', 'threadpool.cjs'),
      '--max-semi-space-size=64',
      '--import',
      'tsx',
      join('server', 'src', 'main.ts'),
    ],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
  try {
    await waitForServer(url, server, logFile);
  } catch (err) {
    server.kill('SIGKILL');
    throw err;
  }
  const signal = async (sig: 'SIGTERM' | 'SIGKILL') => {
    if (server.exitCode === null && server.signalCode === null) server.kill(sig);
    return exited;
  };
  return {
    url,
    port: p,
    signal,
    async stop() {
      const killer = setTimeout(() => server.kill('SIGKILL'), 5000);
      await signal('SIGTERM');
      clearTimeout(killer);
      log.end();
    },
  };
}
