// The WhatsApp chat of the header, on its fixed host.

/** The WhatsApp click-to-chat link of a number; null when there is no usable number. */
export function chatLink(number: string | null | undefined): string | null {
  const n = (number ?? '').trim();
  if (!n) return null;
  return `https://wa.me/57${encodeURIComponent(n)}?text=Hola%20te%20escribo%20desde%20tu%20app`;
}
