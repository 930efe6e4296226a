import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ASSETS_DIR } from './assets.js';
import type { Config } from './config.js';

// The files the server sends as they are: uploaded pictures, gift icons and the app's build.

/** what the app's build names by content hash, e.g. assets/Chats-Dbj0QL0i.js */
const HASHED_ASSET = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?)$/;

export async function staticFiles(app: FastifyInstance, config: Config): Promise<void> {
  const nosniff = (reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  };

  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: nosniff,
  });

  const giftDir = join(ASSETS_DIR, 'hediyeler');
  if (existsSync(giftDir)) {
    await app.register(fastifyStatic, {
      root: giftDir,
      prefix: '/hediyeler/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: nosniff,
      maxAge: '1d',
    });
  }

  if (existsSync(join(config.appDir, 'index.html'))) {
    // Its own scope: the compression hook runs for the app's files, not for every API reply.
    await app.register(async (site) => {
      gzipAppFiles(site);
      await site.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        list: false,
        dotfiles: 'deny',
        // Build outputs named by their content never change; everything else is checked again.
        setHeaders: (reply, path) => {
          reply.header('Cache-Control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    });
    // Browsers ask for /favicon.ico wherever a page names no icon of its own: the app's icon.
    const icon = join(config.appDir, 'favicon.png');
    if (existsSync(icon)) {
      const bytes = readFileSync(icon);
      app.get('/favicon.ico', (_request, reply) =>
        reply.type('image/png').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(bytes),
      );
    }
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Kalbora sunucusu çalışıyor, ancak uygulama henüz derlenmemiş: önce "npm run build" çalıştırın.\n'),
    );
  }
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

/**
 * The app's scripts and styles go out gzip-compressed to clients that take it (a phone on a
 * slow network loads a third of the bytes). Each file is compressed once per version (ETag).
 */
function gzipAppFiles(app: FastifyInstance): void {
  const packed = new Map<string, Buffer>();
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
    if (!(payload instanceof Readable) || request.url.startsWith('/upload/') || request.url.startsWith('/hediyeler/'))
      return payload;
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const key = `${request.url.split('?')[0]}|${String(reply.getHeader('etag') ?? '')}`;
    let gz = packed.get(key);
    if (!gz) {
      const chunks: Buffer[] = [];
      for await (const chunk of payload) chunks.push(Buffer.from(chunk));
      gz = gzipSync(Buffer.concat(chunks), { level: 9 });
      if (packed.size > 500) packed.clear();
      packed.set(key, gz);
    } else {
      payload.destroy();
    }
    reply.header('Content-Encoding', 'gzip');
    reply.header('Vary', 'Accept-Encoding');
    reply.removeHeader('content-length');
    return gz;
  });
}
