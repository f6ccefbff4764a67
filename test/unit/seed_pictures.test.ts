// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { fitTitle, SANS, SERIF, titleSvg, wrap } from '../../demo/svg';
import { paletted, pictureMaker, woffToSfnt, type Renderer } from '../../demo/pictures';

describe('titles of the seed pictures', () => {
  // The height of 168 limits the stacked lines and the width of 168 decides when a line must be
  // squeezed, so both limits are checked with the same box.
  const box = { x: 16, y: 16, w: 168, h: 168 };
  it.each([
    ['Agua', SANS],
    ['Combo Familiar', SANS],
    ['El Último Guardián del Bosque', SERIF],
    ['Supercalifragilisticoespialidoso con queso fundido y tres gaseosas grandes de litro', SANS],
  ])('fits %s inside its box, every word kept', (title, style) => {
    // Joining the lines with single spaces must give back the title exactly, so a dropped, cut or
    // hyphenated word fails here. The height check counts 1.2 times the font size for each line.
    const { size, lines } = fitTitle(title, box, style);
    expect(lines.join(' ')).toBe(title);
    expect(lines.length * size * 1.2).toBeLessThanOrEqual(box.h);
    // Lines wider than the box by the estimate are squeezed to it by textLength.
    const svg = titleSvg(title, box, style);
    for (const l of lines)
      if (l.length * size * style.glyph > box.w) expect(svg).toContain(`textLength="${box.w}"`);
  });

  it('wraps on words and escapes the text', () => {
    // "Noche de" is 8 characters and fits the limit of 9. Adding "Tormenta" would make 17, so that
    // word starts a new line.
    expect(wrap('Noche de Tormenta', 9)).toEqual(['Noche de', 'Tormenta']);
    expect(titleSvg('<b>&', box, SANS)).toContain('&lt;b&gt;&amp;');
  });
});

/** The size, colour type and pixels (RGBA, straight) of an indexed-colour PNG. */
function readIndexed(png: Buffer): { width: number; height: number; type: number; pixels: number[][] } {
  const chunks = new Map<string, Buffer>();
  const idat: Buffer[] = [];
  // The walk starts after the 8-byte PNG signature. Each chunk is a 4-byte length, a 4-byte type,
  // the data and a 4-byte checksum, hence the 12 added to the data length. Checksums are not
  // verified.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // Image data may be split over several IDAT chunks that form one zlib stream, so they are
    // gathered in order and joined before inflating.
    if (type === 'IDAT') idat.push(data);
    else chunks.set(type, data);
    at += length + 12;
  }
  const header = chunks.get('IHDR')!;
  const [width, height, type] = [header.readUInt32BE(0), header.readUInt32BE(4), header[9]!];
  const rows = inflateSync(Buffer.concat(idat));
  const palette = chunks.get('PLTE') ?? Buffer.alloc(0);
  const alpha = chunks.get('tRNS') ?? Buffer.alloc(0);
  const pixels: number[][] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Each row is one filter byte followed by one palette index per pixel. In an image 3 wide,
      // pixel (2, 1) is at 1 * 4 + 1 + 2 = 7. The filter byte is skipped and not undone, so this
      // reads only unfiltered rows with 8-bit indexes.
      const i = rows[y * (width + 1) + 1 + x]!;
      // A tRNS chunk may be shorter than the palette, and the entries it leaves out are opaque.
      pixels.push([palette[i * 3]!, palette[i * 3 + 1]!, palette[i * 3 + 2]!, alpha[i] ?? 255]);
    }
  return { width, height, type, pixels };
}

describe('the seed pictures as PNG files', () => {
  const drawing = (text: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 60" width="120" height="60"><rect width="120" height="60" rx="12" fill="#b3122e"/>${text}</svg>`;
  const title = '<text x="60" y="38" fill="#fff" font-family="Georgia, serif" font-size="22">Ñandú</text>';

  it('renders a drawing at its size, with its letters, once per drawing', async () => {
    const picture = pictureMaker();
    const withText = await picture(drawing(title));
    const without = await picture(drawing(''));
    expect(withText.type).toBe('image/png');
    const read = readIndexed(withText.body as Buffer);
    expect([read.width, read.height, read.type]).toEqual([120, 60, 3]);
    // The bundled font drew the title: white pixels, which the drawing without it lacks.
    const white = (p: { pixels: number[][] }) =>
      p.pixels.filter(([r, g, b, a]) => r! > 240 && g! > 240 && b! > 240 && a === 255).length;
    expect(white(read)).toBeGreaterThan(50);
    expect(white(readIndexed(without.body as Buffer))).toBe(0);
    // Rounded corners: transparent outside, the brand's red inside.
    expect(read.pixels[0]).toEqual([0, 0, 0, 0]);
    // This is x = 5, y = 30: near the left edge but halfway down, clear of the 12-pixel corner
    // curves.
    expect(read.pixels[30 * 120 + 5]).toEqual([0xb3, 0x12, 0x2e, 255]);
    // The check is for the same body object, not equal bytes, so rendering an equal drawing a
    // second time would fail it.
    expect((await picture(drawing(title))).body).toBe(withText.body);
  });

  it('stores premultiplied pixels as straight colours, and gives up past 256 colours', () => {
    // Opaque red, white at half alpha (premultiplied 128s), and nothing at all.
    const rgba = Uint8Array.from([255, 0, 0, 255, 128, 128, 128, 128, 0, 0, 0, 0]);
    // Straight colour is the premultiplied value times 255 over alpha: 128 * 255 / 128 = 255, so
    // the grey-looking input is white at alpha 128. With alpha 0 there is nothing to divide by,
    // and zeros are expected.
    expect(readIndexed(paletted(3, 1, rgba)!).pixels).toEqual([
      [255, 0, 0, 255],
      [255, 255, 255, 128],
      [0, 0, 0, 0],
    ]);
    // Pixel p gets red p & 0xff and green and blue p >> 8. Pixel 256 is therefore (0, 1, 1) and
    // differs from pixel 0, which makes 257 distinct opaque colours, one more than a palette
    // holds.
    const many = Uint8Array.from({ length: 257 * 4 }, (_, i) =>
      i % 4 === 3 ? 255 : i % 4 === 0 ? (i >> 2) & 0xff : i >> 10,
    );
    expect(paletted(257, 1, many)).toBeNull();
  });

  it('answers with the drawing itself when the renderer cannot be had or fails on one', async () => {
    const load = vi.fn(() => Promise.reject(new Error('no wasm')));
    const picture = pictureMaker(load);
    expect(await picture(drawing(title))).toEqual({ body: drawing(title), type: 'image/svg+xml' });
    expect(await picture(drawing(''))).toEqual({ body: drawing(''), type: 'image/svg+xml' });
    // Two drawings were asked for but the loader ran once, so a failed load is remembered and not
    // retried for each picture.
    expect(load).toHaveBeenCalledTimes(1);

    // This renderer throws only for drawings with text, which shows that a failure on one drawing
    // leaves the next one rendered as usual.
    const render = vi.fn<Renderer>((svg) => {
      if (svg.includes('<text')) throw new Error('bad drawing');
      return Buffer.from('png');
    });
    const picky = pictureMaker(() => Promise.resolve(render));
    expect((await picky(drawing(title))).type).toBe('image/svg+xml');
    expect(await picky(drawing(''))).toEqual({ body: Buffer.from('png'), type: 'image/png' });
  });

  it('takes only WOFF fonts', () => {
    // "OTTO" opens an OpenType font, so this is a font signature and still has to be refused.
    expect(() => woffToSfnt(Buffer.from('OTTO and the rest of a font'))).toThrow(/WOFF/);
  });
});
