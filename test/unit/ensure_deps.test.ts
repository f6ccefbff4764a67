// @vitest-environment node
// What the dependency check of `npm start` and `npm test` installs, run against a small project
// with an npm that only records how it was called.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The path is absolute because the script runs with the temporary project as its working
 * directory.
 */
const script = resolve(__dirname, '../../scripts/ensure-deps.mjs');
let dir: string;

/**
 * The mix matters: qrcode with its nested pngjs is needed in production, vite only for
 * development, and fsevents is optional. No test installs fsevents, so its absence must not count
 * as a gap.
 */
const LOCK = {
  name: 'p',
  lockfileVersion: 3,
  packages: {
    '': { dependencies: { qrcode: '^1' }, devDependencies: { vite: '^8' } },
    'node_modules/qrcode': { version: '1.5.4' },
    'node_modules/qrcode/node_modules/pngjs': { version: '5.0.0' },
    'node_modules/vite': { version: '8.4.5', dev: true },
    'node_modules/fsevents': { version: '2.3.3', dev: true, optional: true },
  },
};

/**
 * Fakes an installed package by its package.json alone. The version is what the cases vary against
 * the lock.
 */
function put(name: string, version: string) {
  mkdirSync(join(dir, name), { recursive: true });
  writeFileSync(join(dir, name, 'package.json'), JSON.stringify({ name, version }));
}

/** Runs the check; the npm commands it ran, one per line. */
function run(...args: string[]): { calls: string[]; out: string } {
  // The project's bin directory comes first in PATH, so the script finds the fake npm, while node
  // itself is started by its full path. A failing script makes execFileSync throw, which fails the
  // test.
  const out = execFileSync(process.execPath, [script, ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` },
  });
  let calls: string[] = [];
  try {
    calls = readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n');
  } catch {
    /* npm was not run */
  }
  return { calls, out };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cinema-deps-'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'p', dependencies: { qrcode: '^1' }, devDependencies: { vite: '^8' } }),
  );
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(LOCK));
  mkdirSync(join(dir, 'bin'));
  // The fake npm appends its arguments as one line per call and installs nothing.
  writeFileSync(join(dir, 'bin', 'npm'), `#!/bin/sh\necho "$*" >> "${join(dir, 'calls')}"\n`);
  chmodSync(join(dir, 'bin', 'npm'), 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const production = () => {
  put('node_modules/qrcode', '1.5.4');
  put('node_modules/qrcode/node_modules/pngjs', '5.0.0');
};
/**
 * A full install differs from a production one by the presence of vite, a development package.
 */
const full = () => {
  production();
  put('node_modules/vite', '8.4.5');
};

describe('the dependency check', () => {
  it('installs everything on a fresh clone', () => {
    expect(run().calls).toEqual(['ci --no-audit --no-fund']);
  });

  it.each([
    ['a production install', production],
    ['a full install', full],
  ])('leaves %s alone while it holds what the lock names, however new the lock is', (_, install) => {
    install();
    // A lock one hour newer than the packages must not trigger an install: versions decide, not
    // file times.
    const later = new Date(Date.now() + 3_600_000);
    utimesSync(join(dir, 'package-lock.json'), later, later);
    expect(run()).toEqual({ calls: [], out: '' });
  });

  // The kind of install is read from what is there: without vite, development packages stay
  // omitted; with vite at 8.4.4 they are included. The --dev argument asks for them even on a
  // production install.
  it.each([
    [
      'a production install missing a package',
      () => (production(), rmSync(join(dir, 'node_modules/qrcode/node_modules'), { recursive: true })),
      [],
      'install --no-save --omit=dev --no-audit --no-fund',
    ],
    [
      'a production install at an older version',
      () => (production(), put('node_modules/qrcode', '1.5.3')),
      [],
      'install --no-save --omit=dev --no-audit --no-fund',
    ],
    [
      'a production install when the tools are needed',
      production,
      ['--dev'],
      'install --no-save --no-audit --no-fund',
    ],
    [
      'a full install with a dev package at another version',
      () => (production(), put('node_modules/vite', '8.4.4')),
      [],
      'install --no-save --no-audit --no-fund',
    ],
  ])('completes %s in the way it was made', (_, install, args, call) => {
    install();
    // Exactly one npm call is expected, so a repair may not be followed by a second install.
    expect(run(...args).calls).toEqual([call]);
  });
});
