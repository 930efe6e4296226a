import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';

let srv: TestServer;
let member: { id: number; token: string };

beforeAll(async () => {
  srv = await startTestServer();
  member = await srv.signIn('zarf@example.com', 'Zarf Üye');
});
afterAll(async () => {
  await srv?.close();
});

const raw = (path: string, init: RequestInit = {}) => fetch(srv.url + path, init);

describe('reply envelope for refused requests', () => {
  it('answers malformed JSON with 400', async () => {
    const res = await raw('/user/profilgetir', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
      body: '{"id": 1',
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ durum: false, mesaj: 'İstek geçersiz.' });
  });

  it('answers a body over 1 MB with 413', async () => {
    const res = await srv.post('/user/profilgetir', { id: member.id, dolgu: 'x'.repeat(1_048_577) }, member.token);
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ durum: false, mesaj: 'İstek çok büyük.' });
  });

  it('answers a body that is not JSON with 415', async () => {
    const res = await raw('/user/profilgetir', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${member.token}` },
      body: 'id=1',
    });
    expect(res.status).toBe(415);
    expect(((await res.json()) as { durum: boolean }).durum).toBe(false);
  });

  it.each([
    ['POST', '/user/yokboyle'],
    ['GET', '/user/profilgetir'],
    ['GET', '/yok/boyle/bir/sayfa'],
  ])('answers %s %s with a 404 envelope', async (method, path) => {
    const res = await raw(path, {
      method,
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ durum: false, mesaj: 'Aradığınız sayfa bulunamadı.' });
  });

  it.each(['GET', 'POST'])('answers %s of a malformed address with a 400 envelope', async (method) => {
    const res = await raw('/user/%E0%A4%A', {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ durum: false, mesaj: 'İstek geçersiz.' });
  });

  it('asks for a session on every POST but the open ones', async () => {
    for (const path of ['/user/profilgetir', '/user/cikis', '/user/tumprofiller', '/user/onesignalkod', '/routes/addimage?img']) {
      const res = await raw(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      expect(res.status, path).toBe(401);
      expect(await res.json()).toEqual({ durum: false, mesaj: SESSION_EXPIRED_MESSAGE });
    }
    for (const path of ['/ayar/getir', '/dev/kimlik', '/user/googleGirisyap']) {
      const res = await raw(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      expect(res.status, path).not.toBe(401);
    }
  });

  it('reads only the Bearer scheme', async () => {
    const res = await raw('/user/profilgetir', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Basic ${member.token}` },
      body: JSON.stringify({ id: member.id }),
    });
    expect(res.status).toBe(401);
  });
});

describe('/ayar/getir', () => {
  it('has the privacy policy and the about text without demo data, and keeps texts an operator changed', async () => {
    const texts = async () => (await srv.post('/ayar/getir', {})).json.data[0];
    const { gizlilikpolitikasi, hakkimizda } = await texts();
    expect(gizlilikpolitikasi).toContain('Gizlilik Politikası');
    expect(gizlilikpolitikasi).toContain('e-posta');
    expect(hakkimizda).toContain('Kalbora');
    await srv.ctx.db.updateTable('app_texts').set({ value: 'Kendi metnimiz' }).where('key', '=', 'hakkimizda').execute();
    const again = await buildApp({ ...srv.ctx.config }, { logger: false });
    await again.close();
    expect(await texts()).toEqual({ gizlilikpolitikasi, hakkimizda: 'Kendi metnimiz' });
  });

  it('answers without a session, with empty texts when none are stored', async () => {
    await srv.ctx.db.deleteFrom('app_texts').execute();
    const res = await srv.post('/ayar/getir', {});
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ durum: true, data: [{ gizlilikpolitikasi: '', hakkimizda: '' }], mesaj: '' });
  });

  it('returns the stored texts exactly, line breaks and markup included', async () => {
    await srv.ctx.db.deleteFrom('app_texts').execute();
    await srv.ctx.db
      .insertInto('app_texts')
      .values([
        { key: 'gizlilikpolitikasi', value: 'Birinci satır\nİkinci <b>satır</b>' },
        { key: 'hakkimizda', value: 'Hakkımızda ğüşiöç' },
      ])
      .execute();
    const res = await srv.post('/ayar/getir', {});
    expect(res.json.data[0]).toEqual({
      gizlilikpolitikasi: 'Birinci satır\nİkinci <b>satır</b>',
      hakkimizda: 'Hakkımızda ğüşiöç',
    });
  });
});

describe('static files', () => {
  it('serves the placeholder picture with its type and nosniff, without a session', async () => {
    const res = await raw('/upload/noavatar.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  });

  it.each(['/upload/', '/upload/.gizli', '/upload/%2e%2e/test.sqlite', '/upload/..%2ftest.sqlite', '/upload/yok.jpg'])(
    'serves no listing, dotfile or file outside the folder: %s',
    async (path) => {
      writeFileSync(join(srv.ctx.config.uploadDir, '.gizli'), 'gizli');
      const res = await raw(path);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain('gizli"');
    },
  );

  it('serves the gift icons', async () => {
    const res = await raw('/hediyeler/gul.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  it('says how to build the app when it is not built', async () => {
    const res = await raw('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).toContain('npm run build');
  });

  it('serves the built app at /', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'kalbora-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kalbora</title>');
    mkdirSync(join(appDir, 'assets', 'img'), { recursive: true });
    writeFileSync(join(appDir, 'assets', 'index-Ab3_x-9Z.js'), 'export {};');
    writeFileSync(join(appDir, 'assets', 'img', 'logo.png'), 'png');
    writeFileSync(join(appDir, 'favicon.png'), 'icon');
    const built = await startTestServer({ appDir });
    try {
      const res = await fetch(`${built.url}/`);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toContain('<title>Kalbora</title>');
      const js = await fetch(`${built.url}/assets/index-Ab3_x-9Z.js`);
      expect(js.headers.get('cache-control')).toContain('immutable');
      const logo = await fetch(`${built.url}/assets/img/logo.png`);
      expect(logo.headers.get('cache-control')).toBe('no-cache');

      // scripts compressed for clients that take gzip (fetch unpacks them), plain for the others
      const big = `export const t = ${JSON.stringify('Kalbora '.repeat(5000))};`;
      writeFileSync(join(appDir, 'assets', 'big-Zz9_x-1Q.js'), big);
      for (let round = 0; round < 2; round++) {
        const packed = await fetch(`${built.url}/assets/big-Zz9_x-1Q.js`, { headers: { 'Accept-Encoding': 'gzip' } });
        expect(packed.headers.get('content-encoding')).toBe('gzip');
        expect(await packed.text()).toBe(big);
      }
      const plain = await new Promise<{ encoding?: string; body: string }>((resolve, reject) => {
        get(`${built.url}/assets/big-Zz9_x-1Q.js`, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body }));
        }).on('error', reject);
      });
      expect(plain).toEqual({ encoding: undefined, body: big });
      // the app's icon also where a browser asks for /favicon.ico
      const icon = await fetch(`${built.url}/favicon.ico`);
      expect([icon.status, icon.headers.get('content-type'), await icon.text()]).toEqual([200, 'image/png', 'icon']);
      // API and uploads are unaffected by the app's catch-all
      expect((await fetch(`${built.url}/upload/noavatar.png`)).status).toBe(200);
      expect((await built.post('/ayar/getir', {})).json.durum).toBe(true);
    } finally {
      await built.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('unexpected errors', () => {
  it('are logged and answered 500 without the details', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalbora-500-'));
    const config = {
      ...loadConfig({ AUTH_MODE: 'dev' }),
      databaseUrl: `sqlite:${join(dir, 'db.sqlite')}`,
      uploadDir: join(dir, 'upload'),
      appDir: join(dir, 'none'),
      seedDemo: false,
    };
    const built = await buildApp(config, { logger: false });
    const logged: unknown[] = [];
    built.app.get('/patlat', async (request) => {
      request.log.error = (obj: unknown) => {
        logged.push(obj);
      };
      throw new Error('gizli ayrıntı: SELECT * FROM members');
    });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = built.app.server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/patlat`);
      expect(res.status).toBe(500);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ durum: false, mesaj: 'Beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyin.' });
      expect(text).not.toContain('SELECT');
      expect(logged).toHaveLength(1);
    } finally {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('calls from the packaged app’s own origin', () => {
  it('answers the preflight and marks replies, refusals included, as readable', async () => {
    const origin = 'capacitor://localhost';
    const pre = await raw('/user/profilgetir', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
    for (const token of [member.token, undefined]) {
      const res = await raw('/user/profilgetir', {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ id: member.id }),
      });
      expect(res.status).toBe(token ? 200 : 401);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('ids beyond the database’s integer range', () => {
  const big = 99_999_999_999;
  it.each([
    ['/opucuk/ekle', (me: number) => ({ open: String(me), opulen: big, saat: ' 10:00', tarih: ' 10:00' })],
    ['/message/mesajgetir', (me: number) => ({ alicid: big, gondericid: String(me) })],
    ['/message/mesajsil', (me: number) => ({ id: String(me), tip: 'gonderici', grupid: big })],
    ['/bildir/ekle', (me: number) => ({ sikayeteden: String(me), sikayetedilen: big, saat: ' 10:00', tarih: ' 10:00' })],
    ['/hediye/icongetir', () => ({ id: String(big) })],
  ])('%s answers them without a server fault', async (path, make) => {
    const res = await srv.post(path, make(member.id), member.token);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.json).toBe('object');
  });
});

describe('texts the database cannot store', () => {
  // PostgreSQL refuses a NUL character in text; SQLite keeps it. Either way it is the client's fault.
  const nul = 'a\u0000b';
  it.each([
    ['/opucuk/ekle', (me: number, peer: number) => ({ open: me, opulen: peer, saat: nul, tarih: ' 10:00' })],
    ['/bildir/ekle', (me: number, peer: number) => ({ sikayeteden: me, sikayetedilen: peer, saat: nul, tarih: ' 10:00' })],
    ['/user/onesignalkod', (me: number) => ({ id: me, onesignalkod: nul })],
    ['/hediye/icongetir', () => ({ id: nul })],
    [
      '/user/profilguncelle',
      (me: number, _peer: number, email: string) => ({
        id: me,
        email,
        adsoyad: 'Boş Karakter',
        biyografi: nul,
        dogumtarihi: '',
        cinsiyet: '',
        sacrengi: '',
        gozrengi: '',
        vucuttipi: '',
        boy: '',
        kilo: '',
        medenihali: '',
      }),
    ],
  ])('%s answers them without a server fault', async (path, make) => {
    const email = `nul${path.replaceAll('/', '-')}@example.com`;
    const me = await srv.signIn(email, 'Boş Karakter');
    const res = await srv.post(path, make(me.id, member.id, email), me.token);
    expect(res.status).toBeLessThan(500);
    expect(res.json.durum).toBeTypeOf('boolean');
  });

  it('refuses a sign-in name the database cannot store without a server fault', async () => {
    const email = 'nul-isim@example.com';
    const dev = await srv.post('/dev/kimlik', { email, adsoyad: nul });
    const res = await srv.post('/user/googleGirisyap', { email, adsoyad: nul, profilfoto: '', idToken: dev.json.idToken });
    expect(res.status).toBeLessThan(500);
    expect(res.json.durum).toBeTypeOf('boolean');
  });
});
