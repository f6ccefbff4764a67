import nodeConsole from 'node:console';
import { afterEach, vi } from 'vitest';

// DOMPurify does not sanitise under happy-dom (markup passes through unchanged), so the unit
// tests run it on a jsdom window, as a browser would; its output still lands in happy-dom.
vi.mock('dompurify', async () => {
  const { JSDOM } = await import('jsdom');
  const actual = await vi.importActual<typeof import('dompurify')>('dompurify');
  return { default: actual.default(new JSDOM('').window as unknown as Window & typeof globalThis) };
});

// happy-dom loads no iframe pages (the contact screen's map embed) and reports each one it
// skips as an error with a stack trace, on the console it was made with; a browser would load
// them. Only that report is dropped.
const consoleError = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  const first = args[0] as { name?: unknown; message?: unknown } | undefined;
  if (first?.name === 'NotSupportedError' && /Iframe page loading is disabled\.$/.test(String(first.message)))
    return;
  consoleError(...args);
};

afterEach(() => {
  // A few files run in plain Node (`@vitest-environment node`).
  if (typeof document === 'undefined') return;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});
