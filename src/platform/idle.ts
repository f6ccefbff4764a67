/**
 * Runs `fn` once the page is idle, at the latest after `timeoutMs`; without idle callbacks
 * (Safari), after a short timer that lets the next frame paint first. Gives its cancel.
 */
export function whenIdle(fn: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 50);
  return () => clearTimeout(id);
}
