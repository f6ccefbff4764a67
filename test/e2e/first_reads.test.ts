// Page loading as a phone sees it: the first reads go out once each (the early answers are
// taken, never asked for twice), the styles come with the page, and the screens whose content
// arrives late keep its room, so that nothing on screen moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeScript } from '../../bench/probe';
import { address, registerCustomer, screenCases, type ScreenCase } from '../../bench/screens';
import { seedHistory } from '../../bench/seed';
import { launch, type Env } from './harness';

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
  /** The dialog kit was fetched. */
  dialogKit: boolean;
  cls: number;
  stylesheets: number;
  inlineScripts: number;
  /** Early reads that no screen read took. */
  untaken: number;
}

/** One cold load on a slow link (150 ms a round trip), until the content is ready and a little after. */
async function load(c: ScreenCase): Promise<Loaded> {
  const context = await env.browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    await context.addInitScript(
      probeScript({ origin: new URL(env.url).origin, state: c.state, ready: c.ready }),
    );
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
      if (/sweetalert2/.test(r.url())) dialogKit = true;
      if (r.url().includes('/API/')) requests.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`);
    });
    await page.goto(address(env.url, c));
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
      ...(await page.evaluate(() => ({
        cls: (window as unknown as { __probe: { cls: number } }).__probe.cls,
        stylesheets: document.querySelectorAll('link[rel="stylesheet"]').length,
        inlineScripts: document.querySelectorAll('script:not([src])').length,
        untaken: ((window as unknown as Record<string, unknown[] | undefined>).__cinemaEarlyReads ?? [])
          .length,
      }))),
    };
  } finally {
    await context.close();
  }
}

describe('loading on a slow link', () => {
  it.each([
    'pelicula',
    'agrega_sillas',
    'carrito',
    'login',
    'combos',
    'ensala',
    'ensala_carrito',
    'notifica',
  ])('%s asks for each first read once and draws its content', async (screen) => {
    const loaded = await load(cases.find((c) => c.screen === screen)!);
    const twice = loaded.requests.filter((r, i) => loaded.requests.indexOf(r) !== i);
    expect(twice).toEqual([]);
    expect(loaded.requests.length).toBeGreaterThan(0);
    expect(loaded.stylesheets).toBe(0);
    expect(loaded.inlineScripts).toBe(0);
  });

  it.each(['agrega_sillas', 'login', 'ensala_carrito'])(
    '%s keeps room for what arrives late',
    async (screen) => {
      const loaded = await load(cases.find((c) => c.screen === screen)!);
      expect(loaded.cls).toBeLessThanOrEqual(0.02);
    },
  );
});
