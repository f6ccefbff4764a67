// A simulated Android shell for the built pages: the page gets what Capacitor's Android side
// injects (the globals, the real native-bridge.js and the plugin headers taken from the
// installed plugins' Android sources), and every plugin call posted to the shell is recorded
// and answered here as the plugins answer. CapacitorHttp requests are really sent.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

const modules = resolve(__dirname, '../../node_modules');

export interface PluginCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  /** The screen that made the call. */
  page: string;
}

interface Header {
  name: string;
  methods: { name: string; rtype?: string }[];
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.(java|kt)$/.test(entry)) out.push(path);
  }
  return out;
}

// Every plugin inherits these from Capacitor's Plugin class.
const INHERITED = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

/** The plugin headers as Capacitor's JSExport makes them from the @PluginMethod annotations. */
export function pluginHeaders(): Header[] {
  const dirs = [
    '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin',
    '@capacitor/app/android/src',
    '@capacitor/inappbrowser/android/src',
    '@capacitor/splash-screen/android/src',
    '@capacitor-firebase/messaging/android/src',
  ];
  const headers: Header[] = [];
  for (const file of dirs.flatMap((d) => sources(join(modules, d)))) {
    const text = readFileSync(file, 'utf8');
    // The annotation's name, or else the class's own, as PluginHandle takes it.
    const plugin = /@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/.exec(text);
    if (!plugin) continue;
    const name = /\bname\s*=\s*"(\w+)"/.exec(plugin[1] ?? '')?.[1] ?? plugin[2] ?? '';
    const methods = [...INHERITED];
    for (const m of text.matchAll(/@PluginMethod(?:\(([^)]*)\))?\s*(?:public\s+)?(?:void|fun)\s+(\w+)/g)) {
      const rtype = /RETURN_(\w+)/.exec(m[1] ?? '')?.[1]?.toLowerCase() ?? 'promise';
      if (!methods.some((x) => x.name === m[2])) {
        methods.push(rtype === 'none' ? { name: m[2] ?? '' } : { name: m[2] ?? '', rtype });
      }
    }
    headers.push({ name, methods });
  }
  return headers;
}

function initScript(): string {
  const bridge = readFileSync(
    join(modules, '@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    'window.WEBVIEW_SERVER_URL = location.origin;',
    'window.androidBridge = { postMessage: (m) => window.__toNative(m).then((r) => r && window.Capacitor.fromNative(r)) };',
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
  ].join('\n');
}

export interface Shell {
  calls: PluginCall[];
  /** The calls of one plugin method, in order. */
  of(plugin: string, method: string): PluginCall[];
  /** The installed version App.getInfo reports. */
  version: string;
  token: string;
  /** What the customer answers when asked to allow notifications. */
  permission: 'granted' | 'denied';
  /** Delivers a plugin event to the page's listeners of it, as the plugin does. */
  emit(page: Page, plugin: string, event: string, data: unknown): Promise<void>;
}

type Answer = { data?: unknown; error?: { message: string } } | 'keep';

/** Makes every page of the context run inside the simulated shell. */
export async function nativeShell(context: BrowserContext): Promise<Shell> {
  const listeners = new Map<Page, { plugin: string; event: string; callbackId: string }[]>();
  const shell: Shell = {
    calls: [],
    version: '2.0.2',
    token: 'fcm-token-0001',
    permission: 'granted',
    of: (plugin, method) => shell.calls.filter((c) => c.pluginId === plugin && c.methodName === method),
    async emit(page, plugin, event, data) {
      const mine = (listeners.get(page) ?? []).filter((l) => l.plugin === plugin && l.event === event);
      if (!mine.length) throw new Error(`no listener of ${plugin} ${event}`);
      for (const l of mine) {
        await page.evaluate(
          (r) =>
            (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
          {
            callbackId: l.callbackId,
            pluginId: plugin,
            methodName: 'addListener',
            success: true,
            save: true,
            data,
          },
        );
      }
    },
  };

  async function http(o: Record<string, unknown>, method: string): Promise<Answer> {
    const headers = (o.headers ?? {}) as Record<string, string>;
    const contentType = Object.entries(headers).find(([h]) => h.toLowerCase() === 'content-type')?.[1];
    // Android writes a body only under a Content-Type; a JSON value is written as its text.
    let body: string | undefined;
    if (method !== 'GET' && contentType && o.data !== undefined && o.data !== null) {
      body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
    }
    try {
      const r = await fetch(String(o.url), { method, headers, body });
      const text = await r.text();
      let data: unknown = text;
      // Answers labelled JSON are handed over parsed, whatever responseType asked for.
      if ((r.headers.get('content-type') ?? '').includes('application/json')) {
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      return { data: { status: r.status, headers: Object.fromEntries(r.headers), url: r.url, data } };
    } catch (e) {
      return { error: { message: String(e) } };
    }
  }

  async function answer(call: PluginCall, page: Page): Promise<Answer> {
    const o = call.options;
    if (call.methodName === 'addListener') {
      const list = listeners.get(page) ?? [];
      list.push({ plugin: call.pluginId, event: String(o.eventName), callbackId: call.callbackId });
      listeners.set(page, list);
      return 'keep';
    }
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'CapacitorHttp.get':
        return http(o, 'GET');
      case 'CapacitorHttp.post':
        return http(o, 'POST');
      case 'CapacitorHttp.request':
        return http(o, String(o.method ?? 'GET').toUpperCase());
      case 'App.getInfo':
        return {
          data: { name: 'Cine Tavelo', id: 'co.tavelo.cine', build: '20002', version: shell.version },
        };
      case 'FirebaseMessaging.requestPermissions':
      case 'FirebaseMessaging.checkPermissions':
        return { data: { receive: shell.permission } };
      case 'FirebaseMessaging.getToken':
        return { data: { token: shell.token } };
      case 'FirebaseMessaging.subscribeToTopic':
      case 'SplashScreen.hide':
      case 'InAppBrowser.openInWebView':
      case 'InAppBrowser.openInExternalBrowser':
      case 'InAppBrowser.removeAllListeners':
        return { data: {} };
      default:
        return { error: { message: `${call.pluginId}.${call.methodName} is not answered by this shell` } };
    }
  }

  await context.exposeBinding('__toNative', async ({ page }, message: string) => {
    const sent = JSON.parse(message) as Omit<PluginCall, 'page'>;
    const call = { ...sent, page: new URL(page.url()).pathname.replace(/^.*\//, '') };
    shell.calls.push(call);
    const a = await answer(call, page);
    if (a === 'keep' || call.callbackId === '-1') return null;
    return {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: !a.error,
      ...a,
    };
  });
  context.on('page', (p) => p.on('framenavigated', (f) => f === p.mainFrame() && listeners.delete(p)));
  for (const p of context.pages()) {
    p.on('framenavigated', (f) => f === p.mainFrame() && listeners.delete(p));
  }
  await context.addInitScript({ content: initScript() });
  return shell;
}
