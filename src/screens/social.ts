/*
 * Lists the social network links of each city's venue. One read of the city list feeds cityBlock,
 * which makes a heading, three buttons and a rule per city, and the blocks are appended together
 * in the list's order.
 */
import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';
import { api, getJson } from '../js/js';
import { el } from '../js/dom';
import { list, text, type Rec } from '../js/values';
import { facebookLink, instagramLink, whatsappLink, wireOutsideLink } from '../js/outside_links';
import './social.css';

function networkButton(app: App, service: string, value: string, href: string | null): HTMLAnchorElement {
  const label = value.toUpperCase();
  const a = el(
    app.doc,
    'a',
    { class: `btn network network-${service.toLowerCase()}`, 'aria-label': `${service} ${label}`.trim() },
    label,
  );
  // Without a number the WhatsApp button has no link, as the chat button.
  if (href) a.setAttribute('href', href);
  return wireOutsideLink(app, a);
}

function cityBlock(app: App, city: Rec): Node[] {
  const doc = app.doc;
  const facebook = text(city.facebook);
  const insta = text(city.insta);
  const whatsap = text(city.whatsap);
  return [
    el(doc, 'section', { class: 'network-city' }, [
      el(
        doc,
        'h2',
        { class: 'center' },
        `Redes de nuestra sede en ${text(city.ciudad_nombre).toUpperCase()}`,
      ),
      networkButton(app, 'Facebook', facebook, facebookLink(facebook)),
      networkButton(app, 'Instagram', insta, instagramLink(insta)),
      networkButton(app, 'WhatsApp', whatsap, whatsappLink(whatsap)),
    ]),
    el(doc, 'hr'),
  ];
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Puntos Cliente' });
  // A failed read becomes null before list sees it, so the failure does not reject open and the
  // frame stays.
  const cities = list(await getJson(app, api(app, 'cuidades.php')).catch(() => null));
  app.doc.getElementById('lista_redes')?.append(...cities.flatMap((c) => cityBlock(app, c)));
}
