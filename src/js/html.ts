import DOMPurify from 'dompurify';

/** Rich text or an HTML fragment from the backend, with scripts and event handlers removed. */
export function clean(html: string | null | undefined): string {
  if (!html) return '';
  // Without a working sanitiser the markup is shown as text, never run.
  if (!DOMPurify.isSupported) return html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form'] });
}

/** Shows sanitised rich text in an element. */
export function setRich(el: Element | null, html: string | null | undefined): void {
  if (el) el.innerHTML = clean(html);
}
