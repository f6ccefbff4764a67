// `npm start`: builds the app when the build tools are installed, then runs the reference
// backend. A production install (`npm ci --omit=dev`) has no build tools: it serves the dist/
// folder built on a build machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './server';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = process.env.DIST_DIR || join(root, 'dist');

function viteBin(): string | null {
  const bin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return existsSync(bin) ? bin : null;
}

const vite = viteBin();
if (vite) {
  const built = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
} else if (!existsSync(join(dist, 'index.html'))) {
  console.error(
    `No build tools and no built app in ${dist}: build it where the dev dependencies are installed (npm ci && npm run build) and copy dist/ here.`,
  );
  process.exit(1);
} else {
  console.log(`Serving the app built in ${dist} (no build tools installed).`);
}
await main();
