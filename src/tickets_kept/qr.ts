// The QR pictures of purchases, a module of its own so that the profile's purchase list takes
// it without the kept tickets' code.

/** The QR-image service's address for a text. */
export function qrAddress(service: string, content: string): string {
  return `${service}${service.includes('?') ? '&' : '?'}contenido=${encodeURIComponent(content)}`;
}
