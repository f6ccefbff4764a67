// `npm start`: checks that the port is free, builds the app when it has to (see build-check.ts),
// then runs the reference backend. A production install (`npm ci --omit=dev`) has no build
// tools: it serves the dist/ folder built on a build machine. DIST_DIR names the folder that is
// built and served.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decide, stamp } from './build-check';
import { main } from './server';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = resolve(process.env.DIST_DIR || join(root, 'dist'));

/** The error code of listening on the port, or null when it is free. */
function tryPort(port: number): Promise<string | null> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => done(e.code ?? String(e)));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(null)));
  });
}

const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`PORT must be a number from 0 to 65535, not "${portText}".`);
  process.exit(1);
}
// Before anything is built or opened, so that a second start leaves the first one's files alone.
const busy = port === 0 ? null : await tryPort(port);
if (busy) {
  console.error(
    busy === 'EADDRINUSE'
      ? `Port ${port} is in use: stop what listens there or set PORT.`
      : `Port ${port} cannot be used (${busy}): set PORT to another one.`,
  );
  process.exit(1);
}

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const decision = decide(root, dist, existsSync(vite));
if ('refuse' in decision) {
  console.error(decision.refuse);
  process.exit(1);
}
console.log(decision.why);
if (decision.build) {
  const startedAt = Date.now();
  const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: dist },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  stamp(dist, startedAt);
}
process.env.DIST_DIR = dist;
await main();
