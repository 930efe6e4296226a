// Test doubles shared by the messaging tests: a scripted server behind `useFetch`, and a
// socket standing in for socket.io-client's.
import { useFetch } from '../../api/client.js';
import { memoryPreferences, preferences } from '../../platform/preferences.js';

export interface Call {
  path: string;
  body: unknown;
  /** The raw body text, to check key order. */
  raw: string;
}

// `never` lets each handler name the body type it expects.
type Handler = (body: never, call: Call) => unknown;

/** Answers each path with its handler's JSON (a thrown error = no connection). */
export function fakeServer(routes: Record<string, Handler>) {
  const calls: Call[] = [];
  // biome-ignore lint/correctness/useHookAtTopLevel: the client's fetch setter, not a React hook
  useFetch(async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname + url.search;
    const raw = typeof init?.body === 'string' ? init.body : '';
    const call: Call = { path, raw, body: raw ? JSON.parse(raw) : init?.body };
    calls.push(call);
    const handler = routes[path];
    if (!handler) throw new TypeError(`no route ${path}`);
    const json = await handler(call.body as never, call);
    if (json instanceof Response) return json;
    return new Response(JSON.stringify(json), { headers: { 'content-type': 'application/json; charset=utf-8' } });
  });
  return {
    calls,
    bodies: (path: string) => calls.filter((c) => c.path === path).map((c) => c.body),
  };
}

/** A reply with another status than 200, for a handler to return. */
export function withStatus(status: number, json: unknown): Response {
  return new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

/** Signed in as member `id` with a session token. */
export function signIn(id: string | null = '7', session = 'sess-7') {
  const initial: Record<string, string> = { 'CacheManagerKey.SESSION': session };
  if (id !== null) initial['CacheManagerKey.TOKEN'] = id;
  preferences.use(memoryPreferences(initial));
}

type Listener = (...args: unknown[]) => void;
/** The acknowledgement callback as socket.io-client hands it over with `retries` set. */
export type AckCallback = (err: Error | null, reply?: unknown) => void;

export interface Emit {
  event: string;
  arg: unknown;
  /** emit's last argument when it is a function */
  ack: AckCallback | null;
}

/** What the app does with its socket, and levers to play the server's part. */
export class FakeSocket {
  static all: FakeSocket[] = [];
  readonly handlers = new Map<string, Listener[]>();
  readonly emitted: Emit[] = [];
  connected = false;
  /** Like socket.io: false once a handshake was refused or the server disconnected it. */
  active = true;
  connectCalls = 0;
  disconnectCalls = 0;

  constructor(
    readonly url: string,
    readonly opts: Record<string, unknown>,
  ) {
    FakeSocket.all.push(this);
  }

  static last(): FakeSocket {
    const s = FakeSocket.all.at(-1);
    if (!s) throw new Error('no socket was opened');
    return s;
  }

  on(event: string, fn: Listener) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    const last = args.at(-1);
    const ack = typeof last === 'function' ? (last as AckCallback) : null;
    this.emitted.push({ event, arg: args[0], ack });
    return this;
  }
  connect() {
    this.connectCalls++;
    this.active = true;
    return this;
  }
  /** Like socket.io: only a connection that is up raises "disconnect". */
  disconnect() {
    this.disconnectCalls++;
    this.active = false;
    if (this.connected) this.fire('disconnect', 'io client disconnect');
    this.connected = false;
    return this;
  }

  fire(event: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) fn(...args);
  }
  /** The server accepts the connection (also after a drop). */
  open() {
    this.connected = true;
    this.active = true;
    this.fire('connect');
  }
  /** The network goes away; the client keeps trying by itself. */
  drop() {
    this.connected = false;
    this.fire('disconnect', 'transport close');
  }
  /** The server disconnects the socket: the client does not come back by itself. */
  kick() {
    this.connected = false;
    this.active = false;
    this.fire('disconnect', 'io server disconnect');
  }
  /** The server refuses the handshake (its middleware's error and data). */
  refuse(data: unknown, message = 'refused') {
    this.connected = false;
    this.active = false;
    this.fire('connect_error', Object.assign(new Error(message), { data }));
  }
  relay(arg: unknown) {
    this.fire('message', arg);
  }
  sent(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.arg);
  }
  /** The `message` emits still waiting for their ack, oldest first. */
  unanswered(): Emit[] {
    return this.emitted.filter((e) => e.event === 'message' && e.ack !== null);
  }
  /** The oldest `message` emit still waiting for its ack (or the one of `istemciid`). */
  waiting(istemciid?: string): Emit {
    const e = this.unanswered().find(
      (x) => istemciid === undefined || (x.arg as { istemciid?: unknown }).istemciid === istemciid,
    );
    if (!e) throw new Error(`no ack waiting${istemciid ? ` for ${istemciid}` : ''}`);
    return e;
  }
  /** Answers a waiting `message` emit as socket.io-client hands the ack over, and forgets its callback. */
  answer(reply: unknown, istemciid?: string, err: Error | null = null) {
    const e = this.waiting(istemciid);
    const ack = e.ack as AckCallback;
    e.ack = null;
    ack(err, reply);
  }
  /** The server stored the waiting message under `id`. */
  stored(id: number, istemciid?: string) {
    const p = this.waiting(istemciid).arg as { sconnectid: string; istemciid: string };
    this.answer({ durum: true, id, grupid: 3, sconnectid: p.sconnectid, istemciid: p.istemciid }, p.istemciid);
  }
  /** The server refused the waiting message. */
  refused(mesaj: string, istemciid?: string) {
    const p = this.waiting(istemciid).arg as { istemciid: string };
    this.answer({ durum: false, mesaj, istemciid: p.istemciid }, p.istemciid);
  }
}

export function fakeIo(url: string, opts: Record<string, unknown>) {
  return new FakeSocket(url, opts);
}

/** The JSON text the server relays. */
export function relayText(mesaj: Record<string, unknown>, durum: unknown = true): string {
  return JSON.stringify({ durum, mesaj: { time: ' 10:00', sconnectid: 'x', grupid: 1, id: 1, ...mesaj } });
}
