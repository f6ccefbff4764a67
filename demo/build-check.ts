// Whether `npm start` builds the app or serves the folder as it is. It builds only into a folder
// that is missing or empty, or that it built itself and whose sources (or build settings) have
// changed since; a folder built elsewhere and copied in is never built over.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** Written into the folder after a build by `npm start`; it says who built it and from what. */
export const STAMP = '.built-by-npm-start.json';

/** What the build reads besides its environment. */
const SOURCES = [
  'pages',
  'src',
  'build',
  'public',
  'vite.config.ts',
  'scripts/service-worker.ts',
  'scripts/sw-template.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

interface Stamp {
  owner: string;
  settings: string;
  at: number;
}

export type Decision =
  { build: true; why: string } | { build: false; why: string } | { build: false; refuse: string };

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/** This machine and this folder: a copy elsewhere, or from elsewhere, is not the same owner. */
function owner(dist: string): string {
  return hash(`${hostname()}\0${realpathSync(dist)}`);
}

/** The environment a build reads. */
function settings(env: NodeJS.ProcessEnv): string {
  const used = Object.keys(env)
    .filter((k) => k.startsWith('VITE_') || k === 'APP_VERSION')
    .sort()
    .map((k) => `${k}=${env[k]}`);
  return hash(used.join('\n'));
}

function newest(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

function readStamp(dist: string): Stamp | null {
  try {
    return JSON.parse(readFileSync(join(dist, STAMP), 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

export function decide(
  root: string,
  dist: string,
  canBuild: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Decision {
  const present = existsSync(join(dist, 'index.html'));
  if (!present) {
    const entries = existsSync(dist) ? readdirSync(dist).filter((n) => n !== STAMP) : [];
    if (entries.length)
      return {
        build: false,
        refuse: `${dist} holds files but no built app (index.html): name an empty or new folder, or remove what a failed build left there`,
      };
    if (!canBuild)
      return {
        build: false,
        refuse: `No build tools and no built app in ${dist}: build it where the dev dependencies are installed (npm ci && npm run build) and copy dist/ here.`,
      };
    return { build: true, why: `No built app in ${dist}: building it...` };
  }
  if (!canBuild) return { build: false, why: `Serving the app built in ${dist} (no build tools installed).` };
  const stamp = readStamp(dist);
  if (!stamp || stamp.owner !== owner(dist))
    return {
      build: false,
      why: `Serving the app in ${dist} as it is: npm start did not build it (npm run build, or removing it, builds it afresh).`,
    };
  if (stamp.settings !== settings(env))
    return { build: true, why: `The build settings changed since ${dist} was built: building it again...` };
  if (Math.max(...SOURCES.map((s) => newest(join(root, s)))) > stamp.at)
    return { build: true, why: `The sources changed since ${dist} was built: building it again...` };
  return { build: false, why: `The app in ${dist} is up to date.` };
}

/** Marks a folder as built here by `npm start`, with the time its build started. */
export function stamp(dist: string, startedAt: number, env: NodeJS.ProcessEnv = process.env): void {
  const value: Stamp = { owner: owner(dist), settings: settings(env), at: startedAt };
  writeFileSync(join(dist, STAMP), JSON.stringify(value));
}
