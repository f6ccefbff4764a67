import { execFileSync } from 'node:child_process';
import { readdirSync, rmdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

// Builds the app once for the end-to-end run, into a folder of this run's own.
export default function setup(): () => void {
  // The app and the backend run on Colombia's clock, as the customers' phones do.
  process.env.TZ = 'America/Bogota';
  const parent = resolve(__dirname, '../../.e2e');
  const out = resolve(parent, `dist-${process.pid}`);
  execFileSync(
    process.execPath,
    [resolve(__dirname, '../../node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: { ...process.env, OUT_DIR: out },
    },
  );
  process.env.E2E_DIST = out;
  return () => {
    rmSync(out, { recursive: true, force: true });
    // The shared parent goes too once no other run has its folder there.
    try {
      if (readdirSync(parent).length === 0) rmdirSync(parent);
    } catch {
      /* already gone, or another run's folder arrived */
    }
  };
}
