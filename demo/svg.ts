// Titles drawn into the seed's SVG pictures: wrapped on words and sized so that every line fits
// its box, whatever the title's length.
import { esc } from './http';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TitleStyle {
  maxSize: number;
  minSize: number;
  family: string;
  /** Average glyph width of the bold face, as a share of the font size. */
  glyph: number;
}

/** Greedy word wrap to lines of at most `max` characters (a longer word keeps a line of its own). */
export function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  for (const word of text.trim().split(/\s+/).filter(Boolean)) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= max)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** The largest size whose wrapped lines fit the box, and those lines. */
export function fitTitle(text: string, box: Box, style: TitleStyle): { size: number; lines: string[] } {
  for (let size = style.maxSize; size > style.minSize; size -= 2) {
    const lines = wrap(text, Math.max(1, Math.floor(box.w / (size * style.glyph))));
    const fits = lines.every((l) => l.length * size * style.glyph <= box.w);
    if (fits && lines.length * size * 1.2 <= box.h) return { size, lines };
  }
  const size = style.minSize;
  const max = Math.max(1, Math.floor(box.h / (size * 1.2)));
  const lines = wrap(text, Math.max(1, Math.floor(box.w / (size * style.glyph))));
  return {
    size,
    lines: lines.length > max ? [...lines.slice(0, max - 1), `${lines.slice(max - 1).join(' ')}`] : lines,
  };
}

/** The title as centred <text> lines in the box; a line still too wide is squeezed to the box. */
export function titleSvg(text: string, box: Box, style: TitleStyle, fill = '#fff'): string {
  const { size, lines } = fitTitle(text, box, style);
  const step = size * 1.2;
  const top = box.y + (box.h - lines.length * step) / 2 + size * 0.9;
  const cx = box.x + box.w / 2;
  const out = lines.map((l, i) => {
    const squeeze =
      l.length * size * style.glyph > box.w ? ` textLength="${box.w}" lengthAdjust="spacingAndGlyphs"` : '';
    return `<text x="${cx}" y="${Math.round(top + i * step)}" text-anchor="middle"${squeeze}>${esc(l)}</text>`;
  });
  return `<g fill="${esc(fill)}" font-family="${esc(style.family)}" font-size="${size}" font-weight="700">${out.join('')}</g>`;
}

export const SERIF: TitleStyle = { maxSize: 34, minSize: 14, family: 'Georgia, serif', glyph: 0.62 };
export const SANS: TitleStyle = { maxSize: 40, minSize: 10, family: 'Arial, sans-serif', glyph: 0.62 };
