// Sends a push notification to the app: npm run push -- <id_notifica> [topic]
// It goes to the backend that `npm start` runs (same PORT), with its sending token.
import { readFileSync } from 'node:fs';
import { DEFAULT_PORT, pushTokenFile } from './server';

const [id = '1', topic = 'kavro'] = process.argv.slice(2);
const port = Number(process.env.PORT ?? DEFAULT_PORT);
const address = `http://127.0.0.1:${port}/`;

function token(): string {
  if (process.env.PUSH_SEND_TOKEN) return process.env.PUSH_SEND_TOKEN;
  try {
    return readFileSync(pushTokenFile(port), 'utf8').trim();
  } catch {
    return '';
  }
}

try {
  const r = await fetch(`${address}push/send`, {
    method: 'POST',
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
