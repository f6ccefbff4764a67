// Build step: writes `sw.js` beside the built pages, precaching the release's own files.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import {
  WORKER_READS_MESSAGE,
  WORKER_READ_MARK,
  WORKER_READ_PATH,
  WORKER_STARTED_READS,
} from '../src/platform/worker_reads.ts';

const TEMPLATE = resolve(import.meta.dirname, 'sw-template.js');

/** Files the web pages never load: the native layer, its plugins and push messaging. */
const NATIVE_ONLY = /[\\/]src[\\/]platform[\\/]native|@capacitor|firebase/i;

/** Kinds of file a release is made of; source maps and the like stay out. */
const KEPT = /\.(html|js|css|svg|png|webp|ico|woff2?|webmanifest|json)$/;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The precache list (paths relative to the output folder) and the release version. */
export function precacheManifest(
  outDir: string,
  nativeOnly: ReadonlySet<string>,
): { files: string[]; version: string } {
  const files = walk(outDir)
    .map((f) => relative(outDir, f).split(sep).join('/'))
    .filter((f) => KEPT.test(f) && f !== 'sw.js' && !nativeOnly.has(f))
    .sort();
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(outDir, f)))
      .update('\0');
  return { files, version: hash.digest('hex').slice(0, 16) };
}

/**
 * The pattern (a regular expression's source) of a listed read's path: `*` stands for one path
 * segment of letters, digits, `_` and `-`, the rest is literal.
 */
export function startedReadPattern(path: string): string {
  return `^${path
    .split('*')
    .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[\\w-]+')}$`;
}

/**
 * The worker's source for a release: its files, its version, and the first reads it may start
 * (their paths under the site address, which is the page's origin when `siteUrl` is empty).
 */
export function serviceWorkerSource(files: readonly string[], version: string, siteUrl = ''): string {
  const site = new URL(siteUrl || 'https://site.invalid/');
  const firstReads = {
    path: WORKER_READ_PATH,
    mark: WORKER_READ_MARK,
    message: WORKER_READS_MESSAGE,
    reads: WORKER_STARTED_READS.map((name) =>
      startedReadPattern(new URL(`API/${name}`, site.href.replace(/\/*$/, '/')).pathname),
    ),
  };
  return readFileSync(TEMPLATE, 'utf8')
    .replace("'__SW_VERSION__'", JSON.stringify(version))
    .replace("['__SW_FILES__']", JSON.stringify(files))
    .replace("'__SW_FIRST_READS__'", JSON.stringify(firstReads));
}

export function serviceWorkerPlugin(siteUrl = ''): Plugin {
  return {
    name: 'cinema-service-worker',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir;
      if (!outDir) return;
      const nativeOnly = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (
          item.type === 'chunk' &&
          item.moduleIds.length &&
          item.moduleIds.every((m) => NATIVE_ONLY.test(m))
        )
          nativeOnly.add(item.fileName);
      }
      const { files, version } = precacheManifest(outDir, nativeOnly);
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(files, version, siteUrl));
    },
  };
}
