import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { useFetch } from '../../api/client.js';
import { memoryPreferences, preferences } from '../../platform/preferences.js';
import { NavigatorHost, navigator, resetNavigator } from '../../ui/navigator.js';
import { resetOverlays } from '../../ui/overlays.js';
import { open } from '../../ui/screens.js';

// Test helpers for the profile screens: a scripted server, a stored member id and a real stack.

export interface Call {
  path: string;
  /** The parsed JSON body, or the FormData of an upload. */
  body: unknown;
  /** The body exactly as sent (key order and JSON types). */
  raw: string;
}

type Handler = (body: unknown, call: Call) => unknown | Promise<unknown>;

/** A fake server: each path answers from its handler (a value, a list used in turn, or a function). */
export function fakeServer(routes: Record<string, unknown>) {
  const calls: Call[] = [];
  const turns = new Map<string, number>();
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://localhost');
    const path = url.pathname + url.search;
    const raw = typeof init?.body === 'string' ? init.body : '';
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    const call = { path, body, raw };
    calls.push(call);
    let route = routes[path];
    if (route === undefined) throw new TypeError(`no route for ${path}`);
    if (Array.isArray(route)) {
      const n = turns.get(path) ?? 0;
      turns.set(path, n + 1);
      route = route[Math.min(n, route.length - 1)];
    }
    const reply = typeof route === 'function' ? await (route as Handler)(body, call) : route;
    if (reply instanceof Error) throw reply;
    const bytes = new TextEncoder().encode(typeof reply === 'string' ? reply : JSON.stringify(reply));
    return {
      status: 200,
      headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  });
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook, the client's fetch injection
  useFetch(fetchFake as unknown as typeof fetch);
  return {
    calls,
    /** Calls made to one path. */
    to: (path: string) => calls.filter((c) => c.path === path),
  };
}

/** Stores the signed-in member id (or nothing). */
export function signedIn(id: string | null = '7') {
  preferences.use(memoryPreferences(id === null ? {} : { 'CacheManagerKey.TOKEN': id, 'CacheManagerKey.SESSION': 's' }));
}

/** Spies on every `open.*` so no other screen loads; returns the spies. */
export function spyOpen() {
  const spies = {} as { [K in keyof typeof open]: ReturnType<typeof vi.fn> };
  for (const k of Object.keys(open) as (keyof typeof open)[]) {
    spies[k] = vi.spyOn(open, k).mockImplementation(() => {}) as unknown as ReturnType<typeof vi.fn>;
  }
  return spies;
}

/** Renders `screen` as the only screen of a real navigation stack. */
export function renderScreen(screen: ReactElement) {
  resetNavigator();
  resetOverlays();
  const r = render(<NavigatorHost />);
  act(() => navigator.replaceAll(screen));
  return r;
}

/** Takes the screen off the stack, as leaving it does: it unmounts and is no longer alive. */
export function leave() {
  act(() => navigator.replaceAll(<div />));
}

/** Lets pending promise chains run, also under fake timers. */
export async function settle(rounds = 60) {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}

/** A full own profile record; override what a case needs. */
export function profile(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    email: 'ayse@example.com',
    adsoyad: 'Ayşe Yılmaz',
    profilfoto: 'a.jpg',
    profilfoto2: 'noavatar.png',
    profilfoto3: 'c.jpg',
    dogumtarihi: '05-03-1990',
    cinsiyet: 'Kadın',
    ulke: 'Türkiye',
    sacrengi: 'Kahverengi',
    gozrengi: 'Ela',
    vucuttipi: 'Normal',
    boy: '168',
    kilo: '58',
    medenihali: 'Bekar',
    biyografi: 'Kitap ve kahve.',
    opucuksayisi: 12,
    bildirim: 1,
    onesignalkod: null,
    online: 1,
    tur: 'uye',
    kayit_tarih: '2024-01-01',
    kayit_saat: ' 10:00',
    ...over,
  };
}

export const envelope = (data: unknown[], durum = true, mesaj = '') => ({ durum, data, mesaj });
