// Builds the app with production settings and brings the native projects up to date with
// Capacitor's own CLI: `npm run native` (adds the Android project when it is missing), or
// `npm run native -- --check` (the committed projects must come out of a sync unchanged).
// The CLI needs Node 22, which npm fetches from its registry for this one command.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadEnv } from 'vite';

const root = resolve(import.meta.dirname, '..');
const check = process.argv.includes('--check');
// Where `npm start` serves the reference backend; a phone reaches it with `adb reverse tcp:8080 tcp:8080`.
const REFERENCE_SITE = 'http://127.0.0.1:8080/';

function fail(message) {
  console.error(`npm run native: ${message}`);
  process.exit(1);
}

function isLoopback(host) {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

function siteUrl() {
  const site = loadEnv('production', root, 'VITE_').VITE_SITE_URL;
  if (!site) {
    console.log(`VITE_SITE_URL is not set: building for the reference backend at ${REFERENCE_SITE}`);
    return REFERENCE_SITE;
  }
  let url;
  try {
    url = new URL(site);
  } catch {
    fail(`VITE_SITE_URL is not an address: ${site}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    fail(`VITE_SITE_URL must be https (http only for the reference backend on 127.0.0.1): ${site}`);
  }
  return site;
}

function run(command, args, env) {
  // Windows runs npm through its command shell.
  const shell = process.platform === 'win32' && command === 'npm';
  execFileSync(command, args, { cwd: root, stdio: 'inherit', shell, env: { ...process.env, ...env } });
}

// The CLI of the same release as the installed Capacitor core, so that a sync writes the same files.
function cliVersion() {
  const core = JSON.parse(readFileSync(resolve(root, 'node_modules/@capacitor/core/package.json'), 'utf8'));
  return core.version;
}

function cap(args, env) {
  run(
    'npm',
    [
      'exec',
      '--yes',
      '--loglevel=error',
      '--package=node@22',
      `--package=@capacitor/cli@${cliVersion()}`,
      '--',
      'cap',
      ...args,
    ],
    env,
  );
}

// The installed version that the app reports is package.json's: 2.0.2 is build 20002. Android's
// Gradle file reads it itself; the Xcode project holds it as text.
function stampIosVersion() {
  const file = resolve(root, 'ios/App/App.xcodeproj/project.pbxproj');
  if (!existsSync(file)) return;
  const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
  const build = version.split('.').reduce((code, part) => code * 100 + Number(part), 0);
  const before = readFileSync(file, 'utf8');
  const after = before
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`);
  if (after !== before) writeFileSync(file, after);
}

function gitChanges(paths) {
  try {
    return execFileSync('git', ['status', '--porcelain', '--untracked-files=all', '--', ...paths], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
  } catch {
    fail('the check compares the native projects with git: run it in a git checkout');
  }
}

const env = { VITE_SITE_URL: siteUrl() };
run(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], env);

const platforms = ['android', ...(existsSync(resolve(root, 'ios')) ? ['ios'] : [])];
if (!existsSync(resolve(root, 'android'))) {
  if (check) fail('the android/ project is missing: run `npm run native` and commit it');
  cap(['add', 'android'], env);
}
for (const platform of platforms) cap(['sync', platform], env);
stampIosVersion();

if (check) {
  for (const copied of [
    'android/app/src/main/assets/public',
    ...(platforms.includes('ios') ? ['ios/App/App/public'] : []),
  ]) {
    const page = resolve(root, copied, 'index.html');
    if (
      !existsSync(page) ||
      readFileSync(page, 'utf8') !== readFileSync(resolve(root, 'dist/index.html'), 'utf8')
    ) {
      fail(`the web build was not copied into ${copied}`);
    }
  }
  const left = gitChanges(['android', 'ios', 'capacitor.config.ts']);
  if (left) fail(`the sync changed committed files of the native projects:\n${left}`);
  console.log('Native projects are in step with the web build.');
}
