/*
 * Opens the social networks screen with a canned city list and checks the links it draws: their
 * text, address, spoken label and what a click opens. The run helper supplies the answer and
 * returns the fake app, whose list of opened links stands for leaving the app.
 */
import { describe, expect, it } from 'vitest';
import { open as openSocial } from '../../src/screens/social';
import { query as $, queryAll as $$ } from '../support/screen';
import { BAD_LISTS, frameIsUp, hrefs, run } from '../support/info_pages';

describe('social networks', () => {
  it('gives each city its Facebook, Instagram and WhatsApp buttons, opened outside the app', async () => {
    const app = await run('social', openSocial, 'API/cuidades.php', [
      {
        ciudad_nombre: 'Pasto',
        facebook: 'CineTaveloPasto',
        insta: 'cinetavelo.pasto',
        whatsap: '3001112233',
      },
      { ciudad_nombre: 'Ipiales', facebook: '', insta: 'https://evil.example/x', whatsap: '' },
    ]);
    expect($$('#lista_redes h2').map((h) => h.textContent)).toEqual([
      'Redes de nuestra sede en PASTO',
      'Redes de nuestra sede en IPIALES',
    ]);
    // Each city gives three links in a fixed order, and an empty account still gets one. Indexes 0
    // to 2 are therefore Pasto and 3 to 5 are Ipiales.
    expect($$('#lista_redes a').map((a) => a.textContent)).toEqual([
      'CINETAVELOPASTO',
      'CINETAVELO.PASTO',
      '3001112233',
      '',
      'HTTPS://EVIL.EXAMPLE/X',
      '',
    ]);
    // The account is encoded as a path, so a full address given as a name stays under
    // instagram.com, with its colon as %3A. The phone number gets 57 in front, and an empty one
    // leaves the link without an address.
    expect(hrefs('#lista_redes a')).toEqual([
      'https://www.facebook.com/CineTaveloPasto',
      'https://www.instagram.com/cinetavelo.pasto',
      'https://wa.me/573001112233?text=Hola%20te%20escribo%20desde%20tu%20app',
      'https://www.facebook.com/',
      'https://www.instagram.com/https%3A//evil.example/x',
      null,
    ]);
    expect($$('#lista_redes a').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Facebook CINETAVELOPASTO',
      'Instagram CINETAVELO.PASTO',
      'WhatsApp 3001112233',
      'Facebook',
      'Instagram HTTPS://EVIL.EXAMPLE/X',
      'WhatsApp',
    ]);
    expect($$('#lista_redes hr')).toHaveLength(2);
    const buttons = $$('#lista_redes a');
    buttons[0]?.click();
    // This is the WhatsApp link without an address, so clicking it must add nothing to the opened
    // list.
    buttons[5]?.click();
    expect(app.links.opened).toEqual(['https://www.facebook.com/CineTaveloPasto']);
    frameIsUp('Puntos Cliente');
  });

  it.each([['an empty list', []], ...BAD_LISTS])('%s shows the logo only', async (_n, answer) => {
    await run('social', openSocial, 'API/cuidades.php', answer);
    expect($('#lista_redes')?.children).toHaveLength(0);
    expect($('main .info-logo')).not.toBeNull();
    frameIsUp('Puntos Cliente');
  });
});
