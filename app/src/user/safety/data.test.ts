/*
 * Checks the download of a member's own data, from the request to the saved file and the toast.
 * `serve` replaces the client's fetch with one fixed answer and records the calls, while a fake
 * saver collects files in place of the real one. The last case leaves the server out and tries the
 * web saver itself against the page's link element.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useFetch as injectFetch } from '../../api/client.js';
import { fakeSaver, files, webSaver } from '../../platform/files.js';
import { overlayState, resetOverlays } from '../../ui/overlays.js';
import { signIn } from '../messaging/testkit.js';
import { DATA_FAILED_TEXT, DATA_SAVED_TEXT, verilerimiIndir } from './data.js';

const alive = () => true;
const TAKEN = 'Verilerinizi bugün zaten indirdiniz. Lütfen yarın tekrar deneyin.';

/** A server that answers the download with this status, type and body. */
function serve(status: number, type: string, body: BlobPart, headers: Record<string, string> = {}) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  injectFetch((async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    // A response body can be read only once, so every call gets a new `Response`.
    return new Response(body, { status, headers: { 'content-type': type, ...headers } });
  }) as typeof fetch);
  return calls;
}

beforeEach(() => {
  signIn('7');
  resetOverlays();
});
afterEach(() => {
  // The saver is swapped through `files.use`, which `restoreAllMocks` does not undo, so the web
  // one is put back by hand.
  files.use(webSaver);
  vi.restoreAllMocks();
});

describe('Verilerimi İndir', () => {
  it('posts the own id with the session and saves the ZIP under the server’s name', async () => {
    const saver = fakeSaver();
    files.use(saver);
    const calls = serve(200, 'application/zip', new Uint8Array([0x50, 0x4b, 3, 4]), {
      'content-disposition': 'attachment; filename="kalbora-verilerim-7-2026-05-10.zip"',
    });
    expect(await verilerimiIndir('7', alive)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toMatch(/\/user\/verilerim$/);
    expect(calls[0].init?.body).toBe('{"id":"7"}');
    expect(new Headers(calls[0].init?.headers).get('authorization')).toMatch(/^Bearer \S+/);
    // The name from the header wins; without one the fallback would be `kalbora-verilerim-7.zip`.
    expect(saver.saved.map((s) => s.name)).toEqual(['kalbora-verilerim-7-2026-05-10.zip']);
    // The saved bytes must equal the served ones, which shows that the body is not decoded as text
    // on the way.
    expect(new Uint8Array(await saver.saved[0].file.arrayBuffer())).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
    expect(overlayState().toast).toMatchObject({ text: DATA_SAVED_TEXT, tone: 'success' });
  });

  it.each([
    [
      'the second of the day',
      () => serve(429, 'application/json; charset=utf-8', JSON.stringify({ durum: false, mesaj: TAKEN })),
      TAKEN,
    ],
    ['a refusal without text', () => serve(500, 'application/json; charset=utf-8', '{}'), DATA_FAILED_TEXT],
    [
      'no connection',
      () =>
        injectFetch((async () => {
          // A rejected fetch carries no reply to read a message from, so the general text is
          // shown.
          throw new TypeError('Failed to fetch');
        }) as typeof fetch),
      DATA_FAILED_TEXT,
    ],
  ])('%s: nothing is saved and the member reads why', async (_label, server, text) => {
    const saver = fakeSaver();
    files.use(saver);
    // The table holds functions and the chosen one runs here. Installing the answers while the
    // table is built would leave just the last one active for all rows.
    server();
    expect(await verilerimiIndir('7', alive)).toBe(false);
    expect(saver.saved).toEqual([]);
    expect(overlayState().toast).toMatchObject({ text, tone: 'danger' });
  });

  it('on the web, the file leaves through a link with its download name', async () => {
    // These two functions are assigned directly rather than spied on, so `restoreAllMocks` would
    // not bring them back. `onTestFinished` restores them even when an expectation fails.
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = vi.fn(() => 'blob:kalbora/1');
    URL.revokeObjectURL = vi.fn();
    onTestFinished(() => {
      URL.createObjectURL = saved.create;
      URL.revokeObjectURL = saved.revoke;
    });
    const clicked: Array<{ href: string; download: string }> = [];
    // A plain `function` is needed because `this` is the clicked link. Its address and name are
    // noted at the click, as the link is gone from the page afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    await webSaver.save(new Blob(['zip']), 'kalbora-verilerim-7.zip');
    expect(clicked).toEqual([{ href: 'blob:kalbora/1', download: 'kalbora-verilerim-7.zip' }]);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
