import { once } from 'node:events';
import { type AddressInfo, createServer, type Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { coalesceWrites, TickFlusher } from './coalesce.js';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  if (server) await new Promise((r) => server?.close(r));
  server = undefined;
});

/** A connected socket whose system-call-level writes are counted, and what the peer received. */
async function counted() {
  const received: Buffer[] = [];
  server = createServer((peer) => {
    sockets.push(peer);
    peer.on('data', (d) => received.push(d));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const raw = new Socket();
  sockets.push(raw);
  raw.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await once(raw, 'connect');
  const writes: number[] = [];
  const single = raw._write.bind(raw);
  const many = raw._writev?.bind(raw);
  raw._write = (chunk, enc, cb) => {
    writes.push(1);
    single(chunk, enc, cb);
  };
  raw._writev = (chunks, cb) => {
    writes.push(chunks.length);
    many?.(chunks, cb);
  };
  // Like the WebSocket transport: one write per frame.
  const transport = {
    name: 'websocket',
    socket: { _socket: raw },
    send(packets: unknown[]) {
      for (const p of packets) raw.write(String(p));
    },
  };
  coalesceWrites(transport);
  const all = async (text: string) => {
    while (Buffer.concat(received).toString() !== text) await new Promise((r) => setTimeout(r, 5));
  };
  return { raw, transport, writes, all };
}

describe('coalesced writes', () => {
  it('packets handed over together leave in one write, in order', async () => {
    const { transport, writes, all } = await counted();
    transport.send(['a', 'b', 'c']);
    await all('abc');
    expect(writes).toEqual([3]);
  });

  it('a lone packet is written as before', async () => {
    const { transport, writes, all } = await counted();
    transport.send(['x']);
    await all('x');
    expect(writes).toEqual([1]);
  });

  it('a closed connection is left to the transport to report', async () => {
    const { raw, transport } = await counted();
    raw.destroy();
    expect(() => transport.send(['a', 'b'])).not.toThrow();
  });

  it('other transports are left alone', () => {
    const send = () => {};
    const transport = { name: 'polling', send };
    coalesceWrites(transport);
    expect(transport.send).toBe(send);
  });
});

describe('one flush per connection per tick', () => {
  it('the flushes asked for in one tick run once, after the tick, for each connection', async () => {
    const flusher = new TickFlusher();
    const flushed: string[] = [];
    const conn = (name: string) => ({ flush: () => flushed.push(name) });
    const a = conn('a');
    const b = conn('b');
    flusher.attach(a);
    flusher.attach(b);
    a.flush();
    b.flush();
    a.flush();
    expect(flushed).toEqual([]);
    // Promise callbacks of the same tick (the acks of one commit) still join it.
    await Promise.resolve().then(() => b.flush());
    await new Promise((r) => setImmediate(r));
    expect(flushed).toEqual(['a', 'b']);
    a.flush();
    await new Promise((r) => setImmediate(r));
    expect(flushed).toEqual(['a', 'b', 'a']);
  });

  it('a flush that throws leaves the others to run, and the error is not swallowed', async () => {
    const flusher = new TickFlusher();
    const flushed: string[] = [];
    const bad = {
      flush: () => {
        throw new Error('kırık');
      },
    };
    const good = { flush: () => flushed.push('good') };
    flusher.attach(bad);
    flusher.attach(good);
    const errors: unknown[] = [];
    const onError = (err: unknown) => errors.push(err);
    const listeners = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', onError);
    try {
      bad.flush();
      good.flush();
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('uncaughtException', onError);
      for (const l of listeners) process.on('uncaughtException', l);
    }
    expect(flushed).toEqual(['good']);
    expect(errors).toHaveLength(1);
  });
});
