// Not a React hook: it swaps the app's fetch.
import { useFetch as injectFetch } from '../api/client.js';

// A scripted server behind the app's fetch: answers by path and records every call.

export interface FakeCall {
  path: string;
  body: unknown;
  headers: Record<string, string>;
}
export interface FakeAnswer {
  status?: number;
  json?: unknown;
  /** Raw body bytes or text instead of `json`. */
  raw?: string | Uint8Array;
  contentType?: string;
}
export type FakeRoute = (body: unknown, call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

export function fakeServer(routes: Record<string, FakeRoute | FakeAnswer>) {
  const calls: FakeCall[] = [];
  injectFetch(async (input, init) => {
    const url = new URL(String(input), 'http://app.test');
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    const call = { path: url.pathname, body, headers };
    calls.push(call);
    const route = routes[url.pathname];
    if (!route) throw new TypeError(`Failed to fetch ${url.pathname}`);
    const a = typeof route === 'function' ? await route(body, call) : route;
    const payload = a.raw ?? JSON.stringify(a.json ?? {});
    return new Response(payload as BodyInit, {
      status: a.status ?? 200,
      headers: { 'content-type': a.contentType ?? 'application/json; charset=utf-8' },
    });
  });
  return {
    calls,
    bodiesOf: (path: string) => calls.filter((c) => c.path === path).map((c) => c.body),
  };
}

/** Lets pending promise callbacks run (fake timers do not drive microtasks). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
