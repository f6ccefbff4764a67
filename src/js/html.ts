import { sanitizerKit } from '../platform/kits';

type Purifier = typeof import('dompurify').default;

// Most backend HTML is a synopsis, a heading or a seat map: a handful of inert tags with
// classes and ids. Such markup is shown as it comes, so that no screen downloads the
// sanitiser (30 KB) before its content; anything else goes through DOMPurify, loaded then.
const PLAIN_TAGS = new Set(
  'p br b strong i em u s small sub sup span div h1 h2 h3 h4 h5 h6 ul ol li hr button'.split(' '),
);
const PLAIN_ATTRIBUTE = /^(?:class|id|title|type|disabled|(?:aria|data)-[a-z0-9_.-]+)$/;
// HTML's own blanks only: a blank of another kind does not end a tag name or an attribute.
const TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[ \t\n\f\r]+[a-zA-Z][a-zA-Z0-9_.:-]*(?:[ \t\n\f\r]*=[ \t\n\f\r]*(?:"[^"]*"|'[^']*'))?)*)[ \t\n\f\r]*\/?>/y;
const ATTRIBUTE =
  /[ \t\n\f\r]+([a-zA-Z][a-zA-Z0-9_.:-]*)(?:[ \t\n\f\r]*=[ \t\n\f\r]*(?:"([^"]*)"|'([^']*)'))?/g;

// An empty form, never attached, that every check asks: a new one for each id of a seat map
// cost a slow phone a few milliseconds.
let blankForm: HTMLFormElement | null = null;

/** Whether an element id would shadow a property of the document or of a form. */
function clobbers(id: string): boolean {
  const doc = globalThis.document;
  if (!doc) return true;
  if (blankForm?.ownerDocument !== doc) blankForm = doc.createElement('form');
  return id in doc || id in blankForm;
}

function plainAttributes(tag: string, attributes: string): boolean {
  let plainButton = false;
  for (const m of attributes.matchAll(ATTRIBUTE)) {
    const name = m[1]!.toLowerCase();
    const value = m[2] ?? m[3] ?? '';
    if (!PLAIN_ATTRIBUTE.test(name)) return false;
    if (name === 'type') {
      if (tag !== 'button' || value.toLowerCase() !== 'button') return false;
      plainButton = true;
    }
    if (name === 'id' && clobbers(value)) return false;
  }
  // A button sends the form it is in unless it says it is a plain one.
  return tag !== 'button' || plainButton;
}

/**
 * Whether the markup is text and inert tags only (no scripts, handlers, links, pictures,
 * styles, forms or foreign content), so that the browser's parse of it can run nothing.
 */
export function isPlainMarkup(html: string): boolean {
  let at = 0;
  while (at < html.length) {
    const next = html.indexOf('<', at);
    if (next < 0) return true;
    TAG.lastIndex = next;
    const m = TAG.exec(html);
    if (!m) return false;
    const tag = m[2]!.toLowerCase();
    if (!PLAIN_TAGS.has(tag)) return false;
    if (m[1] ? m[3] : !plainAttributes(tag, m[3] ?? '')) return false;
    at = TAG.lastIndex;
  }
  return true;
}

const escaped = (html: string) => html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

let purifier: Promise<Purifier | null> | null = null;

function loadPurifier(): Promise<Purifier | null> {
  purifier ??= sanitizerKit().then(
    (kit) => kit,
    () => {
      // Not fetched (no network): the next call tries again.
      purifier = null;
      return null;
    },
  );
  return purifier;
}

/** Rich text or an HTML fragment from the backend, with scripts and event handlers removed. */
export async function clean(html: string | null | undefined): Promise<string> {
  if (!html) return '';
  if (isPlainMarkup(html)) return html;
  const purify = await loadPurifier();
  // Without a working sanitiser the markup is shown as text, never run.
  if (!purify?.isSupported) return escaped(html);
  return purify.sanitize(html, { FORBID_TAGS: ['style', 'form'] });
}

const pending = new WeakMap<Element, string>();

/**
 * Shows sanitised rich text in an element: at once when the markup is plain, else once the
 * sanitiser has run. A later call for the same element wins over an earlier one still running.
 */
export function setRich(el: Element | null, html: string | null | undefined): Promise<void> {
  if (!el) return Promise.resolve();
  const source = html ?? '';
  pending.set(el, source);
  if (!source || isPlainMarkup(source)) {
    el.innerHTML = source;
    return Promise.resolve();
  }
  return clean(source).then((safe) => {
    if (pending.get(el) === source) el.innerHTML = safe;
  });
}
