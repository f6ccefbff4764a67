// The platform layer of the packaged phone app: Capacitor plugins behind the same interfaces
// as the web layer. Loaded only when the app runs natively.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { InAppBrowser, DefaultWebViewOptions } from '@capacitor/inappbrowser';
import type { App, BankBrowser, Device, Http, Push, PushData, Settings } from './types';
import { webApp } from './web';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

// The gateways send no CORS headers, so requests leave through the native HTTP stack.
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
        headers: init.headers ?? {},
        data: init.body,
        readTimeout: timeoutMs,
        connectTimeout: timeoutMs,
        responseType: 'text',
      });
      return { status: r.status, body: asText(r.data) };
    },
  };
}

export function nativePush(settings: Settings, http: Http): Push {
  let token: Promise<string | null> | null = null;
  return {
    token() {
      token ??= new Promise((resolve) => {
        void PushNotifications.addListener('registration', (t) => resolve(t.value));
        void PushNotifications.addListener('registrationError', () => resolve(null));
        PushNotifications.requestPermissions()
          .then((p) => (p.receive === 'granted' ? PushNotifications.register() : resolve(null)))
          .catch(() => resolve(null));
      });
      return token;
    },
    // Topics are kept by the push service, which subscribes the device's token server-side.
    async subscribe(topic) {
      const t = await this.token();
      if (!t) return;
      const jsn = JSON.stringify({ token: t, topico: topic, empresa: settings.companyName });
      await http.post(new URL('suscribir_topico.php', settings.pushRegistrationUrl).href, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `jsn=${encodeURIComponent(jsn)}`,
      });
    },
    onMessage(fn: (d: PushData) => void) {
      void PushNotifications.addListener('pushNotificationReceived', (n) => fn((n.data ?? {}) as PushData));
      void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        fn((a.notification.data ?? {}) as PushData),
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
};

export function nativeApp(): App {
  const app = webApp();
  const http = nativeHttp(app.settings.timeoutMs);
  return {
    ...app,
    http,
    push: nativePush(app.settings, http),
    bankBrowser: nativeBankBrowser,
    device: nativeDevice,
    links: {
      open(url) {
        void InAppBrowser.openInExternalBrowser({ url });
      },
    },
  };
}
