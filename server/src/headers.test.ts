import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';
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
    [
      'a preflight',
      (s: TestServer) =>
        fetch(`${s.url}/user/profilgetir`, {
          method: 'OPTIONS',
          headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
        }),
    ],
  ])('%s carries the API headers only', async (_label, call) => {
    const srv = await server({ authMode: 'google', googleClientIds: ['istemci.apps'] });
    const res = await call(srv);
    const h = res.headers;
    expect(directives(h.get('content-security-policy'))).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('x-frame-options')).toBe('DENY');
    expect(h.get('cross-origin-resource-policy')).toBe('cross-origin');
    for (const page of ['permissions-policy', 'cross-origin-opener-policy', 'referrer-policy', 'origin-agent-cluster']) {
      expect(h.get(page), page).toBeNull();
    }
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
