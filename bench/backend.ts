// `npm run bench -- --backend`: the backend alone under load, side by side in one run: one
// process on SQLite, and 1, 2 and 4 processes (WORKERS) on one PostgreSQL database of a
// throwaway server. At concurrency 64 for the billboard, the seat map, and a mix of ticket
// registrations each paid by card through the PayU stand-in; requests per second and the
// median and 99th-percentile latency, with their ratios to the one SQLite process.
//
// Settings: BENCH_BACKEND_SECONDS (per load and set-up, 6), BENCH_BACKEND_CONCURRENCY (64).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPostgres } from '../test/support/postgres';
import { appPrice, cardBody, credentials, freeSeats, reference } from '../test/e2e/money';

/**
 * Unset, non-numeric and 0 all fall back to 6; a negative number or a fraction below 1 is raised
 * to 1.
 */
const SECONDS = Math.max(1, Number(process.env.BENCH_BACKEND_SECONDS) || 6);
const CONCURRENCY = Math.max(1, Number(process.env.BENCH_BACKEND_CONCURRENCY) || 64);
const root = resolve(import.meta.dirname, '..');

interface Setup {
  name: string;
  env: Record<string, string>;
}

/**
 * median and p99 are milliseconds per request, NaN when no request completed. errors adds rejected
 * steps to answers with status 500 or above.
 */
interface Result {
  load: string;
  setup: string;
  rps: number;
  median: number;
  p99: number;
  errors: number;
}

/**
 * Resolves with the address the child prints on standard output, which is the only way to learn
 * the port, since PORT 0 leaves the choice to the system. The caller owns the child and must stop
 * it.
 */
function startBackend(
  env: Record<string, string>,
  dir: string,
): Promise<{ url: string; child: ChildProcess }> {
  // Later spreads win, so a set-up's env overrides both the inherited environment and the defaults
  // here. stdout has to be a pipe for the address to be read; stderr goes straight to the
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DIST_DIR: dir, PUSH_SEND_TOKEN: 'bench', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    // The listener stays on after the address is found, which keeps the pipe drained: a child
    // writing to a full pipe could stall in the middle of a load.
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Reference backend and app at (\S+)/.exec(out);
      if (m) ok({ url: m[1] as string, child });
    });
    // Rejects when the child dies before announcing itself, with its output in the message. Once
    // the promise is resolved this does nothing, so the later deliberate stop raises no error.
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}: ${out}`)));
  });
}

/**
 * Expects ascending input. The index is floor(q * n), capped at the last element: with 4 samples
 * the median is index 2, the upper of the middle two. An empty list gives NaN, which the table
 * prints as a dash.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number) : NaN;

/** Runs `step` from CONCURRENCY loops for SECONDS, or until a step says there is no more to do. */
async function drive(
  step: (time: (req: () => Promise<Response>) => Promise<Response>) => Promise<void | 'done'>,
) {
  const latencies: number[] = [];
  let errors = 0;
  const time = async (req: () => Promise<Response>) => {
    const t = performance.now();
    const r = await req();
    // The body is read before the clock stops, so a latency covers the whole answer and not just
    // its headers.
    await r.arrayBuffer();
    latencies.push(performance.now() - t);
    // A 5xx answer counts as an error and still leaves its latency in the sample. A request that
    // throws leaves no latency and is counted by the catch in the loop below.
    if (r.status >= 500) errors++;
    return r;
  };
  // The deadline is checked only between steps, so steps under way at the end still finish. The
  // rate therefore divides by the measured time: 620 requests over 6.2 s give 100 per second, not
  // 103.
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        // A rejected step becomes one error and an undefined result, so its loop carries on;
        // without the catch the first failure would reject the whole Promise.all.
        const r = await step(time).catch(() => {
          errors++;
        });
        if (r === 'done') break;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  // Without a comparator, sort would order the numbers as text, 10 before 9, and spoil the
  // quantiles.
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    median: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    errors,
  };
}

/** The three loads against one running setup. */
async function measure(url: string, setup: string): Promise<Result[]> {
  const base = () => url;
  const films = Object.values(
    (await (await fetch(`${url}API/peliculas_cartelera.php`)).json()) as Record<
      string,
      { id_pelicula: string }
    >,
  );
  const tomorrow: { id: string; ciudad_id: string; estado_compras: string }[] = [];
  for (const film of films) {
    const sheet = (await (await fetch(`${url}API/peliculas.php?id=${film.id_pelicula}`)).json()) as {
      funciones: { id: string; ciudad_id: string; estado_compras: string }[] | 0;
    };
    // funciones can be the number 0 instead of a list, hence the fallback. Selection is by
    // estado_compras alone; no date is compared here.
    for (const f of sheet.funciones || []) if (f.estado_compras === '1') tomorrow.push(f);
  }
  // The seat map is measured before the sales load, while this run has sold nothing yet.
  const map = tomorrow[tomorrow.length - 1] as { id: string; ciudad_id: string };
  const out: Result[] = [];
  out.push({
    load: 'billboard',
    setup,
    ...(await drive((time) => time(() => fetch(`${url}API/peliculas_cartelera.php`)).then(() => undefined))),
  });
  out.push({
    load: 'seat map',
    setup,
    ...(await drive((time) =>
      time(() =>
        fetch(`${url}API/selecciona_sillas.php?funcion=${map.id}&ciudad=${map.ciudad_id}`, {
          method: 'POST',
        }),
      ).then(() => undefined),
    )),
  });
  // Every free seat of the film's showtimes on sale, each bought once, with its price.
  const seats: { funcion: string; ciudad: string; silla: string; valor: number }[] = [];
  // Credentials are fetched once per city and looked up again when each payment is built.
  const creds = new Map<string, Awaited<ReturnType<typeof credentials>>>();
  for (const f of tomorrow) {
    const free = await freeSeats(base, f.id, f.ciudad_id);
    if (!free.length) continue;
    if (!creds.has(f.ciudad_id)) creds.set(f.ciudad_id, await credentials(base, f.ciudad_id));
    // A price is asked for once per showtime and seat kind, a trailing * marking the second kind:
    // 100 free seats of both kinds cost two price requests, not 100.
    const price = new Map<boolean, number>();
    for (const s of free) {
      const vip = s.endsWith('*');
      if (!price.has(vip))
        price.set(
          vip,
          await appPrice(base, { funcion: f.id, ciudad: f.ciudad_id, sillas: s, combos: 'null' }, true),
        );
      seats.push({ funcion: f.id, ciudad: f.ciudad_id, silla: s, valor: price.get(vip) as number });
    }
  }
  console.log(`  ${seats.length} seats to sell (the load ends early when they are sold)`);
  out.push({
    load: 'registration + payment',
    setup,
    ...(await drive(async (time) => {
      // pop runs without yielding, so no two loops can take the same seat. Once the list is empty,
      // each loop ends at its next step.
      const s = seats.pop();
      if (!s) return 'done';
      const orden = reference('c');
      const b = { funcion: s.funcion, ciudad: s.ciudad, sillas: s.silla, combos: 'null' };
      // Registration is awaited before the payment that carries the same orden. Each is timed on
      // its own, so one sale adds two requests to the rate and to the latency sample.
      await time(() =>
        fetch(
          `${url}API/compra_orden.php?${new URLSearchParams({
            id_usuario: 'null',
            tarjeta: 'null',
            valor: String(s.valor),
            orden,
            push: 'null',
            telefono: '3001234567',
            m_pago: 'VISA',
            pelicula_id: '101',
            funcion_id: b.funcion,
            ciudad: b.ciudad,
            sillas: b.sillas,
            combos: b.combos,
            correo: 'ana@example.com',
          })}`,
        ),
      );
      // Built outside the timer, so the cost of preparing the payment stays out of the latency.
      const body = cardBody(
        base,
        creds.get(s.ciudad) as Awaited<ReturnType<typeof credentials>>,
        orden,
        s.valor,
        'APPROVED',
      );
      await time(() =>
        fetch(`${url}payments-api/4.0/service.cgi`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        }),
      );
    })),
  });
  return out;
}

export async function backendBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'cinema-bench-backend-'));
  // Commits on disk before the answer, as the SQLite store keeps them (synchronous = FULL).
  const pg = await startPostgres({ durable: true });
  const results: Result[] = [];
  const children: ChildProcess[] = [];
  try {
    // The name must begin with SQLite: the table finds its reference rows by that prefix.
    const setups: Setup[] = [{ name: 'SQLite, 1 process', env: { DB_FILE: join(dir, 'bench.db') } }];
    for (const n of [1, 2, 4])
      setups.push({
        name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
        env: { DATABASE_URL: await pg.database(), WORKERS: String(n) },
      });
    for (const s of setups) {
      console.log(`Measuring ${s.name}...`);
      const { url, child } = await startBackend(s.env, dir);
      // Recorded before measuring, so that the finally block can kill the child if a load throws.
      children.push(child);
      results.push(...(await measure(url, s.name)));
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      // Waiting for it keeps two set-ups from competing for the machine.
      const stopped = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await stopped;
    }
  } finally {
    // Backends go first, then the database server and the folder they use. Killing a child that
    // has already exited has no effect.
    for (const c of children) c.kill('SIGKILL');
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const ref = (load: string) =>
    results.find((r) => r.load === load && r.setup.startsWith('SQLite')) as Result;
  // Two decimals below 10, none from there on: 3.14159 prints as 3.14 and 12.6 as 13.
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 0) : '-');
  console.log(
    `\nBackend under load: concurrency ${CONCURRENCY}, ${SECONDS} s per load; ${cpus().length} CPUs, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(
        ' ',
      )} (a shared machine: figures move from run to run; the load generator runs on the same machine)`,
  );
  console.table(
    results.map((r) => {
      // Ratios are against the SQLite row of the same load, whose own ratios are 1.00. Above 1
      // means faster for req/s but slower for the latencies.
      const b = ref(r.load);
      return {
        load: r.load,
        setup: r.setup,
        'req/s': f(r.rps),
        'median ms': f(r.median),
        'p99 ms': f(r.p99),
        'req/s ×': f(r.rps / b.rps),
        'median ×': f(r.median / b.median),
        'p99 ×': f(r.p99 / b.p99),
        errors: r.errors,
      };
    }),
  );
  // Setting exitCode instead of calling exit lets pending output be written while still reporting
  // failure.
  if (results.some((r) => r.errors)) process.exitCode = 1;
}
