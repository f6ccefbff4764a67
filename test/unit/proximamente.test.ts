/*
 * Opens the coming-soon screen with a prepared answer and checks the page it leaves behind. Tests
 * hand `run` the answer and the stored heading, then read the tiles, the heading and the wait
 * layer. An object counts as a complete answer even when empty, so the layer goes away; an array,
 * broken text or a failed request keeps it up.
 */
import { describe, expect, it } from 'vitest';
import { open as openProximamente } from '../../src/screens/proximamente';
import { visibleText } from '../support/page';
import { query as $, queryAll as $$ } from '../support/screen';
import { frameIsUp, run } from '../support/info_pages';

describe('coming soon', () => {
  // Keys are written out of order, yet JavaScript enumerates integer-like keys ascending, so 1, 2,
  // 3 is expected. Film 2 carries a numeric date and a poster address that is not a web address.
  const films = {
    '3': { id_pelicula: '203', fecha_estreno: 'Estreno: 15 de enero', poster: 'https://img.test/203.jpg' },
    '1': { id_pelicula: '201', fecha_estreno: '<b>1 de enero</b>', poster: 'https://img.test/201.jpg' },
    '2': { id_pelicula: '202', fecha_estreno: 8, poster: 'javascript:alert(1)' },
  };

  it('lists the films in key order, each opening its film sheet, then shows the heading', async () => {
    const app = await run('proximamente', openProximamente, 'API/peliculas_proximamente.php', films, {
      store: { titulo_proximamente: '<h2>Próximos estrenos</h2><img src=x onerror="alert(1)">' },
    });
    const tiles = $$('#lista_proximamente a');
    expect(tiles.map((t) => [t.getAttribute('href'), visibleText(t)])).toEqual([
      ['pelicula.html?id=201', '<b>1 de enero</b> VER FICHA'],
      ['pelicula.html?id=202', '8 VER FICHA'],
      ['pelicula.html?id=203', 'Estreno: 15 de enero VER FICHA'],
    ]);
    // The refused poster costs film 2 only its `src`; the tile and its link stay, so the list
    // keeps three entries.
    expect(
      $$('#lista_proximamente img').map((i) => [i.getAttribute('loading'), i.getAttribute('src')]),
    ).toEqual([
      ['lazy', 'https://img.test/201.jpg'],
      ['lazy', null],
      ['lazy', 'https://img.test/203.jpg'],
    ]);
    // Index 2 is the film under key 3, hence id 203, passed on as a string.
    tiles[2]?.click();
    expect(app.nav.opened).toEqual([{ screen: 'pelicula', params: { id: '203' } }]);
    expect($('#titulo_proximamente h2')?.textContent).toBe('Próximos estrenos');
    // Unlike the dates, which appear as literal text, the heading is rendered as HTML: its `h2`
    // survives and the event attribute does not.
    expect($('#titulo_proximamente')?.innerHTML).not.toContain('onerror');
    expect($('#capa_carga_wait')?.hidden).toBe(true);
    frameIsUp('Próximamente');
  });

  it('an answer without members shows the heading and no tile', async () => {
    await run(
      'proximamente',
      openProximamente,
      'API/peliculas_proximamente.php',
      {},
      {
        store: { titulo_proximamente: 'Pronto' },
      },
    );
    expect($$('#lista_proximamente a')).toEqual([]);
    expect($('#titulo_proximamente')?.textContent).toBe('Pronto');
    expect($('#capa_carga_wait')?.hidden).toBe(true);
  });

  // The array holds an entry shaped like a film, which shows that the container's type decides,
  // not its contents.
  it.each([
    ['not JSON', 'oops'],
    ['a JSON array', [{ id_pelicula: '1' }]],
    ['no answer', new Error('offline')],
  ])('an answer that is %s stays with the wait layer, frame set up', async (_n, answer) => {
    await run('proximamente', openProximamente, 'API/peliculas_proximamente.php', answer, {
      store: { titulo_proximamente: 'Pronto' },
    });
    expect($$('#lista_proximamente a')).toEqual([]);
    expect($('#capa_carga_wait')?.hidden).toBe(false);
    frameIsUp('Próximamente');
  });
});
