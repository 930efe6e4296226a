/*
 * Checks the exported numbers from outside: a test server is driven over HTTP and sockets, then
 * its metrics text is fetched and single samples are picked out of it. The server, the refusing
 * push service and the opened devices are shared by the first group's tests, so counts add up from
 * one test to the next. The exact totals of the long run hold because it comes before the test
 * that sends a burst. The last group starts its own server with metrics off.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { connect, type Device, send, withId } from '../realtime/testkit.js';

// The metrics listener after a scripted run: sign-ins, messages, refusals, a notice the push
// service keeps refusing, and a limit that trips. Read over HTTP as Prometheus reads it.

/** One sample's value: `name{labels} value`, labels given in any order. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Splits `kalbora_picture_work{state="running"} 0` into the name, the text between the braces
    // and `0`; the braces are optional, for samples without labels.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (.+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // A value may hold escaped quotes, so the pattern steps over each backslash pair instead of
    // ending there. Escapes stay as written.
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/([a-zA-Z_]+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    // The asked labels need only be a subset of the line's, and the first match wins: leaving one
    // out picks a single sample, it does not add up several.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // Undefined means the sample was not exported, so an expected 0 fails on a missing line.
  return undefined;
}

describe('metrics listener', () => {
  let srv: TestServer;
  let push: Server;
  let pushCalls = 0;
  const devices: Device[] = [];
  let metricsUrl: string;
  const scrape = async () => {
    const res = await fetch(metricsUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  beforeAll(async () => {
    // The push service answers 503 with Retry-After 0: every try fails at once, the notice fails.
    push = createServer((req, res) => {
      pushCalls += 1;
      // The body is not needed, but it has to be drained for the request to finish.
      req.resume();
      res.writeHead(503, { 'Retry-After': '0' }).end('{}');
    });
    await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
    const pushUrl = `http://127.0.0.1:${(push.address() as AddressInfo).port}`;
    // Port 0 still turns metrics on, since only null means off; the system then picks a free port,
    // read back below.
    srv = await startTestServer({
      metrics: { port: 0, host: '127.0.0.1' },
      onesignalAppId: 'uygulama',
      onesignalRestApiKey: 'anahtar',
      onesignalApiUrl: pushUrl,
    });
    metricsUrl = `http://127.0.0.1:${srv.ctx.metrics.port()}/metrics`;
  });

  // The optional calls let the cleanup run even when the setup failed halfway. The push service
  // closes after the server that calls it.
  afterAll(async () => {
    for (const d of devices) d.socket.close();
    await srv?.close();
    await new Promise((r) => push?.close(r));
  });

  it('listens on its own port, not on the API', async () => {
    expect(srv.ctx.metrics.port()).not.toBe(Number(new URL(srv.url).port));
    // Both directions are checked: the API does not know the metrics path, and the metrics
    // listener answers 404 to any path but its own.
    expect((await fetch(`${srv.url}/metrics`)).status).toBe(404);
    expect((await fetch(metricsUrl.replace('/metrics', '/'))).status).toBe(404);
  });

  it('counts requests, sockets, messages, refusals, notices, limits and events after a run', async () => {
    const a = await srv.signIn('metrik-a@example.com', 'Metrik A');
    const b = await srv.signIn('metrik-b@example.com', 'Metrik B');
    // The receiver's device is registered, so each message to it queues a notice.
    expect((await srv.post('/user/onesignalkod', { id: b.id, onesignalkod: 'cihaz-b' }, b.token)).json.durum).toBe(true);
    for (let i = 0; i < 3; i++) {
      const r = await srv.post('/user/profilgetir', { id: a.id }, a.token);
      expect(r.status).toBe(200);
    }
    // The same route with another status is another series: with POST as 1, status 200 has key 200
    // * 8 + 1 = 1601 and 401 has 3209. Hence the separate counts of 3 and 1 below.
    expect((await srv.post('/user/profilgetir', { id: a.id }, 'yanlis-oturum')).status).toBe(401);
    const dA = await connect(srv.url, a.token);
    const dB = await connect(srv.url, b.token);
    devices.push(dA, dB);
    for (let i = 0; i < 2; i++) expect((await send(dA, withId(a.id, b.id, { message: `selam ${i}` }))).durum).toBe(true);
    // This and the overlong text below are refused for different reasons, so each reason label
    // should end at 1 and the refused acknowledgements at 2.
    const unknown = await send(dA, withId(a.id, 999_999));
    expect(unknown.durum).toBe(false);
    const long = await send(dA, withId(a.id, b.id, { message: 'x'.repeat(5000) }));
    expect(long.durum).toBe(false);
    await dB.inbox.waitFor(2);
    // Both notices fail after their tries.
    await srv.ctx.notices.queue.whenIdle();
    expect(pushCalls).toBeGreaterThanOrEqual(2);

    const text = await scrape();
    const route = (path: string, status: string) =>
      sample(text, 'kalbora_http_request_duration_seconds_count', { method: 'POST', route: path, status_code: status });
    expect(route('/user/profilgetir', '200')).toBe(3);
    expect(route('/user/profilgetir', '401')).toBe(1);
    expect(route('/user/googleGirisyap', '200')).toBe(2);
    // Buckets are cumulative, so `+Inf` holds all three requests however long they took.
    expect(
      sample(text, 'kalbora_http_request_duration_seconds_bucket', {
        route: '/user/profilgetir',
        status_code: '200',
        le: '+Inf',
      }),
    ).toBe(3);
    expect(sample(text, 'kalbora_sockets_live')).toBe(2);
    expect(sample(text, 'kalbora_messages_stored_total')).toBe(2);
    expect(sample(text, 'kalbora_messages_relayed_total')).toBe(2);
    expect(sample(text, 'kalbora_messages_refused_total', { reason: 'unknown_receiver' })).toBe(1);
    expect(sample(text, 'kalbora_messages_refused_total', { reason: 'too_long' })).toBe(1);
    expect(sample(text, 'kalbora_message_ack_seconds_count', { result: 'ok' })).toBe(2);
    expect(sample(text, 'kalbora_message_ack_seconds_count', { result: 'refused' })).toBe(2);
    expect(sample(text, 'kalbora_push_notices_total', { result: 'failed' })).toBe(2);
    expect(sample(text, 'kalbora_push_notices_total', { result: 'sent' })).toBe(0);
    // Two failed notices share six retries, three for each on top of its first try.
    expect(sample(text, 'kalbora_push_retries_total')).toBe(6);
    expect(sample(text, 'kalbora_push_queue_length')).toBe(0);
    expect(sample(text, 'kalbora_picture_work', { state: 'running' })).toBe(0);
    expect(sample(text, 'kalbora_member_events_applied_total', { kind: 'kayit', origin: 'here' })).toBe(2);
    // The process's own, and the event loop's delay.
    expect(sample(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    // Requests are labelled by route pattern, so nothing a member typed should show up in the
    // text.
    expect(text).not.toContain('metrik-a@example.com');
  });

  it('counts the refusals of a limit by its name', async () => {
    // The limit has no sample until its first refusal, hence the fallback to 0.
    const before = sample(await scrape(), 'kalbora_rate_limit_refusals_total', { limit: 'msg-rate' }) ?? 0;
    const m = await srv.signIn('metrik-hizli@example.com', 'Hızlı');
    const peer = await srv.signIn('metrik-alici@example.com', 'Alıcı');
    const d = await connect(srv.url, m.token);
    devices.push(d);
    const burst = srv.ctx.config.limits.messageBurst;
    // Sent together, three more than the burst allows. How many are refused is counted from the
    // replies, not assumed to be three.
    const acks = await Promise.all(Array.from({ length: burst + 3 }, () => send(d, withId(m.id, peer.id))));
    const refused = acks.filter((r) => !r.durum).length;
    expect(refused).toBeGreaterThan(0);
    const text = await scrape();
    expect(sample(text, 'kalbora_rate_limit_refusals_total', { limit: 'msg-rate' })).toBe(before + refused);
    // Compared without a starting value, so no earlier test may have been refused for speed.
    expect(sample(text, 'kalbora_messages_refused_total', { reason: 'too_fast' })).toBe(refused);
  });
});

describe('metrics off', () => {
  it('opens no listener and adds no hook', async () => {
    // With no metrics settings passed the port is null: the constructor builds no registry, and
    // without one `start` returns before it opens a listener.
    const srv = await startTestServer();
    try {
      expect(srv.ctx.config.metrics.port).toBeNull();
      expect(srv.ctx.metrics.enabled).toBe(false);
      expect(srv.ctx.metrics.registry).toBeNull();
      expect(srv.ctx.metrics.port()).toBeNull();
    } finally {
      await srv.close();
    }
  });
});
