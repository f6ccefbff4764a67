// Installs what node_modules lacks of package-lock.json, so that `npm start`, `npm test`,
// `npm run native` and the bench work on a fresh clone. An install is kept as it was made: a
// production install (`npm ci --omit=dev`) stays without the dev dependencies, and nothing is
// installed while every package the lock names is in place, whatever the files' dates say.
// `--dev`: the command needs the build and test tools, so they are added when they are absent.
// Plain Node on purpose: it runs before anything is installed.
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const needDev = process.argv.includes('--dev');

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const pkg = readJson('package.json') ?? {};
const lock = readJson('package-lock.json');
const installed = (name) => existsSync(`node_modules/${name}/package.json`);

const devNames = Object.keys(pkg.devDependencies ?? {});
const runtimeNames = Object.keys(pkg.dependencies ?? {});
const fresh = ![...devNames, ...runtimeNames].some(installed);
// A production install has the runtime packages and none of the dev ones.
const production = !fresh && devNames.length > 0 && !devNames.some(installed);
const omitDev = production && !needDev;

/** The lock's packages that this install should hold and does not (or holds at another version). */
function missing() {
  if (!lock?.packages) return runtimeNames.filter((n) => !installed(n));
  return Object.entries(lock.packages)
    .filter(([path, entry]) => {
      if (!path.startsWith('node_modules/') || entry.link) return false;
      // Optional packages (platform binaries and the like) may rightly be absent.
      if (entry.optional || entry.devOptional || entry.peer) return false;
      if (entry.dev && omitDev) return false;
      return readJson(`${path}/package.json`)?.version !== entry.version;
    })
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
}

function npm(args) {
  // Windows runs npm through its command shell.
  execFileSync('npm', args, { stdio: 'inherit', shell: process.platform === 'win32' });
}

const quiet = ['--no-audit', '--no-fund'];
if (fresh) {
  console.log(
    'Installing the dependencies (npm ci): the first install builds the SQLite module from source and takes a minute or two...',
  );
  npm(['ci', ...quiet]);
} else {
  const lacking = missing();
  if (lacking.length) {
    const how = omitDev ? ' without the dev dependencies, as this install was made' : '';
    const what = lacking.length > 3 ? `${lacking.length} packages` : lacking.join(', ');
    console.log(`Installing what is missing (${what})${how}...`);
    // `install --no-save` adds and updates only what differs from the lock and writes neither
    // package.json nor the lock; `ci` would remove node_modules first.
    npm(['install', '--no-save', ...(omitDev ? ['--omit=dev'] : []), ...quiet]);
  }
}
