import { buildApp } from './app.js';
import { type Config, loadConfig } from './config.js';

// Reads the settings, builds the server and listens; stops cleanly on SIGINT/SIGTERM.
const SHUTDOWN_GRACE_MS = 10_000;
async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    console.error(`Kalbora: ${(err as Error).message}`);
    process.exit(1);
  }

  let built: Awaited<ReturnType<typeof buildApp>>;
  try {
    built = await buildApp(config);
    await built.app.listen({ port: config.port, host: config.host });
  } catch (err) {
    console.error(`Kalbora: could not start: ${(err as Error).message}`);
    process.exit(1);
  }

  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(
    `Kalbora listening on http://${shownHost}:${port} (${config.databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL'}, auth ${config.authMode})`,
  );

  if (!process.env.UV_THREADPOOL_SIZE) {
    built.app.log.warn(
      'UV_THREADPOOL_SIZE is not set: start with `node --require server/threadpool.cjs` so picture work cannot stall file reads',
    );
  }

  // A promise someone forgot to await must not take every member's connection down with it.
  process.on('unhandledRejection', (err) => {
    built.app.log.error({ err }, 'unhandled rejection');
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    built.app.log.info(`${signal}: shutting down`);
    // Should a connection refuse to let go, leave anyway after a while.
    setTimeout(() => {
      console.error('Kalbora: shutdown took too long, leaving');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    try {
      await built.close();
      process.exit(0);
    } catch (err) {
      console.error(`Kalbora: shutdown failed: ${(err as Error).message}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
