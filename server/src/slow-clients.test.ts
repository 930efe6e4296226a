/*
 * Checks over real connections that the server ends requests that arrive too slowly, yet leaves a
 * live socket alone. Each case starts its own server with short timeouts; `trickle` then plays the
 * slow client and reports how long it was tolerated, and the cases compare that time with the
 * timeout plus the interval between checks.
 */
import { connect as tcp } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { CONNECTIONS_CHECK_MS } from './app.js';
import { connect, type Device } from './realtime/testkit.js';

// Slow clients hold a file each only so long: headers within HEADERS_TIMEOUT_MS, the whole
// request (uploads too) within REQUEST_TIMEOUT_MS, checked every CONNECTIONS_CHECK_MS. Short
// settings here; the defaults (10 s, 30 s) are in config.test.ts.

const HEADERS_MS = 1000;
/**
 * Longer than `HEADERS_MS`, so the time of a cut-off tells which of the two limits caused it.
 */
const REQUEST_MS = 2000;

const servers: TestServer[] = [];
const devices: Device[] = [];
afterEach(async () => {
  // Clients go first, so no server is closed with a test socket still open.
  for (const d of devices.splice(0)) d.socket.close();
  for (const s of servers.splice(0)) await s.close();
});

async function server() {
  const srv = await startTestServer({ headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS });
  servers.push(srv);
  return srv;
}

/** Writes `head`, then one byte of `trickle` every 100 ms; how long until the server ended it, and what it said. */
function trickle(srv: TestServer, head: string, dribble: string): Promise<{ ms: number; reply: string; sent: number }> {
  // Uses bare TCP, because the case must decide when each single byte is sent.
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let reply = '';
    let sent = 0;
    const socket = tcp(Number(port), '127.0.0.1', () => {
      socket.write(head);
      const timer = setInterval(() => {
        if (socket.destroyed || socket.writableEnded) return clearInterval(timer);
        // Starts over at the end of `dribble`, so a short text can feed a request of any length.
        socket.write(dribble[sent % dribble.length]);
        sent += 1;
      }, 100);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ ms: performance.now() - t0, reply, sent });
      });
    });
    socket.on('data', (d) => {
      reply += d;
    });
    // the server may reset while a byte is on its way
    socket.on('error', (err) => ((err as { code?: string }).code === 'ECONNRESET' ? undefined : reject(err)));
    setTimeout(() => {
      socket.destroy();
      reject(new Error('still open after 20 s'));
    }, 20_000);
  });
}

describe('slow clients', () => {
  it('one that trickles its headers is cut off after the headers timeout, with a 408 and the security headers', async () => {
    const srv = await server();
    // The last header has no line end, so the headers never become complete.
    const r = await trickle(srv, 'GET /upload/noavatar.png HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Yavas: ', 'abcdefgh');
    expect(r.ms).toBeGreaterThan(HEADERS_MS - 100);
    expect(r.ms).toBeLessThan(HEADERS_MS + CONNECTIONS_CHECK_MS + 1000);
    expect(r.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(r.reply).toContain('X-Content-Type-Options: nosniff');
    expect(r.reply).toContain('{"durum":false,"mesaj":"İstek zamanında tamamlanmadı."}');
  });

  it('one that trickles a body (an upload) is cut off after the request timeout', async () => {
    const srv = await server();
    const { token } = await srv.signIn('yavas@example.com');
    const head = [
      'POST /routes/addimage HTTP/1.1',
      'Host: 127.0.0.1',
      `Authorization: Bearer ${token}`,
      'Content-Type: multipart/form-data; boundary=sinir',
      'Content-Length: 100000',
      '',
      '--sinir\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ].join('\r\n');
    // The headers are complete here, so only the request timeout is left to act. At ten bytes a
    // second, the promised 100000 would take almost three hours.
    const r = await trickle(srv, head, 'x');
    expect(r.ms).toBeGreaterThan(REQUEST_MS - 100);
    expect(r.ms).toBeLessThan(REQUEST_MS + CONNECTIONS_CHECK_MS + 1000);
  });

  it('a live socket is not a request: it outlasts both timeouts', async () => {
    const srv = await server();
    const { token } = await srv.signIn('surekli@example.com');
    const d = await connect(srv.url, token);
    devices.push(d);
    let closed = false;
    d.socket.on('disconnect', () => {
      closed = true;
    });
    // Waits past the longer timeout and one full check, so a server that did count the socket as a
    // request would have closed it by now.
    await new Promise((r) => setTimeout(r, REQUEST_MS + CONNECTIONS_CHECK_MS + 500));
    expect(closed).toBe(false);
    expect(srv.ctx.io!.engine.clientsCount).toBe(1);
  });
});
