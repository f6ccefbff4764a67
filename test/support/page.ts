import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { framedPage } from '../../build/pages';

/** Loads a screen's real page, with the frame, into the test document (scripts left out). */
export function loadPage(screen: string): Document {
  // The build's frame and panels; the policy, preloads and scripts are the browser's concern.
  const html = framedPage(readFileSync(resolve(__dirname, '../../pages', `${screen}.html`), 'utf8'))
    .replace('<!--csp-->', '')
    .replace(/<!--preload:[^>]*-->/g, '')
    .replace(/<script\b[\s\S]*?<\/script>/g, '');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
  document.body.setAttribute('data-screen', screen);
  return document;
}

/** Visible text of the page, blanks folded. */
export function visibleText(root: ParentNode = document.body): string {
  const parts: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === 3) parts.push(n.textContent ?? '');
    else if (n.nodeType === 1 && !(n as HTMLElement).hidden) n.childNodes.forEach(walk);
  };
  (root as Node).childNodes.forEach(walk);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
