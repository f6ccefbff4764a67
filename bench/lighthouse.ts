// Lighthouse with its default (mobile) settings on every screen, each run a first visit with
// the store the screen needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import type { State } from './screens';

export interface Scores {
  label: string;
  url: string;
  performance: number | null;
  accessibility: number | null;
  bestPractices: number | null;
  /** Audits that lost points, for the report. */
  failing: string[];
  /** Other hosts the screen asked for. */
  outside: string[];
}

export function chromeFlags(): string[] {
  return [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

/** A short line for each item an audit lists, so that a lost point can be traced. */
function detailItems(details: unknown): string[] {
  const items = (details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
  return items.map((it) => {
    const node = it.node as { snippet?: string } | undefined;
    const parts = [it.description, it.url, it.source, node?.snippet].filter((v) => typeof v === 'string');
    return parts.join(' ').slice(0, 200);
  });
}

const score = (v: number | null | undefined) => (typeof v === 'number' ? Math.round(v * 100) : null);

/** The other hosts a run asked for: a screen that depends on one is not held to the targets. */
function outsideHosts(lhr: unknown, origin: string): string[] {
  const items =
    (lhr as { audits?: Record<string, { details?: { items?: { url?: string }[] } }> }).audits?.[
      'network-requests'
    ]?.details?.items ?? [];
  const hosts = new Set<string>();
  for (const it of items) {
    if (!it.url || !/^https?:/.test(it.url)) continue;
    const o = new URL(it.url).origin;
    if (o !== origin) hosts.add(new URL(it.url).host);
  }
  return [...hosts];
}

export interface LighthouseTarget {
  label: string;
  url: string;
  state: State;
}

/**
 * Lighthouse's mobile run on each screen, one after another in one browser. Before each run
 * the origin's storage and the browser cache are cleared and the screen's store is written,
 * so that every run is a first visit with the state the screen needs.
 */
export async function runLighthouse(
  chromePath: string,
  blankUrl: string,
  targets: LighthouseTarget[],
  extraFlags: string[] = [],
): Promise<Scores[]> {
  // A profile folder of our own, removed at the end: the launcher's own can stay behind.
  const profile = mkdtempSync(join(tmpdir(), 'cinema-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [...chromeFlags(), ...extraFlags],
    logLevel: 'silent',
    userDataDir: profile,
  });
  const origin = new URL(blankUrl).origin;
  try {
    const out: Scores[] = [];
    for (const t of targets) {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await cdp.contexts()[0]!.newPage();
      const session = await page.context().newCDPSession(page);
      await session.send('Network.clearBrowserCache');
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      await page.goto(blankUrl);
      await page.evaluate((s) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }, t.state);
      await page.close();
      await cdp.close();

      const result = await lighthouse(t.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // The store was written above; the cache is already empty.
        disableStorageReset: true,
      });
      const lhr = result?.lhr;
      const cats = lhr?.categories ?? {};
      const failing: string[] = [];
      for (const cat of Object.values(cats)) {
        for (const ref of cat.auditRefs) {
          const a = lhr?.audits[ref.id];
          if (ref.weight > 0 && a && typeof a.score === 'number' && a.score < 0.9) {
            failing.push(`${cat.id}/${ref.id} ${a.displayValue ?? a.score}`);
            for (const item of detailItems(a.details).filter(Boolean).slice(0, 5))
              failing.push(`    ${item}`);
          }
        }
      }
      out.push({
        label: t.label,
        url: t.url,
        performance: score(cats.performance?.score),
        accessibility: score(cats.accessibility?.score),
        bestPractices: score(cats['best-practices']?.score),
        failing,
        outside: lhr ? outsideHosts(lhr, origin) : [],
      });
    }
    return out;
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
