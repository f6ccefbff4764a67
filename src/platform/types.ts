// The facilities a screen gets from the outside world. The web build makes them from
// browser APIs (web.ts); unit tests make them from fakes (test/support/fakes.ts).

export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  has(key: string): boolean;
  keys(): string[];
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface PostInit {
  headers?: Record<string, string>;
  body: string;
}

export interface Http {
  /** Body text whatever the status; rejects when the whole answer does not arrive within the time limit. */
  get(url: string): Promise<string>;
  /** A GET whose status matters (order registrations); rejects as `get` does. */
  read(url: string): Promise<HttpResponse>;
  /** Rejects when the whole answer does not arrive within the time limit. */
  post(url: string, init: PostInit): Promise<HttpResponse>;
}

export type Icon = 'info' | 'warning' | 'success' | 'error';

export interface ConfirmOptions {
  title: string;
  text: string;
  icon: Icon;
  confirmText: string;
  cancelText: string;
  /** Place the cancel button first. */
  cancelFirst?: boolean;
}

export interface ChooseOptions {
  title: string;
  /** Option values and labels, in display order. */
  options: { value: string; label: string }[];
  placeholder: string;
  icon?: Icon;
  confirmText?: string;
  cancelText?: string;
}

export interface Dialogs {
  /** Resolves when the dialog is closed, or replaced by another one. */
  alert(title: string, text: string, icon: Icon): Promise<void>;
  /**
   * True when the confirm button is pressed, false when the dialog is closed otherwise, and null
   * when another dialog took its place: that is no answer at all.
   */
  confirm(options: ConfirmOptions): Promise<boolean | null>;
  /** The chosen value, or null when dismissed or replaced by another dialog. */
  choose(options: ChooseOptions): Promise<string | null>;
  /** A short notice that closes by itself, after `ms` milliseconds (2000 by default). */
  toast(text: string, icon?: Icon, ms?: number): Promise<void>;
}

export type Stop = () => void;

export interface Clock {
  now(): Date;
  every(ms: number, fn: () => void): Stop;
  after(ms: number, fn: () => void): Stop;
  /** Runs `fn` once the page is idle, after what it has drawn so far is painted. */
  idle(fn: () => void): Stop;
  /** Uniform in [0, 1). */
  random(): number;
}

export interface Nav {
  /** Opens another screen (page) with its parameters; the current screen ends. */
  open(screen: string, params?: Record<string, string>): void;
  /** The address the current screen was opened with. */
  address(): string;
  /** The address `open` would go to, for links. */
  href(screen: string, params?: Record<string, string>): string;
}

export interface Links {
  /** Opens an outside address (web, WhatsApp, mail, telephone, YouTube) outside the app. */
  open(url: string): void;
}

export interface BankBrowser {
  /** Opens the address with its address bar shown; onClose runs once when the customer closes it. */
  open(url: string, onClose: () => void): void;
}

export type PushData = Record<string, unknown>;

export interface Push {
  /** The device token, or null when there is none. */
  token(): Promise<string | null>;
  subscribe(topic: string): Promise<void>;
  /** Messages received in the foreground and in the background. */
  onMessage(fn: (data: PushData) => void): void;
}

export interface Device {
  ready(fn: () => void): void;
  /** The installed version number, or null when unknown. */
  version(): Promise<string | null>;
  hideSplash(): void;
  /** Whether the device has a network connection; a platform without it counts as connected. */
  online?(): boolean;
  /** Calls `fn` each time the connection comes back. */
  whenOnline?(fn: () => void): void;
}

export interface CardFields {
  number: HTMLInputElement;
  name: HTMLInputElement;
  expiry: HTMLInputElement;
  cvc: HTMLInputElement;
  /** Where the card picture is drawn. */
  picture: HTMLElement;
}

export interface CardKit {
  /** Formats the fields while typing and draws the card. */
  attach(fields: CardFields): void;
}

export interface Settings {
  /** Origin of the site host, ending in "/"; backend addresses are under `API/`. */
  siteUrl: string;
  pushRegistrationUrl: string;
  qrUrl: string;
  payuUrl: string;
  tucompraUrl: string;
  companyName: string;
  mapsEmbedKey: string;
  /** Time limit of a backend read, in milliseconds. */
  timeoutMs: number;
  payuTestCard: boolean;
  payuTestPse: boolean;
  /** Loopback addresses are accepted where https is otherwise required (reference backend builds). */
  allowLoopback: boolean;
}

export interface App {
  doc: Document;
  store: Store;
  http: Http;
  dialogs: Dialogs;
  clock: Clock;
  nav: Nav;
  links: Links;
  bankBrowser: BankBrowser;
  push: Push;
  device: Device;
  cardKit: CardKit;
  settings: Settings;
}

export type Screen = (app: App) => Promise<void>;
