import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { precacheManifest, serviceWorkerSource } from '../../scripts/service-worker';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function release(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'sw-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

describe('the precache of a release', () => {
  it("lists the release's pages, scripts, styles and icons, without the worker, maps or native-only chunks", () => {
    const out = release({
      'index.html': '<html>',
      'entrada.html': '<html>',
      'assets/index-a1.js': 'x',
      'assets/index-a1.js.map': '{}',
      'assets/frame-b2.css': 'y',
      'assets/native-c3.js': 'native',
      'img/icon-192.png': 'png',
      'manifest.webmanifest': '{}',
      'sw.js': 'old worker',
    });
    const { files } = precacheManifest(out, new Set(['assets/native-c3.js']));
    expect(files).toEqual([
      'assets/frame-b2.css',
      'assets/index-a1.js',
      'entrada.html',
      'img/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('is versioned by the content of the release, so a changed file replaces the cache', () => {
    const a = precacheManifest(release({ 'index.html': 'one' }), new Set()).version;
    const same = precacheManifest(release({ 'index.html': 'one' }), new Set()).version;
    const b = precacheManifest(release({ 'index.html': 'two' }), new Set()).version;
    expect(a).toBe(same);
    expect(a).not.toBe(b);
  });

  it('writes the list and the version into the worker', () => {
    const source = serviceWorkerSource(['index.html', 'assets/a.js'], 'v123');
    expect(source).toContain('const VERSION = "v123";');
    expect(source).toContain('const FILES = ["index.html","assets/a.js"];');
    expect(source).not.toContain('__SW_');
  });
});
