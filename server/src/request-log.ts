import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

// One access line per request, keyed by a request id that a proxy in front may hand us, so a
// reply can be followed from the proxy's log into ours. Only the route's pattern is logged:
// queries, bodies and upload names can carry what members wrote or what lets one reach them.

export const REQUEST_ID_HEADER = 'x-request-id';
/** What is taken from a client or proxy as it is; anything else gets an id of our own. */
export const SANE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Fastify's genReqId: the caller's X-Request-Id when it is sane, else this process's random
 * prefix and a counter (unique across processes without a random draw per request).
 */
export function requestIdGenerator(): (req: IncomingMessage) => string {
  const prefix = randomBytes(5).toString('hex');
  let n = 0;
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && SANE_REQUEST_ID.test(given)) return given;
    n += 1;
    return `${prefix}-${n.toString(36)}`;
  };
}

/** Sends the id back and writes the access line. Both hooks are synchronous: no promise per request. */
export function requestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
