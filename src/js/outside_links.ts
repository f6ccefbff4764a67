// Outside links built on their fixed hosts: a value from the backend is only ever
// percent-encoded into the path or the query, so it can never change a link's scheme or host.
import type { App } from '../platform/types';
import { chatLink } from './chat_link';

/** A path of one or more segments, each percent-encoded; blanks around it and leading "/" dropped. */
function encodedPath(value: string): string {
  return value
    .trim()
    .replace(/^\/+/, '')
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

export function facebookLink(path: string): string {
  return `https://www.facebook.com/${encodedPath(path)}`;
}

export function instagramLink(path: string): string {
  return `https://www.instagram.com/${encodedPath(path)}`;
}

/** The click-to-chat link of a number without country code; null without a number. */
export function whatsappLink(number: string): string | null {
  return chatLink(number);
}

export function youtubeWatchLink(videoId: string): string {
  return `https://www.youtube.com/watch?v=${encodeURIComponent(videoId.trim())}`;
}

export function youtubeStill(videoId: string): string {
  return `https://img.youtube.com/vi/${encodeURIComponent(videoId.trim())}/maxresdefault.jpg`;
}

/** The map search of an address in a city. */
export function mapSearchLink(direccion: string, ciudad: string): string {
  const q = encodeURIComponent(`${direccion} ${ciudad}.`);
  return `https://maps.google.com/maps?hl=en&q=${q}&ie=UTF8&t=p&z15&iwloc=B`;
}

/** The Maps Embed API view of a position; null without a key or a position. */
export function mapEmbedLink(key: string, latitud: string, longitud: string): string | null {
  if (!key || !latitud.trim() || !longitud.trim()) return null;
  const q = encodeURIComponent(`${latitud.trim()},${longitud.trim()}`);
  return `https://www.google.com/maps/embed/v1/place?key=${encodeURIComponent(key)}&q=${q}`;
}

/** A mailto: link; "@" stays readable, everything that could add a header or recipient is encoded. */
export function mailLink(correo: string): string {
  return `mailto:${encodeURIComponent(correo.trim()).replace(/%40/g, '@')}`;
}

/** A tel: link; a leading "+" stays readable, the rest is encoded. */
export function telLink(telefono: string): string {
  return `tel:${encodeURIComponent(telefono.trim()).replace(/^%2B/, '+')}`;
}

/** Makes an outside link open through the platform with the address it shows. */
export function wireOutsideLink(app: App, a: HTMLAnchorElement): HTMLAnchorElement {
  a.addEventListener('click', (e) => {
    e.preventDefault();
    const href = a.getAttribute('href');
    if (href) app.links.open(href);
  });
  return a;
}

/**
 * A picture address from the backend, taken relative to the site host; only web addresses are
 * shown, so a value can never make a picture a script or local address.
 */
export function pictureAddress(value: string, site?: string): string | null {
  if (!value.trim()) return null;
  try {
    const u = new URL(value.trim(), site);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}
