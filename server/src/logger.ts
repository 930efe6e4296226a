import { type Logger, pino } from 'pino';
import type { LogLevel } from './config.js';

/** Fields of PostgreSQL's errors that quote the values of a row (a member's e-mail in a key, say). */
const VALUE_FIELDS = ['detail', 'where', 'internalQuery'] as const;

/** An error as pino writes it, less the fields that can quote what members wrote. */
export function errorForLog(err: unknown): Record<string, unknown> {
  const out = pino.stdSerializers.err(err as Error) as unknown as Record<string, unknown>;
  for (const field of VALUE_FIELDS) delete out[field];
  return out;
}

/**
 * The server's log: pino JSON on stdout. Lines are gathered into writes of about 4 KB, and at
 * least every 250 ms, rather than one write per access line (which cost a few µs per request
 * under load); what is gathered is written out when the process exits.
 */
export function serverLogger(level: LogLevel): Logger {
  return pino(
    { level, serializers: { err: errorForLog } },
    pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 250 }),
  );
}
