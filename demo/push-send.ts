// Sends a push notification to the app: npm run push -- <id_notifica> [topic]
// It goes to the backend that `npm start` runs (same PORT, and TLS_CERT when it serves TLS),
// with its sending token.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { DEFAULT_PORT, pushTokenFile } from './server';

const [id = '1', topic = 'kavro'] = process.argv.slice(2);
const port = Number(process.env.PORT ?? DEFAULT_PORT);
const cert = process.env.TLS_CERT;
const address = `${cert ? 'https' : 'http'}://127.0.0.1:${port}/`;

function token(): string {
  if (process.env.PUSH_SEND_TOKEN) return process.env.PUSH_SEND_TOKEN;
  try {
    return readFileSync(pushTokenFile(port), 'utf8').trim();
  } catch {
    return '';
  }
}

interface Answer {
  status: number;
  text(): Promise<string>;
}

/**
 * The send request. Over TLS the backend's own certificate is the one trusted (a self-signed
 * one included); its name is checked as the browser would for this address.
 */
function send(path: string, init: { headers: Record<string, string>; body: string }): Promise<Answer> {
  if (!cert) return fetch(address + path, { method: 'POST', ...init });
  return new Promise((ok, fail) => {
    const req = request(
      address + path,
      { method: 'POST', headers: init.headers, ca: readFileSync(cert) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, text: async () => Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

try {
  const r = await send('push/send', {
    headers: { Authorization: `Bearer ${token()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_notifica: id, topic }),
  });
  if (r.status === 401) {
    console.error(
      `The backend at ${address} refused the sending token: set PUSH_SEND_TOKEN as npm start has it.`,
    );
    process.exitCode = 1;
  } else console.log(await r.text());
} catch {
  console.error(`No reference backend answers at ${address}: start it with npm start (same PORT).`);
  process.exitCode = 1;
}
