/*
 * Checks the contact screen from its network answer to the drawn page. Each test hands run the
 * page name, the screen's opener, the endpoint and the answer, and awaits it before querying the
 * document. The cases go from a full list, without and with a map key, to unusable lists and
 * hostile values; the version line is expected even when no theatre is drawn.
 */
import { describe, expect, it } from 'vitest';
import { open as openContacto } from '../../src/screens/contacto';
import { visibleText } from '../support/page';
import { query as $, queryAll as $$ } from '../support/screen';
import { BAD_LISTS, frameIsUp, hrefs, run } from '../support/info_pages';

describe('contact', () => {
  // Coordinates come as text in the first entry and as numbers in the second, which also has an
  // empty mail and telephone.
  const cities = [
    {
      ciudad_nombre: 'Pasto',
      direccion: 'Calle 18 # 25-40',
      ciudad: 'Pasto',
      latitud: '1.2136',
      longitud: '-77.2811',
      correo: 'pasto@cine.example.com',
      telefono: '6027231100',
    },
    {
      ciudad_nombre: 'Popayán',
      direccion: 'Cra 9',
      ciudad: 'Popayán',
      latitud: 2.44,
      longitud: -76.61,
      correo: '',
      telefono: '',
    },
  ];

  it('lists every theatre with its map search, mail and telephone links and the app version', async () => {
    const app = await run('contacto', openContacto, 'API/cuidades.php', cities, {
      store: { app_version: '2.0.2' },
    });
    expect($$('.contact-city h2').map((h) => h.textContent)).toEqual(['Sede Pasto', 'Sede Popayán']);
    // The query is the address, a space, the city and a full stop, percent-encoded. A bare # would
    // start the URL's fragment and cut off the house number and the city.
    const search =
      'https://maps.google.com/maps?hl=en&q=Calle%2018%20%23%2025-40%20Pasto.&ie=UTF8&t=p&z15&iwloc=B';
    // Four links: the map placeholder plus the address, mail and telephone rows. The placeholder
    // and the address row share one search address.
    expect($$('.contact-city')[0]?.querySelectorAll('a').length).toBe(4);
    expect(hrefs('.contact-city:first-child a')).toEqual([
      search,
      search,
      'mailto:pasto@cine.example.com',
      'tel:6027231100',
    ]);
    expect($$('.contact-city:first-child .contact-row').map((r) => r.textContent)).toEqual([
      'Calle 18 # 25-40',
      'pasto@cine.example.com',
      '6027231100',
    ]);
    // Without a key there is no embedded map: a plain placeholder opens the map search.
    expect($$('iframe')).toEqual([]);
    expect($('.map-placeholder')?.textContent).toBe('Ver mapa de la sede');
    // Index 1 is the first theatre's mail row; its click has to arrive at the app's link opener.
    $$('.contact-row')[1]?.click();
    expect(app.links.opened).toEqual(['mailto:pasto@cine.example.com']);
    expect($$('#lista_sedes hr')).toHaveLength(2);
    expect($('#version_app')?.textContent).toBe('App versión 2.0.2');
    frameIsUp('Contáctanos');
  });

  it('embeds a lazily loaded map of each position when the app has a key', async () => {
    await run('contacto', openContacto, 'API/cuidades.php', cities, { settings: { mapsEmbedKey: 'KEY-1' } });
    expect(
      $$('iframe').map((f) => [f.getAttribute('src'), f.getAttribute('loading'), f.getAttribute('title')]),
    ).toEqual([
      [
        'https://www.google.com/maps/embed/v1/place?key=KEY-1&q=1.2136%2C-77.2811',
        'lazy',
        'Mapa de la sede Pasto',
      ],
      [
        'https://www.google.com/maps/embed/v1/place?key=KEY-1&q=2.44%2C-76.61',
        'lazy',
        'Mapa de la sede Popayán',
      ],
    ]);
  });

  it.each([['an empty list', []], ...BAD_LISTS])(
    '%s leaves the card empty, with the version line',
    async (_n, answer) => {
      // Nothing is stored for app_version here, so the line stops after its label.
      await run('contacto', openContacto, 'API/cuidades.php', answer);
      expect($('#lista_sedes')?.children).toHaveLength(0);
      expect($('#version_app')?.textContent).toBe('App versión');
      frameIsUp('Contáctanos');
    },
  );

  it('hostile contact values stay text and links stay on their schemes', async () => {
    await run('contacto', openContacto, 'API/cuidades.php', [
      {
        ciudad_nombre: '<img src=x onerror=alert(1)>',
        direccion: 'x" onclick="y',
        correo: 'a@b?bcc=c@d',
        telefono: '1;javascript:x',
      },
    ]);
    expect($('.contact-city img')).toBeNull();
    expect($('.contact-city h2')?.textContent).toBe('Sede <img src=x onerror=alert(1)>');
    // This entry has no ciudad, which leaves a bare space before the full stop. With ? and =
    // encoded, the bcc part stays inside the mail address instead of becoming a header field.
    expect(hrefs('.contact-row')).toEqual([
      'https://maps.google.com/maps?hl=en&q=x%22%20onclick%3D%22y%20.&ie=UTF8&t=p&z15&iwloc=B',
      'mailto:a@b%3Fbcc%3Dc@d',
      'tel:1%3Bjavascript%3Ax',
    ]);
    expect(visibleText()).not.toMatch(/undefined|NaN|\[object Object\]/);
  });
});
