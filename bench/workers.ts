// Service workers under the network conditions of the pages of their browser context.
//
// Chromium throttles per target, and a page's throttling does not reach the worker that the
// page registers, so the worker's precache would run at loopback speed. A browser-level session
// learns of each worker as it starts (flat auto-attach: the only mode Chromium allows there),
// attaches to it a second time in the old non-flat mode, whose messages travel inside
// Target.sendMessageToTarget (Playwright's sessions cannot address a flat child session), and
// sets the context's network conditions there. Chromium answers "Operation is only supported for
// pages, not workers" to Emulation.setCPUThrottlingRate, so the worker's own code runs at full
// speed.
//
// The conditions must be in place before the precache starts, and the worker cannot be held at
// its start (Playwright resumes it at once, and Chromium does not wait for a second client). Its
// script can: a browser-level interception of the worker file holds that fetch (the
// interception names the worker's target) until the worker's conditions are set; the file
// itself comes at full speed. Each request of the worker is still checked: one answered quicker
// than half the added round trip went out without the conditions, and is counted as such.
import type { Browser, CDPSession } from 'playwright-core';
import type { Profile } from './profiles';

/** The worker's requests of one browser context: its precache, mostly. */
export interface WorkerLoad {
  /** Requests seen once the conditions were in place, and their encoded bytes. */
  requests: number;
  bytes: number;
  /** Monotonic seconds: the first request sent, the last answer finished. */
  first: number | null;
  last: number | null;
  /** Whether the context's conditions were set on the worker (false: none, or it failed). */
  throttled: boolean;
  latencyMs: number;
  /**
   * Requests answered quicker than half the added round trip: they went out before the
   * conditions were in place (or came from a cache).
   */
  quick: number;
}

type Message = { id?: number; method?: string; params?: Record<string, unknown>; error?: unknown };

export class WorkerThrottle {
  private readonly profiles = new Map<string, Profile>();
  private readonly loads = new Map<string, WorkerLoad>();
  /** Non-flat session id to the browser context its worker belongs to. */
  private readonly sessions = new Map<string, string>();
  /** Workers being attached to, by target id, with the requests held until they are. */
  private readonly attaching = new Map<string, (() => void)[]>();
  private readonly answers = new Map<number, (m: Message) => void>();
  private nextId = 1001;
  /** The worker requests' send times, by request id. */
  private readonly sent = new Map<string, number>();

  private constructor(private readonly browser: CDPSession) {
    browser.on('Target.attachedToTarget', (e) => void this.attached(e));
    browser.on('Target.receivedMessageFromTarget', (e) => this.received(e.sessionId, e.message));
    browser.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId) this.sessions.delete(e.sessionId);
    });
  }

  /** `script`: the worker's file name, as the pages register it. */
  static async start(browser: Browser, script = 'sw.js'): Promise<WorkerThrottle> {
    const session = await browser.newBrowserCDPSession();
    const throttle = new WorkerThrottle(session);
    session.on('Fetch.requestPaused', (e) => throttle.held(e.requestId, e.frameId));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `*/${script}` }] });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
      filter: [{ type: 'service_worker' }, { exclude: true }],
    });
    return throttle;
  }

  /** Lets the worker's script through once its conditions are set (at most 5 s later). */
  private held(requestId: string, targetId: string): void {
    let gone = false;
    const go = () => {
      if (gone) return;
      gone = true;
      void this.browser.send('Fetch.continueRequest', { requestId }).catch(() => {});
    };
    const waiting = this.attaching.get(targetId);
    if (!waiting) return go();
    waiting.push(go);
    setTimeout(go, 5000);
  }

  /** The conditions for the workers of a browser context (its CDP id), from now on. */
  set(contextId: string, profile: Profile): void {
    this.profiles.set(contextId, profile);
  }

  /** What the workers of a context fetched so far, or null when none started. */
  load(contextId: string): WorkerLoad | null {
    return this.loads.get(contextId) ?? null;
  }

  private async attached(e: {
    sessionId: string;
    targetInfo: { type: string; targetId: string; browserContextId?: string };
  }): Promise<void> {
    const { targetInfo } = e;
    const contextId = targetInfo.browserContextId;
    // The non-flat attach below is announced too: that one is ours.
    if (targetInfo.type !== 'service_worker' || !contextId || this.sessions.has(e.sessionId)) return;
    if (this.attaching.has(targetInfo.targetId)) return;
    this.attaching.set(targetInfo.targetId, []);
    try {
      const attach = (await this.browser.send('Target.attachToTarget', {
        targetId: targetInfo.targetId,
        flatten: false,
      })) as { sessionId: string };
      const sid = attach.sessionId;
      this.sessions.set(sid, contextId);
      const profile = this.profiles.get(contextId);
      const load: WorkerLoad = this.loads.get(contextId) ?? {
        requests: 0,
        bytes: 0,
        first: null,
        last: null,
        throttled: false,
        latencyMs: 0,
        quick: 0,
      };
      this.loads.set(contextId, load);
      const throttles = !!profile && !!(profile.latencyMs || profile.downBps || profile.upBps);
      load.latencyMs = throttles ? profile.latencyMs : 0;
      // Conditions sent before the network domain is on are answered but not applied.
      const enabled = await this.send(sid, 'Network.enable');
      const set = throttles
        ? await this.send(sid, 'Network.emulateNetworkConditions', {
            offline: false,
            latency: profile.latencyMs,
            downloadThroughput: profile.downBps ? profile.downBps / 8 : -1,
            uploadThroughput: profile.upBps ? profile.upBps / 8 : -1,
          })
        : enabled;
      load.throttled = throttles && !set.error;
      if (process.env.BENCH_DEBUG === 'worker')
        console.error(
          `worker ${targetInfo.targetId.slice(0, 8)} of ${contextId.slice(0, 8)}: ${profile?.name ?? 'no profile'}, ${JSON.stringify(set)}`,
        );
    } catch {
      /* the worker stopped before it could be reached */
    } finally {
      // The flat session was only the way to learn of the worker.
      void this.browser.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
      for (const go of this.attaching.get(targetInfo.targetId) ?? []) go();
      this.attaching.delete(targetInfo.targetId);
    }
  }

  private send(sessionId: string, method: string, params: object = {}): Promise<Message> {
    const id = this.nextId++;
    return new Promise((ok) => {
      this.answers.set(id, ok);
      this.browser
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: unknown) => {
          this.answers.delete(id);
          ok({ id, error });
        });
    });
  }

  private received(sessionId: string, text: string): void {
    const m = JSON.parse(text) as Message;
    if (m.id !== undefined) {
      this.answers.get(m.id)?.(m);
      this.answers.delete(m.id);
      return;
    }
    const contextId = this.sessions.get(sessionId);
    const load = contextId ? this.loads.get(contextId) : undefined;
    if (!load || !m.params) return;
    const at = m.params.timestamp as number;
    const id = m.params.requestId as string;
    if (m.method === 'Network.requestWillBeSent') {
      load.requests++;
      load.first = Math.min(load.first ?? at, at);
      this.sent.set(id, at);
    } else if (m.method === 'Network.responseReceived') {
      const sent = this.sent.get(id);
      if (sent !== undefined && (at - sent) * 1000 < load.latencyMs / 2) load.quick++;
    } else if (m.method === 'Network.loadingFinished') {
      if (process.env.BENCH_DEBUG === 'worker')
        console.error(
          `  ${((at - (this.sent.get(id) ?? at)) * 1000).toFixed(0)} ms ${m.params.encodedDataLength as number} B`,
        );
      load.bytes += m.params.encodedDataLength as number;
      load.last = Math.max(load.last ?? at, at);
    }
  }
}
