// Page loading as a phone sees it: the first reads go out once each from the page's own inline
// script (allowed by its hash, the early answers taken, never asked for twice), over HTTP/1.1
// and HTTP/2, the styles come with the page, and the screens whose content arrives late keep
// its room, so that nothing on screen moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeScript } from '../../bench/probe';
import {
  address,
  registerCustomer,
  registration,
  screenCases,
  session,
  type ScreenCase,
} from '../../bench/screens';
import { seedHistory } from '../../bench/seed';
import { get as httpsGet } from 'node:https';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { selfSignedCertificate } from '../../bench/cert';
import { launch, type Env } from './harness';
import { pageScripts, startServer } from '../../demo/server';

let env: Env;
let cases: ScreenCase[] = [];
beforeAll(async () => {
  env = await launch();
  const session = await registerCustomer(env.url);
  await seedHistory(env.server.store, session);
  cases = screenCases(session);
});
afterAll(async () => {
  await env?.close();
});

interface Loaded {
  requests: string[];
  /** When the first backend read left, against the page's first script file (ms from navigation). */
  firstRead: number;
  firstScript: number;
  /** The end of the page's parse: the page's module code runs after it. */
  parsed: number;
  protocol: string;
  /** Directives that refused something. */
  refused: string[];
  /** The dialog kit was fetched. */
  dialogKit: boolean;
  cls: number;
  /** Stylesheets loaded before content. */
  stylesheets: number;
  inlineScripts: number;
  /** Early reads that no screen read took. */
  untaken: number;
  /** The script files that arrived before the content was ready. */
  scriptsBeforeContent: string[];
}

/** One cold load on a slow link (150 ms a round trip), until the content is ready and a little after. */
async function load(c: ScreenCase, on: Env = env): Promise<Loaded> {
  const context = await on.browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    await context.addInitScript(
      probeScript({ origin: new URL(on.url).origin, state: c.state, ready: c.ready }),
    );
    await context.addInitScript(() => {
      const w = window as unknown as { __refused: string[] };
      w.__refused = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(e.effectiveDirective));
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const requests: string[] = [];
    let dialogKit = false;
    page.on('request', (r) => {
      if (/\/assets\/dialogs-[^/]*\.js$/.test(r.url())) dialogKit = true;
      if (r.url().includes('/API/')) requests.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`);
    });
    await page.goto(address(on.url, c));
    await page.waitForFunction(
      () => (window as unknown as { __probe?: { ready: number | null } }).__probe?.ready != null,
      null,
      {
        timeout: 15_000,
      },
    );
    await page.waitForTimeout(400);
    return {
      requests,
      dialogKit,
      ...(await page.evaluate(() => {
        // The files of a kind that had arrived before the content was ready.
        const beforeContent = (kind: RegExp) =>
          performance
            .getEntriesByType('resource')
            .filter(
              (e) =>
                kind.test(e.name) &&
                (e as PerformanceResourceTiming).responseEnd <
                  ((window as unknown as { __probe: { ready: number } }).__probe.ready ?? 0),
            );
        return {
          firstRead: Math.min(
            ...performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/API/'))
              .map((e) => e.startTime),
          ),
          firstScript: Math.min(
            ...performance
              .getEntriesByType('resource')
              .filter(
                (e) => (e as PerformanceResourceTiming).initiatorType === 'script' || /\.js$/.test(e.name),
              )
              .map((e) => (e as PerformanceResourceTiming).responseEnd),
          ),
          parsed: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
            .domInteractive,
          protocol: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
            .nextHopProtocol,
          refused: (window as unknown as { __refused: string[] }).__refused,
          cls: (window as unknown as { __probe: { cls: number } }).__probe.cls,
          // Styles come inline; the cart's payment part brings its own with the payment code, later.
          stylesheets: beforeContent(/\.css$/).length,
          inlineScripts: document.querySelectorAll('script:not([src])').length,
          untaken: ((window as unknown as Record<string, unknown[] | undefined>).__cinemaEarlyReads ?? [])
            .length,
          scriptsBeforeContent: beforeContent(/\.js$/).map((e) =>
            (e.name.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, ''),
          ),
        };
      })),
    };
  } finally {
    await context.close();
  }
}

/**
 * The first reads left from the page itself, once each, while the page was parsed (before its
 * module code could run), and, unless Early Hints fetched the scripts with the page's first
 * answer, before any script file had arrived.
 */
function fromThePage(loaded: Loaded, hinted = false): void {
  const twice = loaded.requests.filter((r, i) => loaded.requests.indexOf(r) !== i);
  expect(twice).toEqual([]);
  expect(loaded.requests.length).toBeGreaterThan(0);
  expect(loaded.firstRead).toBeLessThan(loaded.parsed);
  if (!hinted) expect(loaded.firstRead).toBeLessThan(loaded.firstScript);
  expect(loaded.untaken).toBe(0);
  expect(loaded.refused).toEqual([]);
}

describe('loading on a slow link', () => {
  it.each([
    'pelicula',
    'agrega_sillas',
    'carrito',
    'login',
    'combos',
    'ensala',
    'ensala_agrega',
    'ensala_carrito',
    'notifica',
    'index',
    'tarifas',
  ])('%s starts its first reads from the page, asks for each once and draws its content', async (screen) => {
    const loaded = await load(cases.find((c) => c.screen === screen)!);
    fromThePage(loaded);
    expect(loaded.stylesheets).toBe(0);
    // The first-reads script and the page's code, allowed by their hashes in the page policy.
    expect(loaded.inlineScripts).toBe(2);
    // The page's code comes with it: no script file before content, but the dialogs of a screen
    // that opens one as soon as its first answer is in (the city a purchase is for).
    const dialogOnEntry = ['carrito', 'ensala'].includes(screen);
    expect(loaded.scriptsBeforeContent.filter((s) => !(dialogOnEntry && s === 'dialogs'))).toEqual([]);
  });

  it.each(['agrega_sillas', 'login', 'ensala_carrito', 'puntos', 'notifica', 'ensala_agrega'])(
    '%s keeps room for what arrives late',
    async (screen) => {
      const loaded = await load(cases.find((c) => c.screen === screen)!);
      expect(loaded.cls).toBeLessThanOrEqual(0.02);
    },
  );
});

describe('over HTTP/2', () => {
  let h2: Env;
  const cert = selfSignedCertificate();
  beforeAll(async () => {
    h2 = await launch({ tls: cert });
    await seedHistory(h2.server.store, await registerInBrowser(h2));
  });
  afterAll(async () => {
    await h2?.close();
  });

  it.each(['carrito', 'ensala', 'login'])(
    '%s is served over HTTP/2 and starts its first reads from the page',
    async (screen) => {
      const c = cases.find((x) => x.screen === screen)!;
      const loaded = await load({ ...c, state: { ...c.state, ...h2Session } }, h2);
      expect(loaded.protocol).toBe('h2');
      fromThePage(loaded, true);
    },
  );

  it('lets npm run push send through it with its certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-tls-'));
    try {
      writeFileSync(join(dir, 'cert.pem'), cert.cert);
      // Not a synchronous child: the backend it calls answers from this very process.
      const sent = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'demo/push-send.ts', '1'],
        {
          cwd: resolve(import.meta.dirname, '../..'),
          encoding: 'utf8',
          timeout: 30_000,
          env: {
            ...process.env,
            TLS_CERT: join(dir, 'cert.pem'),
            PORT: new URL(h2.url).port,
            PUSH_SEND_TOKEN: h2.server.pushToken,
          },
        },
      );
      expect(sent.stderr).toBe('');
      expect(JSON.parse(sent.stdout)).toMatchObject({ ok: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the script files of a page in Early Hints over HTTP/2 only, and on the page itself', async () => {
    // The app's pages carry their code inline and name none: a page with script files of its own.
    const dir = mkdtempSync(join(tmpdir(), 'hints-'));
    mkdirSync(join(dir, 'assets'));
    const scripts = ['./assets/login-1.js', './assets/frame-2.js'];
    writeFileSync(
      join(dir, 'login.html'),
      `<!doctype html><html><head><script type="module" crossorigin src="${scripts[0]}"></script>` +
        `<link rel="modulepreload" crossorigin href="${scripts[1]}"></head><body></body></html>`,
    );
    for (const s of scripts) writeFileSync(join(dir, s), 'export {};');
    const files = await startServer({ distDir: dir, dbFile: ':memory:', tls: cert, log: () => {} });
    expect(pageScripts(readFileSync(join(process.env.E2E_DIST!, 'login.html'), 'utf8'))).toEqual([]);
    const expected = scripts.map((u) => `<${u}>; rel=modulepreload`).sort();
    const client = connect(files.url, { ca: cert.cert });
    try {
      const seen = await new Promise<{ hints: string[]; status: number; link: string }>((ok, fail) => {
        const hints: string[] = [];
        const req = client.request({ ':path': '/login.html' });
        req.on('headers', (h) => {
          if (h[':status'] === 103) hints.push(...String(h.link ?? '').split(', '));
        });
        req.on('response', (h) => ok({ hints, status: Number(h[':status']), link: String(h.link ?? '') }));
        req.on('error', fail);
        req.resume();
        req.end();
      });
      expect(seen.status).toBe(200);
      expect(seen.hints.sort()).toEqual(expected);
      expect(seen.link.split(', ').sort()).toEqual(expected);
    } finally {
      client.close();
    }
    // HTTP/1.1: no informational answer, the links on the page's own.
    const h1 = await new Promise<{ informational: number; link: string }>((ok, fail) => {
      let n = 0;
      const req = httpsGet(`${files.url}login.html`, { ca: cert.cert }, (res) => {
        res.resume();
        res.on('end', () => ok({ informational: n, link: String(res.headers.link ?? '') }));
      });
      req.on('information', () => n++);
      req.on('error', fail);
    });
    expect(h1.informational).toBe(0);
    expect(h1.link.split(', ').sort()).toEqual(expected);
    await files.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hints only the module scripts of the head that are files of the build', () => {
    const page = `<html><head>
      <script type="module" crossorigin src="./assets/a-1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/b-2.js">
      <link rel="modulepreload" href="./assets/a-1.js">
      <link rel="stylesheet" href="./assets/c.css">
      <script src="./assets/classic.js"></script>
      <script type="module" src="https://elsewhere.example/x.js"></script>
      <script type="module" src="./assets/x.js>; rel=preload"></script>
      </head><body><script type="module" src="./assets/late.js"></script></body></html>`;
    expect(pageScripts(page)).toEqual([
      '<./assets/a-1.js>; rel=modulepreload',
      '<./assets/b-2.js>; rel=modulepreload',
    ]);
    // A page whose content comes with it asks for none.
    const inPage = page.replace('<head>', '<head><meta name="early-hints" content="none" />');
    expect(pageScripts(inPage)).toEqual([]);
    expect(pageScripts(readFileSync(join(process.env.E2E_DIST!, 'olvido.html'), 'utf8'))).toEqual([]);
  });

  it('gives a client without HTTP/2 the same answers over HTTP/1.1 on the same port', async () => {
    const answer = await new Promise<{ version: string; status: number; encoding: string; body: string }>(
      (ok, fail) => {
        const req = httpsGet(
          `${h2.url}API/peliculas_cartelera.php`,
          { ca: cert.cert, headers: { 'accept-encoding': 'identity' } },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString('utf8')));
            res.on('end', () =>
              ok({
                version: res.httpVersion,
                status: res.statusCode ?? 0,
                encoding: String(res.headers['content-encoding'] ?? ''),
                body,
              }),
            );
          },
        );
        req.on('error', fail);
      },
    );
    expect(answer).toMatchObject({ version: '1.1', status: 200, encoding: '' });
    expect(Object.keys(JSON.parse(answer.body) as object).length).toBeGreaterThan(0);
  });
});

let h2Session: Record<string, string> = {};

/** The customer registered through the browser, which trusts the throwaway certificate. */
async function registerInBrowser(on: Env): Promise<Record<string, string>> {
  await on.go('index');
  const q = registration();
  const a = (await on.page.evaluate(
    (query) =>
      fetch(`API/usuario_registro.php?${query}`, { method: 'POST', body: 'false' }).then((r) => r.json()),
    q,
  )) as { id_usuario: string };
  h2Session = session(a.id_usuario);
  return h2Session;
}

describe("the bench's probe", () => {
  it('takes content as ready once its frame is painted, though a long task holds back the next frame', async () => {
    const page = await env.context.newPage();
    try {
      await page.addInitScript(
        probeScript({ origin: 'http://elsewhere', state: {}, ready: { selector: '#c' } }),
      );
      // The content comes in a task of its own; its frame posts a 300 ms task of the page.
      const body = `<!doctype html><html><body><p>-</p><script>
        setTimeout(() => {
          const c = document.createElement('p');
          c.id = 'c';
          c.textContent = 'listo';
          document.body.append(c);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              window.busy = [performance.now()];
              const end = performance.now() + 300;
              while (performance.now() < end);
              window.busy.push(performance.now());
            };
            ch.port2.postMessage(null);
          });
        }, 200);
      </script></body></html>`;
      await page.route('**/probe-page.html', (r) => r.fulfill({ contentType: 'text/html', body }));
      await page.goto(`${env.url}probe-page.html`);
      await page.waitForFunction(
        () => (window as unknown as { __probe: { ready: unknown } }).__probe.ready != null,
      );
      const { ready, next, busy } = await page.evaluate(() => {
        const w = window as unknown as { __probe: { ready: number; nextFrame: number }; busy: number[] };
        return { ready: w.__probe.ready, next: w.__probe.nextFrame, busy: w.busy };
      });
      expect(ready).toBeGreaterThan(150);
      // No later than the long task's start (both may read the same tick of the page's clock).
      expect(ready).toBeLessThanOrEqual(busy[0]!);
      expect(next).toBeGreaterThanOrEqual(busy[1]!);
    } finally {
      await page.close();
    }
  });
});
