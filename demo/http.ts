// A small router for the reference backend: routes match a method and a path, and get a
// context with the parsed query, the body and the store.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store, Tx } from './store';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: URLSearchParams;
  params: Record<string, string>;
  /** The store; routes reach it through `store.tx` (writes) and `store.read`. */
  store: Store;
  /** The reference backend's own address, e.g. http://127.0.0.1:8080/ */
  base: string;
  now(): Date;
  body(): Promise<string>;
  /** Form fields of an application/x-www-form-urlencoded body. */
  form(): Promise<URLSearchParams>;
  send(status: number, body: string | Buffer, type?: string, headers?: Record<string, string>): void;
  json(value: unknown, status?: number): void;
  html(text: string, status?: number): void;
  /** Publishes a push message to the devices listening on the event stream. */
  push: PushHub;
  /** The credential that POST /push/send must carry. */
  pushToken: string;
  /** Writes a notice line (refused notifications, errors). */
  log(line: string): void;
}

export interface PushHub {
  send(target: { token?: string; topic?: string }, data: Record<string, unknown>): number;
}

export interface Route {
  method: 'GET' | 'POST' | 'ANY';
  /** A fixed path such as "/API/peliculas.php", or a pattern with named groups. */
  path: string | RegExp;
  handle(ctx: Ctx): void | Promise<void>;
}

export interface Module {
  /** Creates the module's tables (IF NOT EXISTS). */
  schema?(t: Tx): Promise<void>;
  /** Fills the module's tables when they are empty. */
  seed?(t: Tx): Promise<void>;
  routes: Route[];
}

export function match(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== 'ANY' && route.method !== method && !(route.method === 'GET' && method === 'HEAD'))
    return null;
  if (typeof route.path === 'string') return route.path === path ? {} : null;
  const m = route.path.exec(path);
  return m ? { ...(m.groups ?? {}) } : null;
}

/** Escapes a text for HTML built by the backend's fragments and pages. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** Today's date as yyyymmdd plus a number of days, in Colombia. */
export { ymd } from './clock';
