// npm run icons: the native projects' icons and splash screens, made from assets/logo.svg by
// Capacitor's own generator (fetched from the npm registry for this one command). Only the
// Android and iOS pictures are written: the web app keeps its own icons and manifest in public/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const RED = '#b3122e';
const GENERATOR = '@capacitor/assets@4.0.0';

function files(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

// The generator rewrites the web manifest when it is asked for web icons; whatever it does,
// public/ comes out as it went in.
const publicDir = join(root, 'public');
const before = new Map(files(publicDir).map((f) => [f, readFileSync(f)]));

execFileSync(
  'npm',
  [
    'exec',
    '--yes',
    '--loglevel=error',
    `--package=${GENERATOR}`,
    '--',
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'assets',
    '--iconBackgroundColor',
    RED,
    '--iconBackgroundColorDark',
    RED,
    '--splashBackgroundColor',
    RED,
    '--splashBackgroundColorDark',
    RED,
  ],
  { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' },
);

let restored = 0;
for (const f of files(publicDir)) {
  if (!before.has(f)) {
    rmSync(f);
    restored++;
  }
}
for (const [f, content] of before) {
  if (!existsSync(f) || !readFileSync(f).equals(content)) {
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, content);
    restored++;
  }
}
if (restored) console.log(`public/ kept as it was (${restored} files put back).`);
