import { request, STATUS_CODES } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { BODY_LIMIT } from './app.js';
import type { Config } from './config.js';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function server(overrides: Partial<Config> = {}) {
  const srv = await startTestServer(overrides);
  servers.push(srv);
  return srv;
}

/** The policy's directives by name. */
function directives(header: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

const GSI = 'https://accounts.google.com/gsi/';

const apiCall = (s: TestServer, path: string, headers: Record<string, string> = {}) =>
  fetch(`${s.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });

describe('security headers', () => {
  it.each([
    ['a stored picture', (s: TestServer) => fetch(`${s.url}/upload/noavatar.png`)],
    ['an unknown address', (s: TestServer) => fetch(`${s.url}/yok/burada`)],
    // refused by the router before any hook runs
    ['an address that does not decode', (s: TestServer) => fetch(`${s.url}/upload/%e0%a4%a`)],
  ])('%s carries the policy, frame, sniffing, referrer and permission headers', async (_label, get) => {
    const srv = await server();
    const res = await get(srv);
    const h = res.headers;
    const csp = directives(h.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['manifest-src']).toEqual(["'self'"]);
    expect(csp['frame-src']).toEqual(["'none'"]);
    expect(csp['connect-src']).toEqual(["'self'", `ws://${new URL(srv.url).host}`]);
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('referrer-policy')).toBe('no-referrer');
    expect(h.get('x-frame-options')).toBe('DENY');
    expect(h.get('cross-origin-resource-policy')).toBe('cross-origin');
    const permissions = (h.get('permissions-policy') ?? '').split(', ');
    expect(permissions).toContain('camera=(self)');
    expect(permissions.filter((p) => !p.endsWith('=()'))).toEqual(['camera=(self)']);
    expect(permissions).toEqual(expect.arrayContaining(['microphone=()', 'geolocation=()', 'payment=()']));
  });

  // API replies are JSON, never pages: nothing in one may run, be framed or be sniffed, and the
  // page policies are left out.
  it.each([
    ['an answered call', (s: TestServer) => apiCall(s, '/ayar/getir')],
    ['a call without a session', (s: TestServer) => apiCall(s, '/user/profilgetir', { authorization: 'Bearer yok' })],
    [
      'a refused body',
      (s: TestServer) =>
        fetch(`${s.url}/ayar/getir`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }),
    ],
    ['an unknown call', (s: TestServer) => apiCall(s, '/yok/burada')],
    [
      "the live channel's address asked without a WebSocket",
      (s: TestServer) => fetch(`${s.url}/socket.io/?EIO=4&transport=polling`),
    ],
    ['a call to an address that does not decode', (s: TestServer) => apiCall(s, '/user/%e0%a4%a')],
    [
      'a body over the limit (413)',
      (s: TestServer) =>
        fetch(`${s.url}/ayar/getir`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ x: 'a'.repeat(BODY_LIMIT) }),
        }),
    ],
    [
      'a preflight',
      (s: TestServer) =>
        fetch(`${s.url}/user/profilgetir`, {
          method: 'OPTIONS',
          headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
        }),
    ],
  ])('%s carries the API headers only', async (label, call) => {
    const srv = await server({ authMode: 'google', googleClientIds: ['istemci.apps'] });
    const res = await call(srv);
    const h = res.headers;
    if (label.includes('413')) expect([res.status, await res.json()]).toEqual([413, { durum: false, mesaj: 'İstek çok büyük.' }]);
    if (label.includes('decode')) expect(res.status).toBe(400);
    expect(directives(h.get('content-security-policy'))).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('x-frame-options')).toBe('DENY');
    expect(h.get('cross-origin-resource-policy')).toBe('cross-origin');
    for (const page of ['permissions-policy', 'cross-origin-opener-policy', 'referrer-policy', 'origin-agent-cluster']) {
      expect(h.get(page), page).toBeNull();
    }
  });

  // Node's own parser answers these before Fastify sees a request.
  it.each([
    ['a request line that is not HTTP', 'BOZUK İSTEK\r\n\r\n', 400, 'İstek geçersiz.'],
    [
      'headers too large (431)',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Dolgu: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'İstek başlıkları çok büyük.',
    ],
  ])('%s is answered with the API headers and the envelope, then the connection ends', async (_label, raw, status, mesaj) => {
    const srv = await server();
    const { port } = new URL(srv.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.on('data', (d) => {
        text += d;
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    const [head, body] = reply.split('\r\n\r\n');
    const lines = head.split('\r\n');
    expect(lines[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    const headers = Object.fromEntries(
      lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 2)]),
    );
    expect(headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      connection: 'close',
    });
    expect(JSON.parse(body)).toEqual({ durum: false, mesaj });
  });

  it("google mode lets Google's sign-in script, style and frame in, and the popup talk back", async () => {
    const srv = await server({ authMode: 'google', googleClientIds: ['istemci.apps'] });
    const res = await fetch(`${srv.url}/upload/noavatar.png`);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['script-src']).toEqual(["'self'", `${GSI}client`]);
    expect(csp['style-src']).toContain(`${GSI}style`);
    expect(csp['frame-src']).toEqual([GSI]);
    expect(csp['connect-src']).toContain(GSI);
    expect(csp['img-src']).not.toContain('http:');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin');
  });

  it('an app built for another server address may call it and load its pictures', async () => {
    const srv = await server({ appServerOrigin: 'https://api.kalbora.example' });
    const res = await fetch(`${srv.url}/upload/noavatar.png`);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['connect-src']).toEqual(expect.arrayContaining(['https://api.kalbora.example', 'wss://api.kalbora.example']));
    expect(csp['img-src']).toContain('https://api.kalbora.example');
  });

  it('a Host header cannot write into the policy', async () => {
    const srv = await server();
    const { port } = new URL(srv.url);
    const header = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/upload/noavatar.png', headers: { host: "x; script-src 'unsafe-inline'" } },
        (res) => {
          res.resume();
          resolve(String(res.headers['content-security-policy']));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(directives(header)['script-src']).toEqual(["'self'"]);
    expect(directives(header)['connect-src']).toEqual(["'self'", "'self'"]);
  });
});
