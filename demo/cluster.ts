// `WORKERS=N npm start`: N backend processes on one port (Node's cluster module), all on one
// PostgreSQL store. The first process only starts the others, restarts one that dies, prints
// the address once they all listen, and stops them on SIGINT/SIGTERM.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';

/** Most processes one machine is given. */
const MAX_WORKERS = 64;

/** The number of processes asked for, or a text that says what is wrong with the setting. */
export function workersWanted(setting: string | undefined, store: string): number | string {
  const n = setting === undefined || setting === '' ? 1 : Number(setting);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS)
    return `WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${setting}".`;
  if (n > 1 && !/^postgres(ql)?:\/\//.test(store))
    return `WORKERS=${n} needs a PostgreSQL store (DATABASE_URL=postgres://...): processes on one SQLite file would take turns for every write. Run one process, or set DATABASE_URL.`;
  return n;
}

export async function runCluster(count: number, banner: (url: string) => void): Promise<void> {
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./worker.ts', import.meta.url)) });
  let stopping = false;
  let url = '';
  let listening = 0;
  const start = (): Worker => {
    const w = cluster.fork();
    w.on('message', (m: { listening?: string }) => {
      if (!m?.listening) return;
      url = m.listening;
      if (++listening === count) banner(url);
    });
    return w;
  };
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    // One that never got to listen (a taken port, a store that cannot be reached) stops them all.
    if (listening < count) {
      console.error('A backend process did not start; stopping.');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      process.exit(1);
    }
    console.error(`Backend process ${w.process.pid} ended (${signal ?? code}); starting another.`);
    start();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let left = all.length;
    if (!left) process.exit(0);
    for (const w of all) {
      w.once('exit', () => --left === 0 && process.exit(0));
      w.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < count; i++) start();
}
