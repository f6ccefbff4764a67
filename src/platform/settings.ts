import type { Settings } from './types';

const env = import.meta.env;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === 'true' || value === '1';
}

function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** The site host, ending in "/"; an empty setting means the origin the app is served from. */
export function siteUrlOf(origin: string): string {
  return (env.VITE_SITE_URL || origin).replace(/\/*$/, '/');
}

/** Build-time settings; an empty site address means the origin the app is served from. */
export function readSettings(origin: string): Settings {
  const site = siteUrlOf(origin);
  const under = (value: string | undefined, path: string) => value || site + path;
  return {
    siteUrl: site,
    pushRegistrationUrl: under(env.VITE_PUSH_REGISTRATION_URL, 'push/recibe_clientes_nuevos_push.php'),
    qrUrl: under(env.VITE_QR_URL, 'qr/index.php'),
    payuUrl: under(env.VITE_PAYU_URL, 'payments-api/4.0/service.cgi'),
    tucompraUrl: under(env.VITE_TUCOMPRA_URL, 'tcWSDRest/api/confirmacionTransaccionMedioPago'),
    companyName: env.VITE_COMPANY_NAME || 'Tavelo',
    mapsEmbedKey: env.VITE_MAPS_EMBED_KEY || '',
    timeoutMs: Number(env.VITE_HTTP_TIMEOUT_MS) > 0 ? Number(env.VITE_HTTP_TIMEOUT_MS) : 20000,
    payuTestCard: flag(env.VITE_PAYU_TEST_CARD, false),
    payuTestPse: flag(env.VITE_PAYU_TEST_PSE, true),
    allowLoopback: isLoopback(site),
  };
}
