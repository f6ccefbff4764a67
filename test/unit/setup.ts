import { afterEach, vi } from 'vitest';

// DOMPurify does not sanitise under happy-dom (markup passes through unchanged), so the unit
// tests run it on a jsdom window, as a browser would; its output still lands in happy-dom.
vi.mock('dompurify', async () => {
  const { JSDOM } = await import('jsdom');
  const actual = await vi.importActual<typeof import('dompurify')>('dompurify');
  return { default: actual.default(new JSDOM('').window as unknown as Window & typeof globalThis) };
});

afterEach(() => {
  // A few files run in plain Node (`@vitest-environment node`).
  if (typeof document === 'undefined') return;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});
