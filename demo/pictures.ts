// The seed's pictures go out as PNG files, as the chain's own pictures do. They are drawn as SVG
// (demo/svg.ts) and rendered here once per process, with a font that comes with the project so
// that every machine draws the same letters. An SVG picture would cost the page's main thread a
// whole document of its own for each picture; a PNG is decoded away from it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync, inflateSync } from 'node:zlib';
import type { Ctx } from './http';
import { notice } from './log';

export interface Picture {
  body: Buffer | string;
  type: string;
}

export type Renderer = (svg: string) => Buffer;

const require = createRequire(import.meta.url);
const FONT_FILES = ['roboto-latin-700-normal.woff', 'roboto-latin-ext-700-normal.woff'];
/** Rendered pictures kept per process, the oldest dropped first. */
const KEPT = 512;

/**
 * A WOFF 1.0 font as the plain TrueType/OpenType file it wraps: the same tables, each inflated
 * where it was compressed, behind a new table directory.
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const count = woff.readUInt16BE(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 44 + i * 20;
    const [tag, offset, compressed, length, checksum] = [0, 4, 8, 12, 16].map((d) =>
      woff.readUInt32BE(at + d),
    );
    const raw = woff.subarray(offset!, offset! + compressed!);
    const data = compressed! < length! ? inflateSync(raw) : raw;
    if (data.length !== length) throw new Error('a WOFF table has the wrong length');
    return { tag: tag!, checksum: checksum!, data };
  });
  const padded = (n: number) => (n + 3) & ~3;
  const out = Buffer.alloc(12 + 16 * count + tables.reduce((s, t) => s + padded(t.data.length), 0));
  out.writeUInt32BE(woff.readUInt32BE(4), 0);
  out.writeUInt16BE(count, 4);
  const power = 2 ** Math.floor(Math.log2(count));
  out.writeUInt16BE(power * 16, 6);
  out.writeUInt16BE(Math.log2(power), 8);
  out.writeUInt16BE(count * 16 - power * 16, 10);
  let at = 12 + 16 * count;
  tables.forEach((t, i) => {
    const entry = 12 + i * 16;
    out.writeUInt32BE(t.tag, entry);
    out.writeUInt32BE(t.checksum, entry + 4);
    out.writeUInt32BE(at, entry + 8);
    out.writeUInt32BE(t.data.length, entry + 12);
    t.data.copy(out, at);
    at += padded(t.data.length);
  });
  return out;
}

async function resvg(): Promise<Renderer> {
  const { initWasm, Resvg } = await import('@resvg/resvg-wasm');
  await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  const fontBuffers = FONT_FILES.map((f) =>
    woffToSfnt(readFileSync(require.resolve(`@fontsource/roboto/files/${f}`))),
  );
  // Every family the drawings name is drawn with the one font: no machine's own fonts are asked.
  const font = {
    fontBuffers,
    loadSystemFonts: false,
    defaultFontFamily: 'Roboto',
    serifFamily: 'Roboto',
    sansSerifFamily: 'Roboto',
  };
  return (svg) => {
    const drawn = new Resvg(svg, { font }).render();
    try {
      return paletted(drawn.width, drawn.height, drawn.pixels) ?? Buffer.from(drawn.asPng());
    } finally {
      drawn.free();
    }
  };
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let c = 0xffffffff;
  for (const b of body) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, body.length + 4);
  return out;
}

/** A premultiplied RGBA colour (as the renderer keeps them) in the straight form PNG stores. */
function straight(c: number): number {
  const a = c & 0xff;
  if (a === 0xff) return c;
  if (a === 0) return 0;
  const un = (v: number) => Math.min(255, Math.round((v * 255) / a));
  return ((un(c >>> 24) << 24) | (un((c >>> 16) & 0xff) << 16) | (un((c >>> 8) & 0xff) << 8) | a) >>> 0;
}

/**
 * Premultiplied RGBA pixels as an indexed-colour PNG, or null past 256 colours. The drawings are flat colours
 * and their edges: a third or less of the bytes of the same picture in full colour.
 */
export function paletted(width: number, height: number, rgba: Uint8Array): Buffer | null {
  const index = new Map<number, number>();
  const rows = Buffer.alloc((width + 1) * height);
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = straight(view.getUint32((y * width + x) * 4));
      let i = index.get(colour);
      if (i === undefined) {
        if (index.size === 256) return null;
        index.set(colour, (i = index.size));
      }
      rows[y * (width + 1) + 1 + x] = i;
    }
  }
  const colours = [...index.keys()];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // indexed colour
  const palette = Buffer.from(colours.flatMap((c) => [c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff]));
  const alpha = Buffer.from(colours.map((c) => c & 0xff));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    ...(alpha.some((a) => a !== 0xff) ? [chunk('tRNS', alpha)] : []),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Answers for drawn pictures: PNG, rendered at the first request of each and kept; the SVG
 * itself when the renderer cannot be loaded (said once), so that the pictures still show.
 */
export function pictureMaker(load: () => Promise<Renderer> = resvg): (svg: string) => Promise<Picture> {
  let renderer: Promise<Renderer | null> | null = null;
  const kept = new Map<string, Buffer>();
  return async (svg) => {
    renderer ??= load().catch((e: unknown) => {
      notice(`pictures: drawn as SVG, the PNG renderer did not load (${String(e).split('\n')[0]})`);
      return null;
    });
    const render = await renderer;
    if (!render) return { body: svg, type: 'image/svg+xml' };
    let png = kept.get(svg);
    if (png) {
      kept.delete(svg);
    } else {
      try {
        png = render(svg);
      } catch (e) {
        notice(`pictures: one drawn as SVG, its rendering failed (${String(e).split('\n')[0]})`);
        return { body: svg, type: 'image/svg+xml' };
      }
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
    }
    kept.set(svg, png);
    return { body: png, type: 'image/png' };
  };
}

/** The process's pictures. */
export const picture = pictureMaker();

/** Answers a request with the drawn picture. */
export async function sendPicture(
  ctx: Ctx,
  svg: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const { body, type } = await picture(svg);
  ctx.send(200, body, type, headers);
}
