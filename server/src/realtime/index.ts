import type { Server as HttpServer } from 'node:http';
import type { AppContext } from '../context.js';

/** Attaches Socket.IO to the HTTP server and sets ctx.io; resolves once ready. */
export async function attachRealtime(_server: HttpServer, _ctx: AppContext): Promise<void> {}
