import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { connect, type Device, outgoing, send, withId } from '../realtime/testkit.js';
import { PUSH_TIMEOUT_MS, sendMessageNotice } from './onesignal.js';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const REST_KEY = 'NGEwMGZmMjItY2NkNy0xMWUzLTk5ZDUtMDAwYzI5NDBlNjJj';

interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
  res: ServerResponse;
  closed: Promise<void>;
}

/** Stands in for the push service: records each request; answers at once unless told to hold. */
class PushStandIn {
  readonly requests: Received[] = [];
  hold = false;
  private server!: Server;
  private waiters: Array<() => void> = [];

  async start(): Promise<string> {
    this.server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d) => {
        body += d;
      });
      req.on('end', () => {
        const closed = new Promise<void>((r) => res.on('close', () => r()));
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body, res, closed });
        if (!this.hold) res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"n1"}');
        for (const w of this.waiters.splice(0)) w();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async waitFor(count: number): Promise<Received[]> {
    while (this.requests.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.requests;
  }

  release() {
    for (const r of this.requests) if (!r.res.writableEnded) r.res.writeHead(200).end('{}');
  }

  async stop() {
    this.release();
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

let srv: TestServer;
const push = new PushStandIn();
const devices: Device[] = [];
let seq = 0;

beforeAll(async () => {
  const url = await push.start();
  srv = await startTestServer({ onesignalAppId: APP_ID, onesignalRestApiKey: REST_KEY, onesignalApiUrl: url });
});
afterAll(async () => {
  for (const d of devices) d.socket.close();
  await srv?.close();
  await push.stop();
});
afterEach(() => {
  push.release();
  push.requests.length = 0;
  push.hold = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function member(name: string, device: { onesignalkod?: string | null; bildirim?: number } = {}) {
  seq += 1;
  const m = await srv.signIn(`push${seq}@example.com`, name);
  await srv.ctx.db
    .updateTable('members')
    .set({
      onesignalkod: device.onesignalkod === undefined ? `oyuncu-${seq}` : device.onesignalkod,
      bildirim: device.bildirim ?? 1,
    })
    .where('id', '=', m.id)
    .execute();
  const d = await connect(srv.url, m.token);
  devices.push(d);
  return { ...m, device: d, player: device.onesignalkod === undefined ? `oyuncu-${seq}` : device.onesignalkod };
}

const expectedBody = (player: string, senderId: number, senderName: string) =>
  JSON.stringify({
    app_id: APP_ID,
    include_player_ids: [player],
    channel_for_external_user_ids: 'push',
    data: { id: senderId },
    headings: { en: 'Yeni mesaj geldi!' },
    contents: { en: `${senderName} size mesaj gönderdi.` },
  });

describe('push notice of a stored message', () => {
  it('posts exactly the headers and body of the notice, one per message', async () => {
    const ayse = await member('Ayşe Yılmaz');
    const burak = await member('Burak Demir');
    for (const text of ['bir', 'iki', 'üç']) ayse.device.socket.emit('message', outgoing(ayse.id, burak.id, { message: text }));
    const got = await push.waitFor(3);
    for (const r of got) {
      expect(r.method).toBe('POST');
      expect(r.url).toBe('/api/v1/notifications');
      expect(r.rawHeaders.slice(0, 4)).toEqual(['Content-type', 'application/json', 'Authorization', `Basic ${REST_KEY}`]);
      expect(r.body).toBe(expectedBody(burak.player as string, ayse.id, 'Ayşe Yılmaz'));
    }
  });

  it('sends one notice per stored message, never one per retry', async () => {
    const ayse = await member('Ayşe Kaya');
    const burak = await member('Burak Can');
    const first = withId(ayse.id, burak.id, { message: 'tekrar' });
    const second = withId(ayse.id, burak.id, { message: 'ikinci' });
    for (const p of [first, first, second, first, second]) await send(ayse.device, p);
    await burak.device.inbox.waitFor(2);
    await push.waitFor(2);
    // A third notice would have been asked for along with the relays: give it the same chance.
    await sendMessageNotice(srv.ctx, burak.id, ayse.id);
    expect(await push.waitFor(3)).toHaveLength(3);
  });

  it.each([
    ['a registered device with notices on', 'oyuncu-x', 1, true],
    ['an empty player id with notices on', '', 1, true],
    ['no registered device', null, 1, false],
    ['notices off', 'oyuncu-y', 0, false],
    ['an unknown notice setting', 'oyuncu-z', 2, false],
  ] as const)('%s: sent = %s', async (_label, onesignalkod, bildirim, sent) => {
    const sender = await member('Gönderen');
    const receiver = await member('Alan', { onesignalkod, bildirim });
    await sendMessageNotice(srv.ctx, receiver.id, sender.id);
    expect(push.requests.map((r) => r.body)).toEqual(sent ? [expectedBody(onesignalkod as string, sender.id, 'Gönderen')] : []);
  });

  it.each([
    ['the application id', { onesignalAppId: '' }],
    ['the REST key', { onesignalRestApiKey: '' }],
  ])('sends nothing without %s', async (_label, missing) => {
    const [sender, receiver] = [await member('A'), await member('B')];
    const saved = { ...srv.ctx.config };
    Object.assign(srv.ctx.config, missing);
    try {
      await sendMessageNotice(srv.ctx, receiver.id, sender.id);
    } finally {
      Object.assign(srv.ctx.config, saved);
    }
    expect(push.requests).toEqual([]);
  });

  it('does not hold the message back while the push service hangs', async () => {
    push.hold = true;
    const [a, b] = [await member('A'), await member('B')];
    a.device.socket.emit('message', outgoing(a.id, b.id, { message: 'bekletme' }));
    await push.waitFor(1);
    // The push request is still unanswered, and the message has reached b.
    expect(push.requests[0].res.writableEnded).toBe(false);
    expect((await b.device.inbox.waitFor(1))[0].mesaj.message).toBe('bekletme');
  });

  it('gives up on an unanswered push after the timeout, quietly', async () => {
    push.hold = true;
    const [a, b] = [await member('A'), await member('B')];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warn = vi.spyOn(srv.ctx.log, 'warn');
    let settled = false;
    const done = sendMessageNotice(srv.ctx, b.id, a.id).then(() => {
      settled = true;
    });
    const [req] = await push.waitFor(1);
    expect(settled).toBe(false);
    vi.advanceTimersByTime(PUSH_TIMEOUT_MS);
    await done;
    await req.closed;
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(REST_KEY);
  });

  it.each([
    ['an address nobody listens on', 'http://127.0.0.1:9'],
    ['a name that does not resolve', 'http://push.invalid'],
  ])('a push service at %s neither throws nor loses the message', async (_label, url) => {
    const [a, b] = [await member('A'), await member('B')];
    const saved = srv.ctx.config.onesignalApiUrl;
    srv.ctx.config.onesignalApiUrl = url;
    const warn = vi.spyOn(srv.ctx.log, 'warn');
    try {
      await expect(sendMessageNotice(srv.ctx, b.id, a.id)).resolves.toBeUndefined();
      a.device.socket.emit('message', outgoing(a.id, b.id, { message: 'yine de' }));
      expect((await b.device.inbox.waitFor(1))[0].mesaj.message).toBe('yine de');
    } finally {
      srv.ctx.config.onesignalApiUrl = saved;
    }
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain(REST_KEY);
  });

  it('a refusal by the push service is logged, not thrown', async () => {
    const [a, b] = [await member('A'), await member('B')];
    push.hold = true;
    const warn = vi.spyOn(srv.ctx.log, 'warn');
    const done = sendMessageNotice(srv.ctx, b.id, a.id);
    const [req] = await push.waitFor(1);
    req.res.writeHead(400).end('{"errors":["bad"]}');
    await expect(done).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ status: 400 }), 'push notice refused');
  });
});
