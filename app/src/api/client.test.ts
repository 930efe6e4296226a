import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSession } from '../cache_manager.js';
import { memoryPreferences, preferences } from '../platform/preferences.js';
import { fakeServer } from '../test/fakeServer.js';
import { decodeBody, post, setSessionExpiredHandler } from './client.js';

const utf8 = (s: string) => new TextEncoder().encode(s);
const response = (bytes: Uint8Array | string, contentType?: string) =>
  new Response(bytes as BodyInit, { headers: contentType ? { 'content-type': contentType } : {} });

describe('reply decoding', () => {
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', 'Barış'],
    ['UTF-8 named in capitals and quotes', 'application/json; charset="UTF-8"', 'Barış'],
    // "ş" is two bytes in UTF-8 (C5 9F); read as Latin-1 they become two letters. The label
    // "latin1" means windows-1252 to browsers (WHATWG Encoding) and to Node 24: 9F is "Ÿ".
    ['Latin-1 named', 'application/json; charset=ISO-8859-1', 'BarÄ±Å\u0178'],
    ['no charset: Latin-1', 'application/json', 'BarÄ±Å\u0178'],
    ['no content type at all: Latin-1', undefined, 'BarÄ±Å\u0178'],
    ['unknown charset: Latin-1', 'application/json; charset=klingon', 'BarÄ±Å\u0178'],
  ])('%s', async (_name, contentType, expected) => {
    const json = await decodeBody(response(utf8('{"adsoyad":"Barış"}'), contentType));
    expect(json).toEqual({ adsoyad: expected });
  });

  it('throws on a body that is not JSON', async () => {
    await expect(decodeBody(response('<html>hata</html>', 'text/html; charset=utf-8'))).rejects.toThrow(SyntaxError);
  });
});

describe('server calls', () => {
  beforeEach(() => preferences.use(memoryPreferences()));
  afterEach(() => setSessionExpiredHandler(() => {}));

  it('posts JSON with keys in order and the session as a Bearer header', async () => {
    await saveSession('abc');
    const server = fakeServer({ '/user/tumprofiller': { json: { durum: true, uyeler: [] } } });
    await post('/user/tumprofiller', { id: '5', baslangic: 0, bitis: 20 });
    const [call] = server.calls;
    expect(call.path).toBe('/user/tumprofiller');
    expect(JSON.stringify(call.body)).toBe('{"id":"5","baslangic":0,"bitis":20}');
    expect(call.headers.authorization).toBe('Bearer abc');
    expect(call.headers['content-type']).toMatch(/^application\/json/);
    expect(call.headers.accept).toBe('application/json');
  });

  it('sends no Authorization header without a session', async () => {
    const server = fakeServer({ '/ayar/getir': { json: { durum: true, data: [] } } });
    await post('/ayar/getir', {});
    expect(server.calls[0].headers.authorization).toBeUndefined();
  });

  it('a 401 runs the session-expired handler and still hands back the reply', async () => {
    const expired = vi.fn();
    setSessionExpiredHandler(expired);
    fakeServer({ '/user/opucukgetir': { status: 401, json: { durum: false, mesaj: 'Oturumunuz sona erdi.' } } });
    const reply = await post('/user/opucukgetir', { id: '5' });
    expect(expired).toHaveBeenCalledTimes(1);
    expect(reply).toEqual({ status: 401, json: { durum: false, mesaj: 'Oturumunuz sona erdi.' } });
  });
});
