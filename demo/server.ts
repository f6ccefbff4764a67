// The reference backend: serves the built app, the backend API under /API/, the gateway
// stand-ins, the push and QR services. Listens on 127.0.0.1 only.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import { openDb } from './db';
import { match, type Ctx, type Module } from './http';
import { core } from './routes/core';
import { createPushHub, pushModule } from './routes/push';
import { featureModules } from './routes/index';

const here = fileURLToPath(new URL('.', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};
const MAX_BODY = 1_000_000;

export interface Options {
  port?: number;
  distDir?: string;
  dbFile?: string;
  /** The clock of the backend (tests move it). */
  now?: () => Date;
}

export interface Running {
  server: Server;
  db: Database;
  url: string;
  close(): Promise<void>;
}

export async function startServer(opts: Options = {}): Promise<Running> {
  const distDir = resolve(opts.distDir ?? join(here, '..', 'dist'));
  const hub = createPushHub();
  const modules: Module[] = [core, pushModule(hub), ...featureModules];
  const db = openDb(opts.dbFile ?? join(here, 'data', 'cinema.db'), modules);
  const routes = modules.flatMap((m) => m.routes);
  const now = opts.now ?? (() => new Date());
  let base = '';

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    let bodyText: Promise<string> | null = null;
    const ctx: Ctx = {
      req,
      res,
      url,
      query: url.searchParams,
      params: {},
      db,
      base,
      now,
      push: hub,
      body() {
        bodyText ??= new Promise((ok, fail) => {
          const chunks: Buffer[] = [];
          let size = 0;
          req.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_BODY) {
              fail(new Error('body too large'));
              req.destroy();
            } else chunks.push(c);
          });
          req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
          req.on('error', fail);
        });
        return bodyText;
      },
      async form() {
        return new URLSearchParams(await ctx.body());
      },
      send(status, body, type = 'text/plain; charset=utf-8', headers = {}) {
        res.writeHead(status, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', ...headers });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      json(value, status = 200) {
        ctx.send(status, JSON.stringify(value), 'application/json; charset=utf-8', {
          'Cache-Control': 'no-store',
        });
      },
      html(text, status = 200) {
        ctx.send(status, text, 'text/html; charset=utf-8', { 'Cache-Control': 'no-store' });
      },
    };
    try {
      for (const r of routes) {
        const params = match(r, req.method ?? 'GET', url.pathname);
        if (params) {
          ctx.params = params;
          await r.handle(ctx);
          return;
        }
      }
      if (req.method === 'GET' || req.method === 'HEAD') return await serveStatic(distDir, url.pathname, ctx);
      ctx.send(404, 'not found');
    } catch {
      if (!res.headersSent) ctx.send(500, 'error');
      else res.end();
    }
  });

  await new Promise<void>((ok) => server.listen(opts.port ?? 0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  base = `http://127.0.0.1:${port}/`;
  return {
    server,
    db,
    url: base,
    async close() {
      hub.closeAll();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      db.close();
    },
  };
}

async function serveStatic(distDir: string, pathname: string, ctx: Ctx): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return ctx.send(400, 'bad request');
  }
  if (path === '/' || path === '') path = '/index.html';
  const file = normalize(join(distDir, path));
  if (!file.startsWith(distDir + sep)) return ctx.send(404, 'not found');
  try {
    if (!(await stat(file)).isFile()) return ctx.send(404, 'not found');
    const body = await readFile(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    ctx.send(200, body, type, { 'Cache-Control': cache });
  } catch {
    ctx.send(404, 'not found');
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(fileURLToPath(import.meta.url))) {
  const port = Number(process.env.PORT ?? 8080);
  startServer({ port }).then(({ url }) => {
    console.log(`Reference backend and app at ${url}`);
    console.log(`Send a push notification: npm run push -- 1`);
  });
}
