// The reference backend: serves the built app, the backend API under /API/, the gateway
// stand-ins, the push and QR services. Listens on 127.0.0.1 only.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { Socket } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import { runCluster, workersWanted } from './cluster';
import { openStore } from './db';
import { notice } from './log';
import type { Bus, Store } from './store';
import { match, type Ctx, type Module } from './http';
import { core, ensureShowtimes } from './routes/core';
import { setMoneyLog } from './orders';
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
/** Past this, an oversized body is no longer read to its end before the 413 answer. */
const MAX_DRAIN = 16_000_000;
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Picks brotli or gzip from the request's Accept-Encoding; null for neither. */
function encodingFor(req: IncomingMessage): 'br' | 'gzip' | null {
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((p) => p.trim().split(';'))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name?.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body, { level: 6 });
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The build's files are compressed once each and kept, so they get the smallest form
 * (brotli 11 is some 8 % smaller than the answers' quick level), off the event loop.
 */
function compressFile(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: 9 });
}

/** A file's compressed forms, by encoding and path; `stamp` tells a rebuilt file from the one kept. */
type CompressedFiles = Map<string, { stamp: string; data: Promise<Buffer> }>;

export interface Options {
  port?: number;
  distDir?: string;
  dbFile?: string;
  /** The clock of the backend (tests move it). */
  now?: () => Date;
  /** The credential of POST /push/send; a random one when none is given. */
  pushToken?: string;
  /** Where refused notifications and other notices go (default: the console, quiet under tests). */
  log?: (line: string) => void;
  /** A certificate and its key (PEM): HTTP/2 over TLS, with HTTP/1.1 for clients without it. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Early Hints naming each page's scripts, over HTTP/2 (default on). */
  earlyHints?: boolean;
}

export interface Running {
  server: Server | Http2SecureServer;
  store: Store;
  url: string;
  pushToken: string;
  close(): Promise<void>;
}

export async function startServer(opts: Options = {}): Promise<Running> {
  const distDir = resolve(opts.distDir ?? join(here, '..', 'dist'));
  const hub = createPushHub();
  const modules: Module[] = [core, pushModule(hub), ...featureModules];
  const store = await openStore(opts.dbFile ?? join(here, 'data', 'cinema.db'), modules);
  const routes = modules.flatMap((m) => m.routes);
  const now = opts.now ?? (() => new Date());
  await ensureShowtimes(store, now());
  if (store.bus) await relayPush(store.bus, hub, opts.log ?? console.log);
  let base = '';

  const pushToken = opts.pushToken || randomBytes(18).toString('base64url');
  const log = opts.log ?? notice;
  setMoneyLog(log);
  const compressedFiles: CompressedFiles = new Map();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let bodyText: Promise<string> | null = null;
    let tooLarge = false;
    const encoding = encodingFor(req);
    const ctx: Ctx = {
      req,
      res,
      url: new URL('http://127.0.0.1/'),
      query: new URLSearchParams(),
      params: {},
      store,
      base,
      now,
      push: hub,
      pushToken,
      log,
      body() {
        bodyText ??= new Promise((ok, fail) => {
          const declared = Number(req.headers['content-length'] ?? 0);
          const chunks: Buffer[] = [];
          let size = 0;
          req.on('data', (c: Buffer) => {
            size += c.length;
            if (size <= MAX_BODY) chunks.push(c);
            else if (size > MAX_DRAIN) req.destroy();
          });
          req.on('end', () => {
            if (size <= MAX_BODY && declared <= MAX_BODY) return ok(Buffer.concat(chunks).toString('utf8'));
            tooLarge = true;
            fail(new HttpError(413, 'body too large'));
          });
          req.on('error', fail);
        });
        return bodyText;
      },
      async form() {
        return new URLSearchParams(await ctx.body());
      },
      send(status, body, type = 'text/plain; charset=utf-8', headers = {}) {
        // Whatever a route makes of a body it could not read, the answer is 413.
        if (tooLarge) {
          [status, body, type, headers] = [413, 'payload too large', 'text/plain; charset=utf-8', {}];
          // HTTP/2 has no connection header: the stream ends by itself.
          if (req.httpVersionMajor < 2) res.setHeader('Connection', 'close');
        }
        let data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
        const out: Record<string, string | number> = {
          'Content-Type': type,
          'X-Content-Type-Options': 'nosniff',
          ...headers,
        };
        if (COMPRESSIBLE.test(type)) {
          out.Vary = 'Accept-Encoding';
          if (encoding && data.length >= 1024) {
            data = compress(data, encoding);
            out['Content-Encoding'] = encoding;
          }
        }
        out['Content-Length'] = data.length;
        res.writeHead(status, out);
        res.end(req.method === 'HEAD' ? undefined : data);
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
      const target = req.url ?? '/';
      // Only origin-form targets ("/path?query") name something here.
      if (!target.startsWith('/') || target.startsWith('//')) throw new HttpError(400, 'bad request target');
      let url: URL;
      try {
        url = new URL(target, base);
      } catch {
        throw new HttpError(400, 'bad request target');
      }
      ctx.url = url;
      ctx.query = url.searchParams;
      for (const r of routes) {
        const params = match(r, req.method ?? 'GET', url.pathname);
        if (params) {
          ctx.params = params;
          await r.handle(ctx);
          return;
        }
      }
      if (req.method === 'GET' || req.method === 'HEAD')
        return await serveStatic(
          distDir,
          url.pathname,
          ctx,
          encoding,
          compressedFiles,
          opts.earlyHints !== false,
        );
      ctx.send(404, 'not found');
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      if (status === 500) log(`error: ${req.method} ${String(req.url).slice(0, 200)}: ${String(e)}`);
      if (res.headersSent) return void res.end();
      ctx.send(status, status === 413 ? 'payload too large' : status === 400 ? 'bad request' : 'error');
    }
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  // The compatibility requests of HTTP/2 offer what the handler uses of HTTP/1.1's.
  const server = opts.tls
    ? createSecureServer({ cert: opts.tls.cert, key: opts.tls.key, allowHTTP1: true }, onRequest as never)
    : createServer(onRequest);
  // Requests Node cannot parse get a plain 400 instead of a dropped socket.
  server.on('clientError', (_err: Error, socket: Socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  // Open connections (HTTP/2 sessions included), so that closing does not wait for them.
  const sockets = new Set<Socket>();
  server.on(opts.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  base = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}/`;
  return {
    server,
    store,
    url: base,
    pushToken,
    async close() {
      hub.closeAll();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
      await store.close();
    },
  };
}

async function serveStatic(
  distDir: string,
  pathname: string,
  ctx: Ctx,
  encoding: 'br' | 'gzip' | null,
  compressed: CompressedFiles,
  hints: boolean,
): Promise<void> {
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
    const info = await stat(file);
    if (!info.isFile()) return ctx.send(404, 'not found');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': cache,
    };
    // A page is read at every request for its hints; other files only when not kept compressed.
    const page = extname(file) === '.html' ? await readFile(file) : null;
    if (page) {
      const link = pageScripts(page.toString('utf8'));
      if (link.length) {
        // Browsers take Early Hints over HTTP/2 and later only; the same links on the page's own
        // answer reach the others while the page is still being set up.
        if (hints && ctx.req.httpVersionMajor >= 2 && ctx.req.method === 'GET')
          ctx.res.writeEarlyHints({ link });
        headers.Link = link.join(', ');
      }
    }
    let data: Buffer | null = null;
    if (COMPRESSIBLE.test(type)) {
      headers.Vary = 'Accept-Encoding';
      if (encoding) {
        const key = `${encoding}:${file}`;
        const stamp = `${info.mtimeMs}:${info.size}`;
        const known = compressed.get(key);
        const kept =
          known?.stamp === stamp
            ? known
            : {
                stamp,
                data: (page ? Promise.resolve(page) : readFile(file)).then((b) => compressFile(b, encoding)),
              };
        compressed.set(key, kept);
        const packed = await kept.data.catch(() => {
          if (compressed.get(key) === kept) compressed.delete(key);
          return null;
        });
        if (packed && packed.length < info.size) {
          data = packed;
          headers['Content-Encoding'] = encoding;
        }
      }
    }
    data ??= page ?? (await readFile(file));
    headers['Content-Length'] = data.length;
    ctx.res.writeHead(200, headers);
    ctx.res.end(ctx.req.method === 'HEAD' ? undefined : data);
  } catch {
    ctx.send(404, 'not found');
  }
}

/**
 * The module scripts a built page asks for in its head, as Early Hints links: a browser that
 * takes them asks for the page's code while it is still setting up the page, instead of after.
 * Only plain relative paths of the build are named. A page whose content comes with it says
 * `<meta name="early-hints" content="none">`: there the code, come sooner, would run before the
 * first paint and hold it back.
 */
export function pageScripts(html: string): string[] {
  const head = html.slice(0, html.search(/<\/head>/i) >>> 0);
  if (/<meta\s+name=["']?early-hints["']?\s+content=["']?none\b/i.test(head)) return [];
  const links: string[] = [];
  for (const m of head.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = m[2] ?? '';
    const module =
      m[1]!.toLowerCase() === 'script'
        ? /\btype\s*=\s*["']?module\b/i.test(attrs)
        : /\brel\s*=\s*["']?modulepreload\b/i.test(attrs);
    const url = /\b(?:src|href)\s*=\s*["']([^"']*)["']/i.exec(attrs)?.[1];
    if (
      module &&
      url &&
      /^(\.\/)?assets\/[\w.-]+\.js$/.test(url) &&
      !links.some((l) => l.startsWith(`<${url}>`))
    )
      links.push(`<${url}>; rel=modulepreload`);
  }
  return links;
}

export const DEFAULT_PORT = 8080;

/** Where `npm start` keeps the push credential it made up, for `npm run push`; one per port. */
export function pushTokenFile(port: number): string {
  return join(here, 'data', port === DEFAULT_PORT ? 'push-send-token' : `push-send-token-${port}`);
}

/** The command that sends a push notification to this backend (its port, and its certificate). */
function pushCommand(port: number): string {
  const settings = [
    ...(process.env.TLS_CERT ? [`TLS_CERT=${process.env.TLS_CERT}`] : []),
    ...(port === DEFAULT_PORT ? [] : [`PORT=${port}`]),
  ];
  return [...settings, 'npm run push -- 1'].join(' ');
}

/** TLS_CERT and TLS_KEY name PEM files; both or neither. */
function tlsFromEnv(): Options['tls'] {
  const cert = process.env.TLS_CERT;
  const key = process.env.TLS_KEY;
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    console.error('Set both TLS_CERT and TLS_KEY (PEM files) to serve HTTP/2 over TLS, or neither.');
    process.exit(1);
  }
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (e) {
    console.error(`The certificate or its key could not be read: ${String(e)}`);
    process.exit(1);
  }
}

/**
 * Push across the processes on one store: a message sent to any of them is published on the
 * store's bus and delivered by every other one to its own devices.
 */
async function relayPush(bus: Bus, hub: ReturnType<typeof createPushHub>, log: (line: string) => void) {
  const me = randomBytes(9).toString('base64url');
  await bus.subscribe('push_relay', (text) => {
    try {
      const m = JSON.parse(text) as { from: string; target: { token?: string; topic?: string }; data: Rec };
      if (m.from !== me) hub.deliver(m.target, m.data);
    } catch {
      /* not one of ours */
    }
  });
  hub.relayTo((target, data) => {
    const text = JSON.stringify({ from: me, target, data });
    // PostgreSQL's notifications carry at most 8000 bytes.
    if (Buffer.byteLength(text) > 7900) return log('push not relayed to the other processes: too long');
    bus.publish('push_relay', text).catch((e: unknown) => log(`push not relayed: ${String(e)}`));
  });
}
type Rec = Record<string, unknown>;

/**
 * Runs the reference backend from the environment: PORT (8080), DB_FILE (demo/data/cinema.db),
 * DIST_DIR (dist/), PUSH_SEND_TOKEN (made up and printed when unset), TLS_CERT and TLS_KEY
 * (HTTP/2 over TLS; plain HTTP/1.1 without them). Stops on SIGINT/SIGTERM.
 */
export async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? DEFAULT_PORT);
  const tls = tlsFromEnv();
  const target = process.env.DATABASE_URL || process.env.DB_FILE || '';
  const workers = workersWanted(process.env.WORKERS, target);
  if (typeof workers === 'string') {
    console.error(workers);
    process.exit(1);
  }
  let pushToken = process.env.PUSH_SEND_TOKEN ?? '';
  const madeUp = !pushToken && cluster.isPrimary;
  if (madeUp) pushToken = randomBytes(18).toString('base64url');
  if (cluster.isPrimary && workers > 1) {
    // Every process takes the same sending token.
    process.env.PUSH_SEND_TOKEN = pushToken;
    if (madeUp) {
      const file = pushTokenFile(port);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, pushToken, { mode: 0o600 });
    }
    return runCluster(workers, (url) => {
      console.log(`Reference backend and app at ${url} (${workers} processes)`);
      if (madeUp) console.log(`Push sending token (PUSH_SEND_TOKEN): ${pushToken}`);
      const push = pushCommand(port);
      console.log(`Send a push notification: ${push}`);
    });
  }
  let running: Running;
  try {
    running = await startServer({
      port,
      dbFile: target || undefined,
      distDir: process.env.DIST_DIR || undefined,
      pushToken,
      tls,
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${port} is in use: stop what listens there or set PORT.`
        : `The reference backend did not start: ${String(e)}`,
    );
    process.exit(1);
  }
  const listening = Number(new URL(running.url).port);
  if (madeUp) {
    const file = pushTokenFile(listening);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, pushToken, { mode: 0o600 });
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (cluster.isWorker) return void process.send?.({ listening: running.url });
  console.log(`Reference backend and app at ${running.url}`);
  if (madeUp) console.log(`Push sending token (PUSH_SEND_TOKEN): ${pushToken}`);
  const push = pushCommand(listening);
  console.log(`Send a push notification: ${push}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(fileURLToPath(import.meta.url))) void main();
