import type { Push, PushData, Settings, Store } from './types';

// Web push: the device token is an id made once per device, and messages arrive over the
// push service's event stream. A native build uses the platform's push service instead.
const DEVICE_KEY = 'platform_device_id';

function deviceId(store: Store): string {
  let id = store.get(DEVICE_KEY);
  if (!id || !/^web-[0-9a-f-]{36}$/.test(id)) {
    id = 'web-' + crypto.randomUUID();
    store.set(DEVICE_KEY, id);
  }
  return id;
}

export function webPush(settings: Settings, store: Store): Push {
  const base = new URL('.', settings.pushRegistrationUrl);
  const topics = new Set<string>();
  let source: EventSource | null = null;
  const handlers: ((d: PushData) => void)[] = [];

  function connect() {
    if (typeof EventSource === 'undefined') return;
    source?.close();
    const url = new URL('stream', base);
    url.searchParams.set('token', deviceId(store));
    for (const t of topics) url.searchParams.append('topic', t);
    source = new EventSource(url.href);
    source.onmessage = (e) => {
      let data: unknown;
      try {
        data = JSON.parse(String(e.data));
      } catch {
        return;
      }
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        for (const h of handlers) h(data as PushData);
      }
    };
  }

  return {
    token: async () => deviceId(store),
    async subscribe(topic) {
      topics.add(topic);
      if (source) connect();
    },
    onMessage(fn) {
      handlers.push(fn);
      if (!source) connect();
    },
  };
}
