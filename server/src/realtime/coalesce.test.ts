import { once } from 'node:events';
import { type AddressInfo, createServer, type Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { coalesceWrites } from './coalesce.js';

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
