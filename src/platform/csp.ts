// The Content-Security-Policy written into every page at build time: scripts only from the
// app itself (and the page's own inline script, by its hash), connections only to the
// configured hosts.
function origins(values: (string | undefined)[]): string[] {
  const out = new Set<string>();
  for (const v of values) {
    if (!v) continue;
    try {
      out.add(new URL(v).origin);
    } catch {
      /* not an absolute address: served from the app's own origin */
    }
  }
  return [...out];
}

export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const connect = origins([
    env.VITE_SITE_URL,
    env.VITE_PUSH_REGISTRATION_URL,
    env.VITE_PAYU_URL,
    env.VITE_TUCOMPRA_URL,
  ]);
  const images = origins([env.VITE_SITE_URL, env.VITE_QR_URL]);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${images.join(' ')}`.trim(),
    `connect-src 'self' ${connect.join(' ')}`.trim(),
    'frame-src https://www.google.com https://www.youtube.com https://www.youtube-nocookie.com',
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
  return `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
}

/** Allows in the page's policy the inline scripts of these hashes ('sha256-...'). */
export function allowScriptHashes(html: string, hashes: string[]): string {
  if (!hashes.length) return html;
  const allowed = hashes.map((h) => ` '${h}'`).join('');
  return html.replace(
    /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/,
    `$1${allowed}`,
  );
}
