// @vitest-environment node
// When `npm start` builds: only into a missing or empty folder, or over its own build when the
// sources or the build settings have changed since.
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decide, stamp } from '../../demo/build-check';

let root: string;
let dist: string;
const ENV = { VITE_SITE_URL: 'https://cine.example.com/', PATH: '/usr/bin' };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'cinema-build-check-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'a.ts'), 'export {};');
  dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  // The source is dated a minute back and the stamp one second back, so the build starts out newer
  // than its sources. With all of them written in the same moment, the comparison would depend on
  // how fast the setup ran.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(root, 'src', 'a.ts'), past, past);
  // Writing a.ts also renewed the time of the folder that holds it, so the folder is put back as
  // well.
  utimesSync(join(root, 'src'), past, past);
  stamp(dist, Date.now() - 1000, ENV);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build decision of npm start', () => {
  it('keeps its own build while sources and settings are as they were', () => {
    expect(decide(root, dist, true, ENV)).toEqual({ build: false, why: `The app in ${dist} is up to date.` });
  });

  it.each([
    ['a source is newer', () => writeFileSync(join(root, 'src', 'a.ts'), 'export const x = 1;'), {}],
    ['a build setting differs', () => {}, { VITE_SITE_URL: 'https://otro.example.com/' }],
    ['a build setting is added', () => {}, { VITE_COMPANY_NAME: 'Otra' }],
  ])('builds its own build again when %s', (_, change, env) => {
    // Rewriting a.ts gives it the present time, later than the stamp of one second ago. The two
    // setting cases change no file and differ in the environment alone.
    change();
    expect(decide(root, dist, true, { ...ENV, ...env })).toMatchObject({ build: true });
  });

  it('never builds over a copy of a build, even one that npm start made elsewhere', () => {
    const copy = join(root, 'copy');
    // The copy takes along everything in the build folder, times included, so what `stamp` left
    // there cannot by itself make the copy count as npm start's own build.
    cpSync(dist, copy, { recursive: true, preserveTimestamps: true });
    writeFileSync(join(root, 'src', 'a.ts'), 'export const x = 1;');
    expect(decide(root, copy, true, ENV)).toMatchObject({
      build: false,
      why: expect.stringContaining('as it is'),
    });
    // Other settings change nothing for a copy either; settings do not reach a copied build.
    expect(decide(root, copy, true, { VITE_SITE_URL: 'x' })).toMatchObject({ build: false });
  });

  // Folders are given as functions because this table is built before `beforeEach` has set `root`.
  // Each function makes its folder when the test calls it and returns the path.
  it.each([
    ['a missing folder', () => join(root, 'none'), true, { build: true }],
    ['an empty folder', () => (mkdirSync(join(root, 'empty')), join(root, 'empty')), true, { build: true }],
    [
      'a missing folder without build tools',
      () => join(root, 'none'),
      false,
      { refuse: expect.stringContaining('No build tools') },
    ],
    [
      'a folder of other files',
      () => (
        mkdirSync(join(root, 'mine')),
        writeFileSync(join(root, 'mine', 'x.txt'), ''),
        join(root, 'mine')
      ),
      true,
      { refuse: expect.stringContaining('holds files but no built app') },
    ],
  ])('decides for %s', (_, folder, canBuild, expected) => {
    expect(decide(root, folder(), canBuild, ENV)).toMatchObject(expected);
  });

  it('serves any build as it is when there are no build tools', () => {
    // With build tools this newer source would cause a new build, as in the case above; without
    // them the existing build is kept.
    writeFileSync(join(root, 'src', 'a.ts'), 'export const x = 1;');
    expect(decide(root, dist, false, ENV)).toMatchObject({
      build: false,
      why: expect.stringContaining('no build tools'),
    });
  });
});
