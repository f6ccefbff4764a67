// The platform layer of the packaged phone app: Capacitor plugins behind the same interfaces
// as the web layer. Loaded only when the app runs natively.
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { SplashScreen } from '@capacitor/splash-screen';
import { InAppBrowser, DefaultWebViewOptions } from '@capacitor/inappbrowser';
import type { App, BankBrowser, Device, Http, PostInit, Push, PushData } from './types';
import { webApp } from './web';

// The plugin's own entry also registers a web fallback that loads the Firebase SDK; this layer
// runs only natively, so the plugin is registered without one and no Firebase code is bundled.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

// A string body without a Content-Type is sent by fetch as text/plain; Android's native stack
// sends no body at all without one, so the same header is named here.
function withContentType(init: PostInit): Record<string, string> {
  const headers = { ...(init.headers ?? {}) };
  const named = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  if (!named) headers['Content-Type'] = 'text/plain;charset=UTF-8';
  return headers;
}

// The gateways send no CORS headers, so requests leave through the native HTTP stack. It hands
// JSON answers over parsed; they are turned back into text for the app's own reading.
export function nativeHttp(timeoutMs: number): Http {
  const asText = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data ?? ''));
  const read: Http['read'] = async (url) => {
    const r = await CapacitorHttp.get({
      url,
      readTimeout: timeoutMs,
      connectTimeout: timeoutMs,
      responseType: 'text',
    });
    return { status: r.status, body: asText(r.data) };
  };
  return {
    read,
    get: async (url) => (await read(url)).body,
    async post(url, init) {
      const r = await CapacitorHttp.post({
        url,
        headers: withContentType(init),
        data: init.body,
        readTimeout: timeoutMs,
        connectTimeout: timeoutMs,
        responseType: 'text',
      });
      return { status: r.status, body: asText(r.data) };
    },
  };
}

const messageData = (n: Notification): PushData =>
  n.data && typeof n.data === 'object' ? (n.data as PushData) : {};

// Firebase Cloud Messaging: the device token, the topics and the messages. Without the
// customer's permission to notify there is no token, and nothing is subscribed.
export function nativePush(): Push {
  let token: Promise<string | null> | null = null;
  return {
    token() {
      token ??= (async () => {
        try {
          const permission = await FirebaseMessaging.requestPermissions();
          if (permission.receive !== 'granted') return null;
          return (await FirebaseMessaging.getToken()).token || null;
        } catch {
          return null;
        }
      })();
      return token;
    },
    async subscribe(topic) {
      if (!(await this.token())) return;
      await FirebaseMessaging.subscribeToTopic({ topic });
    },
    onMessage(fn) {
      void FirebaseMessaging.addListener('notificationReceived', (e) => fn(messageData(e.notification)));
      void FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
        fn(messageData(e.notification)),
      );
    },
  };
}

export const nativeBankBrowser: BankBrowser = {
  open(url, onClose) {
    let done = false;
    void InAppBrowser.addListener('browserClosed', () => {
      if (done) return;
      done = true;
      void InAppBrowser.removeAllListeners();
      onClose();
    });
    void InAppBrowser.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: true } });
  },
};

export const nativeDevice: Device = {
  ready(fn) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn());
    else queueMicrotask(fn);
  },
  async version() {
    try {
      return (await CapApp.getInfo()).version;
    } catch {
      return null;
    }
  },
  hideSplash() {
    void SplashScreen.hide();
  },
  online: () => navigator.onLine,
  whenOnline(fn) {
    window.addEventListener('online', () => fn());
  },
};

export function nativeApp(): App {
  const app = webApp();
  const http = nativeHttp(app.settings.timeoutMs);
  return {
    ...app,
    http,
    push: nativePush(),
    bankBrowser: nativeBankBrowser,
    device: nativeDevice,
    links: {
      open(url) {
        void InAppBrowser.openInExternalBrowser({ url });
      },
    },
  };
}
