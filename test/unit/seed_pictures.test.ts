import { describe, expect, it } from 'vitest';
import { fitTitle, SANS, SERIF, titleSvg, wrap } from '../../demo/svg';

describe('titles of the seed pictures', () => {
  const box = { x: 16, y: 16, w: 168, h: 168 };
  it.each([
    ['Agua', SANS],
    ['Combo Familiar', SANS],
    ['El Último Guardián del Bosque', SERIF],
    ['Supercalifragilisticoespialidoso con queso fundido y tres gaseosas grandes de litro', SANS],
  ])('fits %s inside its box, every word kept', (title, style) => {
    const { size, lines } = fitTitle(title, box, style);
    expect(lines.join(' ')).toBe(title);
    expect(lines.length * size * 1.2).toBeLessThanOrEqual(box.h);
    // Lines wider than the box by the estimate are squeezed to it by textLength.
    const svg = titleSvg(title, box, style);
    for (const l of lines)
      if (l.length * size * style.glyph > box.w) expect(svg).toContain(`textLength="${box.w}"`);
  });

  it('wraps on words and escapes the text', () => {
    expect(wrap('Noche de Tormenta', 9)).toEqual(['Noche de', 'Tormenta']);
    expect(titleSvg('<b>&', box, SANS)).toContain('&lt;b&gt;&amp;');
  });
});
