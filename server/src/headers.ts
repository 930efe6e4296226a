import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from './config.js';

// Security headers of the app and the API. The session token lives in the page's storage, so the
// Content-Security-Policy is the backstop should a script ever be injected: scripts only from
// this origin (and Google's sign-in library in google mode), calls only to this server.

const GSI = 'https://accounts.google.com/gsi/';

/** Everything except the camera (the picture picker may open it) is off for the page and its frames. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
  'screen-wake-lock=()',
  'xr-spatial-tracking=()',
  'idle-detection=()',
].join(', ');

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The socket's own address, for browsers whose 'self' does not cover ws: and wss: yet. */
function socketOrigin(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (!HOST.test(host)) return "'self'";
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
  return `${secure ? 'wss' : 'ws'}://${host}`;
}

const wsOf = (origin: string) => origin.replace(/^http/, 'ws');

export function contentSecurityPolicy(config: Config) {
  const google = config.authMode === 'google';
  const api = config.appServerOrigin;
  // Member photos may be the identity provider's addresses; in development any http(s) one.
  const pictures = ["'self'", 'data:', 'blob:', 'https:', ...(google ? [] : ['http:']), ...(api ? [api] : [])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(google ? [`${GSI}client`] : [])],
    // Ionic's components write their styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'", ...(google ? [`${GSI}style`] : [])],
    'img-src': pictures,
    'media-src': pictures,
    'font-src': ["'self'", 'data:'],
    'connect-src': [
      "'self'",
      (req: IncomingMessage) => socketOrigin(req),
      ...(api ? [api, wsOf(api)] : []),
      ...(google ? [GSI] : []),
    ],
    'frame-src': google ? [GSI] : ["'none'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Plain-HTTP use on a home network must keep working: no forced upgrade.
    'upgrade-insecure-requests': null,
  };
}

type Directive = Array<string | ((req: IncomingMessage) => string)> | null;

/**
 * The policy's header text for a request. Only the socket's address differs between requests,
 * so the text is built once per address seen (helmet would build it anew for every request).
 */
export function policyText(config: Config): (req: IncomingMessage) => string {
  const directives = Object.entries(contentSecurityPolicy(config) as Record<string, Directive>).filter(
    (e): e is [string, NonNullable<Directive>] => e[1] !== null,
  );
  const byOrigin = new Map<string, string>();
  return (req) => {
    const origin = socketOrigin(req);
    let text = byOrigin.get(origin);
    if (text === undefined) {
      text = directives
        .map(([name, values]) => [name, ...values.map((v) => (typeof v === 'function' ? origin : v))].join(' '))
        .join(';');
      if (byOrigin.size >= 100) byOrigin.clear();
      byOrigin.set(origin, text);
    }
    return text;
  };
}

/** Helmet's options for this server: the same for every request. */
export function helmetOptions(config: Config): HelmetOptions {
  const google = config.authMode === 'google';
  return {
    contentSecurityPolicy: false,
    // The packaged apps load pictures from their own origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Google's sign-in popup talks back to the page that opened it.
    crossOriginOpenerPolicy: { policy: google ? 'same-origin-allow-popups' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // Google's sign-in frame checks the page's origin from the referrer: in google mode the
    // origin alone goes out, never a path.
    referrerPolicy: { policy: google ? 'strict-origin' : 'no-referrer' },
    // TLS ends at the proxy in front, which decides about HSTS.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  };
}

/** The headers helmet sets with these options, asked of helmet once. */
export function helmetHeaders(options: HelmetOptions): Array<[string, string]> {
  const set = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: unknown) => void set.set(name, String(value)),
    removeHeader: (name: string) => void set.delete(name),
  };
  let done = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    done = true;
  });
  // Helmet's middlewares are synchronous; should that ever change, this must not go unnoticed.
  if (!done) throw new Error('helmet did not finish synchronously');
  return [...set];
}

/** The security headers of one reply, by its request. */
export type HeadersOf = (req: IncomingMessage) => Readonly<Record<string, string>>;

/**
 * Helmet's headers, the Content-Security-Policy and the Permissions-Policy for GET and HEAD, the
 * API's for the rest. Helmet would run its eleven middlewares and set each header anew on every
 * request, a third of a cached read's cost; its headers depend only on the configuration, so
 * they are asked of helmet once, and the whole set is kept per socket address (the one part of
 * the policy that varies).
 */
export function securityHeadersOf(config: Config): HeadersOf {
  const fixed = helmetHeaders(helmetOptions(config));
  const policy = policyText(config);
  const byPolicy = new Map<string, Record<string, string>>();
  const pageHeaders = (req: IncomingMessage): Record<string, string> => {
    const csp = policy(req);
    let all = byPolicy.get(csp);
    if (all === undefined) {
      all = Object.fromEntries([...fixed, ['Content-Security-Policy', csp], ['Permissions-Policy', PERMISSIONS_POLICY]]);
      if (byPolicy.size >= 100) byPolicy.clear();
      byPolicy.set(csp, all);
    }
    return all;
  };
  return (req) => (req.method === 'GET' || req.method === 'HEAD' ? pageHeaders(req) : API_HEADERS);
}

/**
 * The security headers on every reply that goes through a route, a hook or an error handler.
 * Replies made before any hook (an address that does not decode) set them themselves with the
 * same `headersOf`, and so do the replies to requests Node's parser refuses (`clientErrorReply`).
 */
export async function securityHeaders(app: FastifyInstance, headersOf: HeadersOf): Promise<void> {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersOf(request.raw));
    done();
  });
}

/**
 * Socket.IO answers plain HTTP requests on its path (a polling attempt, a refused handshake)
 * itself, outside Fastify: its replies get the API's headers here, before it writes them.
 */
export function headersOnSocketPath(server: Server, path: string): void {
  server.prependListener('request', (req, res) => {
    if (req.url?.startsWith(`${path}/`)) for (const [name, value] of Object.entries(API_HEADERS)) res.setHeader(name, value);
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'İstek zamanında tamamlanmadı.'],
  HPE_HEADER_OVERFLOW: [431, 'İstek başlıkları çok büyük.'],
};

/**
 * Fastify's clientErrorHandler: the reply to a request Node's HTTP parser refused or timed out
 * (bad syntax, headers too large, too slow), with the API's security headers and the usual
 * envelope, then the connection ends.
 */
export function clientErrorReply(err: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, mesaj] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'İstek geçersiz.'];
  const body = JSON.stringify({ durum: false, mesaj });
  if (socket.writable) {
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      ...Object.entries(API_HEADERS).map(([k, v]) => `${k}: ${v}`),
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    ];
    socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * The headers of a reply to an API call (every call is a POST, its preflight an OPTIONS). Such a
 * reply is JSON, never a page, and the page policies (what a page may load, its permissions, its
 * opener, its referrer) only ever apply to documents: what an API reply needs is that nothing in
 * it may run, be framed or be read as another type, should it ever be opened as a page.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};
