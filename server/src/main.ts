import { pino } from 'pino';
import { buildApp } from './app.js';
import { type Config, loadConfig } from './config.js';
import { serverLogger } from './logger.js';

// Reads the settings, builds the server and listens; stops cleanly on SIGINT/SIGTERM. Every line
// it writes is pino JSON, on stdout, with the app's own log; what stops it before the app runs
// goes to stderr.
const SHUTDOWN_GRACE_MS = 10_000;

/** One line on stderr, then exit 1: a bad setting, or a server that could not start. */
function failAtStart(message: string): never {
  pino(pino.destination({ dest: 2, sync: true })).fatal(`Kalbora: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    failAtStart((err as Error).message);
  }
  const log = serverLogger(config.logLevel);

  let built: Awaited<ReturnType<typeof buildApp>>;
  try {
    built = await buildApp(config, { logger: log });
    await built.app.listen({ port: config.port, host: config.host });
  } catch (err) {
    failAtStart(`could not start: ${(err as Error).message}`);
  }

  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  log.info(
    `Kalbora listening on http://${shownHost}:${port} (${config.databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL'}, auth ${config.authMode})`,
  );
  // Out now, ending its own write: whoever waits for this line reads it before any access line.
  log.flush();

  if (!process.env.UV_THREADPOOL_SIZE) {
    log.warn(
      'UV_THREADPOOL_SIZE is not set: start with `node --require server/threadpool.cjs` so picture work cannot stall file reads',
    );
  }

  // A promise someone forgot to await must not take every member's connection down with it.
  process.on('unhandledRejection', (err) => {
    log.error({ err }, 'unhandled rejection');
  });

  let stopping = false;
  const stop = async (signal: string, drainMs: number) => {
    if (stopping) return;
    stopping = true;
    // /hazir answers 503 at once; the rest keeps serving until the proxy has noticed.
    built.drain();
    log.info({ drainMs }, `${signal}: shutting down`);
    // Should a connection refuse to let go, leave anyway after a while.
    setTimeout(() => {
      log.error('Kalbora: shutdown took too long, leaving');
      process.exit(1);
    }, drainMs + SHUTDOWN_GRACE_MS).unref();
    if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
    try {
      await built.close();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'Kalbora: shutdown failed');
      process.exit(1);
    }
  };
  // SIGTERM comes from systemd, Docker or an orchestrator, which drain; Ctrl-C at a terminal does not wait.
  process.on('SIGINT', () => void stop('SIGINT', 0));
  process.on('SIGTERM', () => void stop('SIGTERM', config.drainMs));
}

void main();
