import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for the push service's REST interface: it answers like the real one and
// keeps every request so tests can read what the server sent (GET /__istekler).

export interface RecordedPush {
  method: string;
  url: string;
  /** header names lower-cased, in the order they arrived */
  headerOrder: string[];
  headers: IncomingHttpHeaders;
  body: string;
  at: number;
}

export async function startPushStandIn(): Promise<{ url: string; close(): Promise<void> }> {
  const recorded: RecordedPush[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/__istekler') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(recorded));
        return;
      }
      const headerOrder: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push(req.rawHeaders[i].toLowerCase());
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headerOrder,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: `e2e-${recorded.length}`, recipients: 1 }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
