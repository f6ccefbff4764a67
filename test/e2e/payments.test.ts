import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startServer, type Running } from '../../demo/server';
import { payuCardRequest, payuPseRequest, tuCompraRequest } from '../../src/payments/requests';

let server: Running;
let seq = 0;
beforeAll(async () => {
  server = await startServer({ dbFile: ':memory:', distDir: process.env.E2E_DIST });
});
afterAll(async () => {
  await server?.close();
});

const credentials = {
  apiKey: 'demoApiKeyReferenceBackend01',
  apiLogin: 'demoApiLogin01',
  accountId: '512321',
  merchantId: '508029',
};
const payer = { fullName: 'Ana Perez', email: 'ana@example.com', phone: '3001234567', identity: '1085' };
const device = { ip: '127.0.0.1', cookie: 'ck', deviceSessionId: 'dev' };

async function registered(): Promise<string> {
  const orden = `c20261123${1000 + seq++}`;
  const q = new URLSearchParams({
    id_usuario: 'null',
    tarjeta: 'null',
    valor: '30500',
    orden,
    push: 't',
    telefono: '3001234567',
    m_pago: 'VISA',
    pelicula_id: '101',
    funcion_id: '1',
    ciudad: '1',
    sillas: 'A1',
    combos: 'null',
    correo: 'ana@example.com',
  });
  await fetch(`${server.url}API/compra_orden.php?${q}`);
  return orden;
}

const estado = (orden: string) =>
  (server.db.prepare('SELECT estado FROM ordenes_compra WHERE orden = ?').get(orden) as { estado: string })
    .estado;

interface GatewayAnswer {
  code?: string;
  error?: string;
  urlBanco?: string;
  transactionResponse: { state: string; extraParameters: { BANK_URL: string } };
}

async function post(path: string, body: string) {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body,
  });
  return { status: r.status, json: (await r.json()) as GatewayAnswer };
}

function card(
  reference: string,
  over: { name?: string; number?: string; brand?: string; amount?: number } = {},
) {
  return payuCardRequest({
    site: server.url,
    credentials,
    reference,
    description: 'Compra desde la APP',
    amount: over.amount ?? 30500,
    payer,
    extra1: reference,
    extra3: 1,
    test: false,
    device,
    brand: over.brand ?? 'VISA',
    card: {
      number: over.number ?? '4111111111111111',
      securityCode: '123',
      expirationDate: '2030/05',
      name: over.name ?? 'APPROVED',
    },
  });
}

describe('the PayU stand-in, card payments', () => {
  it.each([
    ['APPROVED', 'APPROVED', 'PAGO APROBADO'],
    ['REJECTED', 'DECLINED', 'PAGO RECHAZADO'],
    ['PENDING', 'PENDING', 'PAGO PENDIENTE'],
  ])('decides by the holder name %s and settles the order', async (name, state, stored) => {
    const orden = await registered();
    const r = await post('payments-api/4.0/service.cgi', card(orden, { name }));
    expect(r.json.code).toBe('SUCCESS');
    expect(r.json.transactionResponse.state).toBe(state);
    expect(estado(orden)).toBe(stored);
  });

  it.each([
    ['a number that fails the check digit', { number: '4111111111111112' }],
    ['a number of another brand', { number: '5555555555554444' }],
  ])('answers code ERROR for %s and leaves the order pending', async (_, over) => {
    const orden = await registered();
    const r = await post('payments-api/4.0/service.cgi', card(orden, over));
    expect(r.json.code).toBe('ERROR');
    expect(estado(orden)).toBe('PAGO PENDIENTE');
  });

  it('refuses a request whose signature does not match its amount', async () => {
    const orden = await registered();
    const body = JSON.parse(card(orden));
    body.transaction.order.additionalValues.TX_VALUE.value = 100;
    const r = await post('payments-api/4.0/service.cgi', JSON.stringify(body));
    expect(r.json).toMatchObject({ code: 'ERROR', error: 'Invalid signature' });
    expect(estado(orden)).toBe('PAGO PENDIENTE');
  });

  it('refuses unknown credentials and bodies that are not JSON', async () => {
    const orden = await registered();
    const body = JSON.parse(card(orden));
    body.merchant.apiKey = 'otra';
    expect((await post('payments-api/4.0/service.cgi', JSON.stringify(body))).json.code).toBe('ERROR');
    expect((await post('payments-api/4.0/service.cgi', 'not json')).json.code).toBe('ERROR');
  });
});

function decide(address: string, decision: 'pagar' | 'cancelar') {
  const tx = new URL(address).searchParams.get('tx') ?? '';
  return fetch(`${server.url}banco/pse`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tx, decision }).toString(),
  }).then((r) => r.text());
}

async function bankDecision(address: string, decision: 'pagar' | 'cancelar') {
  const page = await (await fetch(address)).text();
  expect(page).toContain('Confirma tu pago');
  expect(page).not.toMatch(/<script/i);
  return decide(address, decision);
}

describe('the PSE stand-ins and the bank page', () => {
  it.each([
    ['pagar', 'PAGO APROBADO', 'Pago aprobado.'],
    ['cancelar', 'PAGO RECHAZADO', 'Pago cancelado.'],
  ] as const)(
    'through PayU: %s on the bank page settles the order as %s',
    async (decision, stored, shown) => {
      const orden = await registered();
      const r = await post(
        'payments-api/4.0/service.cgi',
        payuPseRequest({
          site: server.url,
          credentials,
          reference: orden,
          description: 'Compra desde la APP',
          amount: 30500,
          payer,
          extra1: orden,
          extra3: 1,
          test: true,
          device,
          bank: '1007',
          personType: 'N',
        }),
      );
      const address = r.json.transactionResponse.extraParameters.BANK_URL;
      expect(address.startsWith(`${server.url}banco/pse?tx=`)).toBe(true);
      expect(estado(orden)).toBe('PAGO PENDIENTE');
      expect(await bankDecision(address, decision)).toContain(shown);
      expect(estado(orden)).toBe(stored);
      // A decided transaction cannot be decided again.
      await bankDecision(address, decision === 'pagar' ? 'cancelar' : 'pagar').catch(() => undefined);
      expect(estado(orden)).toBe(stored);
    },
  );

  it('through TuCompra: needs a fresh security token, used once, and answers urlBanco', async () => {
    const orden = await registered();
    const sec = (await (await fetch(`${server.url}API/token_tc.php?id_ciudad=2`)).json()) as {
      token: string;
      terminal: string;
    };
    const body = tuCompraRequest({
      site: server.url,
      reference: orden,
      description: 'Compra desde la APP',
      amount: 30500,
      payer,
      bank: '1007',
      personType: 'N',
      ip: '127.0.0.1',
      terminal: sec.terminal,
      token: sec.token,
      extra1: orden,
      extra3: 1,
    });
    const r = await post('tcWSDRest/api/confirmacionTransaccionMedioPago', body);
    expect(r.status).toBe(200);
    expect(await bankDecision(r.json.urlBanco ?? '', 'pagar')).toContain('Pago aprobado.');
    expect(estado(orden)).toBe('PAGO APROBADO');
    const again = await post('tcWSDRest/api/confirmacionTransaccionMedioPago', body);
    expect([again.status, again.json.urlBanco]).toEqual([401, '']);
  });
});

describe('the notification address', () => {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');
  const notify = (fields: Record<string, string>) =>
    fetch(`${server.url}ad/inc/payu/recibe.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('settles only on a valid signature of the merchant', async () => {
    const orden = await registered();
    const fields = {
      merchant_id: '508029',
      reference_sale: orden,
      value: '30500.00',
      currency: 'COP',
      state_pol: '4',
    };
    const forged = await notify({ ...fields, sign: md5(`otra~508029~${orden}~30500.0~COP~4`) });
    expect(forged.status).toBe(403);
    expect(estado(orden)).toBe('PAGO PENDIENTE');
    const real = await notify({
      ...fields,
      sign: md5(`${credentials.apiKey}~508029~${orden}~30500.0~COP~4`),
    });
    expect(real.status).toBe(200);
    expect(estado(orden)).toBe('PAGO APROBADO');
  });
});

it('serves the device-session data', async () => {
  const s = (await (await fetch(`${server.url}API/pay_sesion.php`)).json()) as Record<string, string>;
  expect(s.IP).toBe('127.0.0.1');
  expect(s.device_sesion_id).toMatch(/^[0-9a-f]{32}$/);
  expect(s.cookie).not.toBe('');
});
