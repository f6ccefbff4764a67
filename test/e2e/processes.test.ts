// Several backend processes: `WORKERS=N` refused on a SQLite store, N processes on one port on
// PostgreSQL, and push messages that reach a device connected to any process.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { backendProcess } from './money';
import { newStore, stopStores, storeKind } from './stores';

storeKind.value = 'postgres';
const root = resolve(__dirname, '../..');
const children: { kill(signal?: NodeJS.Signals): boolean }[] = [];
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await stopStores();
});

/** Runs `npm start`'s backend with these settings; resolves with its output once it says where it is, or ends. */
function serve(env: Record<string, string>) {
  const p = spawn(process.execPath, ['--import', 'tsx', 'demo/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DIST_DIR: root, PUSH_SEND_TOKEN: 'sesame', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(p);
  let out = '';
  const done = new Promise<{ out: string; code: number | null; url?: string }>((ok) => {
    const look = (b: Buffer) => {
      out += b.toString();
      const m = /Reference backend and app at (\S+)/.exec(out);
      if (m) ok({ out, code: null, url: m[1] });
    };
    p.stdout.on('data', look);
    p.stderr.on('data', look);
    p.once('exit', (code) => ok({ out, code }));
  });
  return { p, done };
}

/** Listens on a backend's push stream; `next` is its first message. */
async function listen(url: string): Promise<{ next: Promise<string> }> {
  const r = await fetch(`${url}push/stream?token=t&topic=kavro`);
  const reader = (r.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  await reader.read(); // ": listening"
  const next = (async () => {
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return text;
      text += decoder.decode(value);
      const m = /data: (.*)\n\n/.exec(text);
      if (m) {
        void reader.cancel();
        return m[1] as string;
      }
    }
  })();
  return { next };
}

const send = (url: string) =>
  fetch(`${url}push/send`, {
    method: 'POST',
    headers: { Authorization: 'Bearer sesame' },
    body: JSON.stringify({ id_notifica: '7', topic: 'kavro' }),
  });

describe('several processes', () => {
  it.each([
    ['2', /WORKERS=2 needs a PostgreSQL store \(DATABASE_URL=postgres:\/\/\.\.\.\)/],
    ['0', /WORKERS must be a whole number from 1 to 64/],
    ['two', /WORKERS must be a whole number from 1 to 64/],
  ])('refuses WORKERS=%s on a SQLite store with a message', async (workers, message) => {
    const { done } = serve({ WORKERS: workers, DB_FILE: ':memory:' });
    const r = await done;
    expect(r.code).toBe(1);
    expect(r.out).toMatch(message);
  });

  it('runs WORKERS=3 on one port and one PostgreSQL database, and a push reaches devices on every process', async () => {
    const { p, done } = serve({ WORKERS: '3', DATABASE_URL: await newStore('') });
    const r = await done;
    expect(r.out).toMatch(/\(3 processes\)/);
    const url = r.url as string;
    const pages = await Promise.all(
      Array.from({ length: 12 }, () => fetch(`${url}API/peliculas_cartelera.php`).then((x) => x.status)),
    );
    expect(pages).toEqual(Array(12).fill(200));
    // Connections are dealt to the processes in turn: six listeners are on more than one.
    const heard = await Promise.all(Array.from({ length: 6 }, () => listen(url)));
    expect((await send(url)).status).toBe(200);
    expect(await Promise.all(heard.map((h) => h.next))).toEqual(Array(6).fill('{"id_notifica":"7"}'));
    const stopped = new Promise((ok) => p.once('exit', ok));
    p.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });

  it('delivers a push sent to one process to a device listening on another', async () => {
    const db = await newStore('');
    const a = await backendProcess(db);
    const b = await backendProcess(db);
    children.push(a.child, b.child);
    const heard = await listen(a.url);
    const r = await fetch(`${b.url}push/send`, {
      method: 'POST',
      headers: { Authorization: 'Bearer test' },
      body: JSON.stringify({ id_notifica: '3', topic: 'kavro' }),
    });
    expect(r.status).toBe(200);
    expect(await heard.next).toBe('{"id_notifica":"3"}');
  });
});
