// The in-page side of a measurement, run ahead of the page's own scripts in every load of a
// fresh browser context. It writes the screen's store, then notes (in ms from navigation
// start) when the content is ready: the screen's content selector visible, the wait layer
// gone, and the frame that shows them painted (never before the first contentful paint); and
// when the frame after that one begins. Its checks lay nothing out but where a frame does.
// Kept as plain JavaScript text: it is sent to the browser as it stands.
import type { Ready, State } from './screens';

export interface ProbePlan {
  /** Origin whose store is written before the page runs. */
  origin: string;
  state: State;
  ready: Ready | { blank: true };
}

export interface ProbeResult {
  /** The content painted: the end of the frame that draws it (never before the first contentful paint). */
  ready: number | null;
  /** The start of the frame after that one. */
  nextFrame: number | null;
  fcp: number | null;
  /** Layout shifts so far (the sum of their scores, as cumulative layout shift counts them). */
  cls: number;
  timeOrigin: number;
}

/**
 * In-page code, called from an animation frame callback: the times (performance.now()) of that
 * frame painted and of the next frame's start, or null when `holds()`, checked once the frame
 * is laid out, no longer does. A new resize observation is delivered in that same frame once it
 * is laid out, before it is painted; a task of the highest priority posted from there runs right
 * after the frame's paint and commit, ahead of any task the page has queued. The next frame's
 * start also counts a task the page runs between the two frames, though the compositor shows
 * the frame meanwhile.
 */
export const FRAME_TIMES = `(holds) => new Promise((done) => {
    const laidOut = new ResizeObserver(() => {
      laidOut.disconnect();
      if (!holds()) { done(null); return; }
      let painted = null;
      const mark = () => (painted = performance.now());
      if (globalThis.scheduler?.postTask) scheduler.postTask(mark, { priority: 'user-blocking' });
      else { const c = new MessageChannel(); c.port1.onmessage = mark; c.port2.postMessage(null); }
      requestAnimationFrame(() => {
        const next = performance.now();
        done({ painted: painted ?? next, next });
      });
    });
    laidOut.observe(document.documentElement);
  })`;

/** The binding the probe calls once the content is ready. */
export const READY_BINDING = '__benchReady';

/** Where `PROBE_SCRIPT` finds its readiness rule (the runner of the page writes it). */
export const PROBE_KEY = '__bench_ready';

/** The probe with the rule given here, or (null) read from sessionStorage under PROBE_KEY. */
export function probeScript(plan: ProbePlan | null): string {
  return `(() => {
  if (window.top !== window) return;
  let plan = ${JSON.stringify(plan)};
  if (!plan) {
    try { plan = { ready: JSON.parse(sessionStorage.getItem(${JSON.stringify(PROBE_KEY)}) || 'null') }; } catch {}
    if (!plan || !plan.ready) return;
  }
  if (plan.state && location.origin === plan.origin) {
    try {
      localStorage.clear();
      for (const [k, v] of Object.entries(plan.state)) localStorage.setItem(k, v);
    } catch {}
  }
  const ready = plan.ready;
  const probe = { ready: null, drawn: null, nextFrame: null, fcp: null, cls: 0, timeOrigin: performance.timeOrigin };
  window.__probe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) probe.cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  } catch {}
  let fcpSeen = null;
  const waiting = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') fcpSeen = e.startTime;
      if (fcpSeen !== null) { probe.fcp = fcpSeen; while (waiting.length) waiting.shift()(); }
    }).observe({ type: 'paint', buffered: true });
  } catch {}
  const whenFcp = () => new Promise((ok) => (fcpSeen !== null ? ok() : waiting.push(ok)));
  const shown = (e) => {
    if (!e || !e.isConnected) return false;
    if (!e.getClientRects().length) return false;
    return getComputedStyle(e).visibility !== 'hidden';
  };
  const textRule = ready.text ? new RegExp(ready.text, 'i') : null;
  function holds() {
    // Content that comes with the page counts once painted, before the scripts have run.
    if (!document.body) return false;
    if (ready.blank) return true;
    const wait = document.getElementById(ready.wait || 'capa_carga_wait');
    if (wait && shown(wait)) return false;
    const found = document.querySelectorAll(ready.selector);
    if (found.length < (ready.count || 1)) return false;
    const last = found[found.length - 1];
    if (!shown(last)) return false;
    if (textRule && !textRule.test(last.textContent || '')) return false;
    return true;
  }
  // The rule is checked once per frame, in an animation frame callback: there the frame is about
  // to lay the page out anyway, while a check in each mutation callback would force a style and
  // layout pass of its own at every step of the parse and of the screen's set-up, a cost the
  // page does not have without the probe.
  let pending = false;
  const frameTimes = ${FRAME_TIMES};
  function check() {
    if (probe.ready !== null || pending) return;
    pending = true;
    requestAnimationFrame(() => {
      if (probe.ready !== null || !holds()) { pending = false; return; }
      // Held in this frame: ready once it is painted (the next frame's start kept beside).
      frameTimes(holds).then((t) => {
        if (!t) { pending = false; check(); return; }
        observer.disconnect();
        return whenFcp().then(() => {
          probe.nextFrame = Math.max(t.next, fcpSeen);
          probe.ready = probe.drawn = Math.max(t.painted, fcpSeen);
          // The runner hears of it through a binding, so that nothing of its own runs in the page
          // while it loads (a poll from outside would put the test tool's code on the main thread).
          if (typeof window[${JSON.stringify(READY_BINDING)}] === 'function') window[${JSON.stringify(READY_BINDING)}]();
        });
      });
    });
  }
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
  window.addEventListener('load', check);
  // Styles that arrive late change visibility without a mutation.
  const poll = setInterval(() => { if (probe.ready !== null) clearInterval(poll); else check(); }, 50);
})();`;
}

/** The probe for a page whose runner leaves the rule in sessionStorage (the browser checks). */
export const PROBE_SCRIPT = probeScript(null);
