// `npm start` against scratch folders: a busy port changes nothing, a copied build is served as it
// is, DIST_DIR is where the build goes and what is served.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAMP } from '../../demo/build-check';

const root = resolve(__dirname, '../..');
let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'cinema-start-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/start.ts'], {
    cwd: root,
    env: { ...process.env, VITEST: '', PUSH_SEND_TOKEN: 'start-test-token', ...env },
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  return { child, out: () => out, err: () => err, exited };
}

/** Waits for the address line; the process is stopped by the caller. */
async function listening(s: Started): Promise<void> {
  const until = Date.now() + 110_000;
  while (!s.out().includes('Reference backend and app at ')) {
    if (s.child.exitCode !== null || Date.now() > until)
      throw new Error(`npm start did not come up:\n${s.out()}\n${s.err()}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

async function stop(s: Started): Promise<void> {
  if (s.child.exitCode === null) s.child.kill('SIGTERM');
  await s.exited;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as { port: number };
  await new Promise((ok) => probe.close(ok));
  return port;
}

/** Every file under a folder with its content, to see that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else files[p.slice(dir.length)] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return files;
}

/** A small built app as a build machine would hand it over. */
function copiedDist(name: string, stamp?: string): string {
  const dir = join(scratch, name);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>copied ${name}</title>`);
  writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
  if (stamp) writeFileSync(join(dir, STAMP), stamp);
  return dir;
}

describe('npm start', () => {
  it('answers a busy port with one line and exit code 1, before building or opening anything', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', ok));
    const port = (blocker.address() as { port: number }).port;
    try {
      const copied = copiedDist('busy-copied');
      const before = snapshot(copied);
      for (const dist of [join(scratch, 'busy-missing'), copied]) {
        const db = join(scratch, 'busy-db', 'cinema.db');
        const s = start({ PORT: String(port), DIST_DIR: dist, DB_FILE: db });
        expect(await s.exited).toBe(1);
        expect(s.err().trim().split('\n')).toEqual([
          `Port ${port} is in use: stop what listens there or set PORT.`,
        ]);
        expect(s.out()).toBe('');
        expect(existsSync(join(scratch, 'busy-db'))).toBe(false);
      }
      expect(existsSync(join(scratch, 'busy-missing'))).toBe(false);
      expect(snapshot(copied)).toEqual(before);
    } finally {
      blocker.close();
    }
  });

  it.each([
    ['with no mark', undefined],
    ['with the mark of a build made elsewhere', '{"owner":"elsewhere","settings":"x","at":0}'],
  ])('serves a copied build %s as it is, though the build tools are installed', async (name, stamp) => {
    const dist = copiedDist(`copied-${name.length}`, stamp);
    const before = snapshot(dist);
    const port = await freePort();
    const s = start({
      PORT: String(port),
      DIST_DIR: dist,
      DB_FILE: join(scratch, `copied-${name.length}.db`),
    });
    try {
      await listening(s);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(await page.text()).toBe(before['/index.html']);
      expect(s.out()).toContain(`Serving the app in ${dist} as it is: npm start did not build it`);
      expect(s.out()).toContain(`Send a push notification: PORT=${port} npm run push -- 1`);
    } finally {
      await stop(s);
    }
    expect(snapshot(dist)).toEqual(before);
  });

  it('builds into DIST_DIR and serves it, and does not build it again while it is up to date', async () => {
    const dist = join(scratch, 'built');
    const db = join(scratch, 'built.db');
    const rootDist = join(root, 'dist', 'index.html');
    const rootBefore = existsSync(rootDist) ? statSync(rootDist).mtimeMs : null;

    const first = start({ PORT: String(await freePort()), DIST_DIR: dist, DB_FILE: db });
    try {
      await listening(first);
      expect(first.out()).toContain(`No built app in ${dist}: building it...`);
      const url = /Reference backend and app at (\S+)/.exec(first.out())![1]!;
      const page = await (await fetch(`${url}pelicula.html`)).text();
      expect(page).toBe(readFileSync(join(dist, 'pelicula.html'), 'utf8'));
      expect(page).toContain('<script type="module"');
    } finally {
      await stop(first);
    }
    expect(existsSync(rootDist) ? statSync(rootDist).mtimeMs : null).toBe(rootBefore);
    const builtAt = statSync(join(dist, 'index.html')).mtimeMs;

    const again = start({ PORT: String(await freePort()), DIST_DIR: dist, DB_FILE: db });
    try {
      await listening(again);
      expect(again.out()).toContain(`The app in ${dist} is up to date.`);
    } finally {
      await stop(again);
    }
    expect(statSync(join(dist, 'index.html')).mtimeMs).toBe(builtAt);
  });

  it('refuses to build into a folder that holds other files', async () => {
    const dir = join(scratch, 'other-files');
    mkdirSync(dir);
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    const s = start({ PORT: String(await freePort()), DIST_DIR: dir, DB_FILE: join(scratch, 'other.db') });
    expect(await s.exited).toBe(1);
    expect(s.err()).toContain(`${dir} holds files but no built app (index.html)`);
    expect(snapshot(dir)).toEqual({ '/notes.txt': 'mine' });
    expect(existsSync(join(scratch, 'other.db'))).toBe(false);
  });
});
