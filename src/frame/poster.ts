import type { App } from '../platform/types';
import { el } from '../js/dom';
import { pictureAddress } from '../js/outside_links';
import { text, type Rec } from '../js/values';

/** A film's poster for a list tile: lazy, with its room kept while it loads. */
export function posterImage(app: App, film: Rec): HTMLImageElement {
  const img = el(app.doc, 'img', {
    alt: 'Póster de la película',
    loading: 'lazy',
    decoding: 'async',
    width: '300',
    height: '450',
  });
  const poster = pictureAddress(text(film.poster), app.settings.siteUrl);
  if (poster) img.src = poster;
  return img;
}
