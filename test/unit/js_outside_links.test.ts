/*
 * Checks the address builders for social pages, maps, mail, phone and pictures from two sides. One
 * table feeds awkward values to the web link builders and parses the result with URL, so that only
 * scheme and host are compared. The other compares whole strings, which pins the percent-encoding,
 * the fixed query parts and the cases that answer null.
 */
import { describe, expect, it } from 'vitest';
import {
  facebookLink,
  instagramLink,
  mailLink,
  mapEmbedLink,
  mapSearchLink,
  pictureAddress,
  telLink,
  whatsappLink,
  youtubeStill,
  youtubeWatchLink,
} from '../../src/js/outside_links';

describe('outside links keep their scheme and host', () => {
  // Each value would change the target if it were joined on unescaped: a leading @, for instance,
  // turns the text before it into user information and makes what follows the host.
  const hostile = [
    '//evil.example/x',
    'https://evil.example',
    'javascript:alert(1)',
    '@evil.example',
    '../../x?y#z',
    ' ',
  ];
  // Two builders can answer null, and new URL would throw on that. Their ?? fallback is an address
  // on the expected host, so a refused value passes this table just as a well-encoded one does.
  it.each([
    ['facebook', facebookLink, 'https:', 'www.facebook.com'],
    ['instagram', instagramLink, 'https:', 'www.instagram.com'],
    ['youtube watch', youtubeWatchLink, 'https:', 'www.youtube.com'],
    ['youtube still', youtubeStill, 'https:', 'img.youtube.com'],
    ['whatsapp', (v: string) => whatsappLink(v) ?? 'https://wa.me/', 'https:', 'wa.me'],
    ['map search', (v: string) => mapSearchLink(v, v), 'https:', 'maps.google.com'],
    [
      'map embed',
      (v: string) => mapEmbedLink(v, v, v) ?? 'https://www.google.com/',
      'https:',
      'www.google.com',
    ],
  ])('%s', (_name, build, protocol, host) => {
    for (const v of hostile) {
      const u = new URL(build(v));
      // The value sits on both sides of the comparison so that a failure shows which one broke the
      // link.
      expect([v, u.protocol, u.host]).toEqual([v, protocol, host]);
    }
  });

  // The builders run while the table is being built, so a throw here fails the whole file and not
  // a single row. Slashes between path segments survive in facebookLink while ? and # are encoded.
  it.each([
    [facebookLink('CineTaveloPasto'), 'https://www.facebook.com/CineTaveloPasto'],
    [facebookLink('pages/Cine Pasto/123'), 'https://www.facebook.com/pages/Cine%20Pasto/123'],
    [facebookLink('/cine?x=1#y'), 'https://www.facebook.com/cine%3Fx%3D1%23y'],
    [facebookLink(''), 'https://www.facebook.com/'],
    [instagramLink('cinetavelo.pasto'), 'https://www.instagram.com/cinetavelo.pasto'],
    [whatsappLink('3001112233'), 'https://wa.me/573001112233?text=Hola%20te%20escribo%20desde%20tu%20app'],
    [whatsappLink(''), null],
    [
      mapSearchLink('Calle 18 # 25-40', 'Pasto'),
      'https://maps.google.com/maps?hl=en&q=Calle%2018%20%23%2025-40%20Pasto.&ie=UTF8&t=p&z15&iwloc=B',
    ],
    [
      mapEmbedLink('k&y', '1.2136', '-77.2811'),
      'https://www.google.com/maps/embed/v1/place?key=k%26y&q=1.2136%2C-77.2811',
    ],
    [mapEmbedLink('', '1', '2'), null],
    [mapEmbedLink('k', '', '2'), null],
    [mailLink('pasto@cine.example.com'), 'mailto:pasto@cine.example.com'],
    [mailLink('a@b.example?bcc=c@d.example'), 'mailto:a@b.example%3Fbcc%3Dc@d.example'],
    [telLink('+57 602 723'), 'tel:+57%20602%20723'],
    [telLink('javascript:alert(1)'), 'tel:javascript%3Aalert(1)'],
    [pictureAddress('https://img.test/p.jpg', 'https://site.test/'), 'https://img.test/p.jpg'],
    [pictureAddress('archivos/p.jpg', 'https://site.test/'), 'https://site.test/archivos/p.jpg'],
    [pictureAddress('javascript:alert(1)', 'https://site.test/'), null],
    [pictureAddress('data:image/svg+xml,<svg/>', 'https://site.test/'), null],
    [pictureAddress('', 'https://site.test/'), null],
  ])('%s', (built, expected) => expect(built).toBe(expected));
});
