// Plain-text DOM building: every value is set as text, never as markup.

/** Sets an element's plain text. */
export function setText(el: Element | null, value: string): void {
  if (el) el.textContent = value;
}

/** Builds an element with a class and plain text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  content?: string | Node[],
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (typeof content === 'string') e.textContent = content;
  else if (content) e.append(...content);
  return e;
}

/** A layer shown over the screen, such as the wait layer ("Espere..."). */
export interface Layer {
  show(): void;
  hide(): void;
  shown(): boolean;
}

/** The screen's elements by their ids, or null when any one is missing from the page. */
export function elementsOf<T extends { [P in keyof T]: HTMLElement }>(
  doc: Document,
  ids: { [P in keyof T]: string },
): T | null {
  const parts: Record<string, HTMLElement> = {};
  for (const [name, id] of Object.entries<string>(ids)) {
    const found = doc.getElementById(id);
    if (!found) return null;
    parts[name] = found;
  }
  return parts as T;
}
