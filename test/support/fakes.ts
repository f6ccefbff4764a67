// Fakes of the platform layer for unit tests: an in-memory store, a scripted backend that
// records every request, dialogs closed on command, a clock the test moves.
import type {
  App,
  ChooseOptions,
  ConfirmOptions,
  HttpResponse,
  Icon,
  PostInit,
  PushData,
  Settings,
  Stop,
} from '../../src/platform/types';
import { screenHref } from '../../src/platform/web';

export class FakeStore {
  map = new Map<string, string>();
  /** Every write and removal, in order: ['set', key, value] or ['remove', key]. */
  log: (['set', string, string] | ['remove', string])[] = [];
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.map.set(k, v);
  }
  get(k: string) {
    return this.map.has(k) ? (this.map.get(k) as string) : null;
  }
  set(k: string, v: string) {
    if (typeof v !== 'string') throw new TypeError(`store value for ${k} is not a text`);
    this.map.set(k, v);
    this.log.push(['set', k, v]);
  }
  remove(k: string) {
    this.map.delete(k);
    this.log.push(['remove', k]);
  }
  has(k: string) {
    return this.map.has(k);
  }
  keys() {
    return [...this.map.keys()];
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export interface Req {
  method: 'GET' | 'POST';
  url: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
}

/** An answer: a body (status 200), a full response, an Error to fail with, or 'hang' to never answer. */
export type Answer =
  string | HttpResponse | Error | 'hang' | ((req: Req) => string | HttpResponse | Error | 'hang');

export class FakeHttp {
  requests: Req[] = [];
  routes = new Map<string, Answer>();
  /** Answers a path (without the site host and query), e.g. 'API/peliculas.php'. */
  on(path: string, answer: Answer): this {
    this.routes.set(path, answer);
    return this;
  }
  json(path: string, value: unknown): this {
    return this.on(path, JSON.stringify(value));
  }
  private answer(req: Req): Promise<HttpResponse> {
    this.requests.push(req);
    let a = this.routes.get(req.path);
    if (a === undefined) return Promise.reject(new Error(`no route for ${req.path}`));
    if (typeof a === 'function') a = a(req);
    if (a === 'hang') return new Promise(() => {});
    if (a instanceof Error) return Promise.reject(a);
    if (typeof a === 'string') return Promise.resolve({ status: 200, body: a });
    return Promise.resolve(a);
  }
  private req(method: 'GET' | 'POST', url: string, init?: PostInit): Req {
    const u = new URL(url);
    const path = (u.origin === ORIGIN ? u.pathname.slice(1) : u.origin + u.pathname).replace(/^\/+/, '');
    return { method, url, path, query: u.searchParams, headers: init?.headers ?? {}, body: init?.body ?? '' };
  }
  get = async (url: string) => (await this.answer(this.req('GET', url))).body;
  read = (url: string) => this.answer(this.req('GET', url));
  post = (url: string, init: PostInit) => this.answer(this.req('POST', url, init));
  /** Requests made to a path. */
  to(path: string): Req[] {
    return this.requests.filter((r) => r.path === path);
  }
}

export interface Shown {
  kind: 'alert' | 'confirm' | 'choose' | 'toast';
  title: string;
  text: string;
  icon?: Icon;
  options?: ConfirmOptions | ChooseOptions;
  resolve: (v: unknown) => void;
}

export class FakeDialogs {
  shown: Shown[] = [];
  private openNow: Shown | null = null;
  /** The dialog now open: the last one shown that was not closed. */
  get current(): Shown | undefined {
    return this.openNow ?? undefined;
  }
  /**
   * Opening a dialog takes the place of the open one, which resolves as replaced: no value
   * for an alert, null for a confirm or a choice (as the web dialogs do).
   */
  private open<T>(d: Omit<Shown, 'resolve'>): Promise<T> {
    this.openNow?.resolve(null);
    return new Promise<T>((resolve) => {
      const shown: Shown = {
        ...d,
        resolve: (v: unknown) => {
          if (this.openNow === shown) this.openNow = null;
          resolve((d.kind === 'alert' ? undefined : (v ?? null)) as T);
        },
      };
      this.openNow = shown;
      this.shown.push(shown);
    });
  }
  alert = (title: string, text: string, icon: Icon) => this.open<void>({ kind: 'alert', title, text, icon });
  confirm = (o: ConfirmOptions) =>
    this.open<boolean | null>({ kind: 'confirm', title: o.title, text: o.text, icon: o.icon, options: o });
  choose = (o: ChooseOptions) =>
    this.open<string | null>({ kind: 'choose', title: o.title, text: '', icon: o.icon, options: o });
  toast = (text: string, icon?: Icon) => {
    this.shown.push({ kind: 'toast', title: '', text, icon, resolve: () => {} });
    return Promise.resolve();
  };
  /** Closes the open dialog with a value (true/false for confirm, a value or null for choose). */
  async close(value?: unknown): Promise<void> {
    this.current?.resolve(value);
    await flush();
  }
  texts(): string[] {
    return this.shown.map((d) => `${d.title}|${d.text}`);
  }
}

export class FakeClock {
  private t: number;
  private timers: { at: number; every: number | null; fn: () => void; live: boolean }[] = [];
  private seq = 0.5;
  randoms: number[] = [];
  constructor(start: Date = new Date(2026, 11, 23, 18, 30, 45)) {
    this.t = start.getTime();
  }
  now = () => new Date(this.t);
  every = (ms: number, fn: () => void): Stop => this.add(ms, ms, fn);
  after = (ms: number, fn: () => void): Stop => this.add(ms, null, fn);
  /** Nothing paints here: idle at once, once the running step has gone on to its next await. */
  idle = (fn: () => void): Stop => {
    let live = true;
    queueMicrotask(() => live && fn());
    return () => void (live = false);
  };
  random = () => (this.randoms.length ? (this.randoms.shift() as number) : this.seq);
  private add(ms: number, every: number | null, fn: () => void): Stop {
    const timer = { at: this.t + ms, every, fn, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
  live(): number {
    return this.timers.filter((t) => t.live).length;
  }
  /** Moves time on, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.t = next.at;
      if (next.every === null) next.live = false;
      else next.at += next.every;
      next.fn();
      await flush();
    }
    this.t = end;
  }
  set(d: Date) {
    this.t = d.getTime();
  }
}

export class FakeNav {
  opened: { screen: string; params: Record<string, string> }[] = [];
  constructor(public addr = 'http://127.0.0.1:9/index.html') {}
  open = (screen: string, params: Record<string, string> = {}) => {
    this.opened.push({ screen, params });
  };
  address = () => this.addr;
  href = screenHref;
  get last() {
    return this.opened.at(-1);
  }
}

export class FakeBankBrowser {
  opened: string[] = [];
  private closers: (() => void)[] = [];
  open = (url: string, onClose: () => void) => {
    this.opened.push(url);
    this.closers.push(onClose);
  };
  async closeLast(): Promise<void> {
    this.closers.pop()?.();
    await flush();
  }
}

export class FakePush {
  handlers: ((d: PushData) => void)[] = [];
  topics: string[] = [];
  constructor(public tokenValue: string | null = 'tok-123') {}
  token = async () => this.tokenValue;
  subscribe = async (t: string) => {
    this.topics.push(t);
  };
  onMessage = (fn: (d: PushData) => void) => {
    this.handlers.push(fn);
  };
  emit(d: PushData) {
    for (const h of this.handlers) h(d);
  }
}

export const ORIGIN = 'http://127.0.0.1:9';

export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    siteUrl: ORIGIN + '/',
    pushRegistrationUrl: 'https://push.example.test/recibe_clientes_nuevos_push.php',
    qrUrl: 'https://qr.example.test/index.php',
    payuUrl: 'https://payu.example.test/payments-api/4.0/service.cgi',
    tucompraUrl: 'https://tucompra.example.test/tcWSDRest/api/confirmacionTransaccionMedioPago',
    companyName: 'Tavelo',
    mapsEmbedKey: '',
    timeoutMs: 1000,
    payuTestCard: false,
    payuTestPse: true,
    allowLoopback: false,
    ...over,
  };
}

export interface TestApp extends App {
  store: FakeStore;
  http: FakeHttp;
  dialogs: FakeDialogs;
  clock: FakeClock;
  nav: FakeNav;
  links: { open: (url: string) => void; opened: string[] };
  bankBrowser: FakeBankBrowser;
  push: FakePush;
  device: {
    ready: (fn: () => void) => void;
    version: () => Promise<string | null>;
    hideSplash: () => void;
    hidden: number;
    versionValue: string | null;
  };
}

export function fakeApp(
  opts: {
    store?: Record<string, string>;
    address?: string;
    settings?: Partial<Settings>;
    doc?: Document;
  } = {},
): TestApp {
  const links = {
    opened: [] as string[],
    open(url: string) {
      links.opened.push(url);
    },
  };
  const device = {
    hidden: 0,
    versionValue: '2.0.2' as string | null,
    ready: (fn: () => void) => fn(),
    version: async () => device.versionValue,
    hideSplash: () => {
      device.hidden++;
    },
  };
  const attached: unknown[] = [];
  return {
    doc: opts.doc ?? document,
    store: new FakeStore(opts.store),
    http: new FakeHttp(),
    dialogs: new FakeDialogs(),
    clock: new FakeClock(),
    nav: new FakeNav(opts.address ? `${ORIGIN}/${opts.address}` : undefined),
    links,
    bankBrowser: new FakeBankBrowser(),
    push: new FakePush(),
    device,
    cardKit: { attach: (f) => void attached.push(f) },
    settings: testSettings(opts.settings),
  };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise<void>((r) => queueMicrotask(r));
}

/** A store log without the payment journal's writes, which every payment makes and ends. */
export function withoutJournal(log: FakeStore['log']): FakeStore['log'] {
  return log.filter(([, k]) => k !== 'pago_en_curso');
}
