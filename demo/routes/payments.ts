// Stand-ins of the payment gateways and the backend's side of them: a PayU-like Payments API,
// a TuCompra-like PSE endpoint, a local bank page where the customer pays or cancels, the
// notification address that settles orders, the device-session data and TuCompra's tokens.
import { createHash, randomBytes } from 'node:crypto';
import type { Tx } from '../store';
import { bogotaIso } from '../clock';
import { esc, type Ctx, type Module } from '../http';
import { orderAmount, orderCard, orderLock, settleOrder, type Outcome } from '../orders';
import { gatewayStore, type GatewayTx } from '../stores/gateway';

/** A TuCompra security token is good for one request within this time. */
const TOKEN_TTL_MS = 15 * 60 * 1000;

type Rec = Record<string, unknown>;

async function schema(t: Tx): Promise<void> {
  await t.exec(`
    CREATE TABLE IF NOT EXISTS pasarela_transacciones (
      id TEXT PRIMARY KEY, pasarela TEXT NOT NULL, orden TEXT NOT NULL, valor INTEGER NOT NULL, medio TEXT NOT NULL,
      banco TEXT NOT NULL, descripcion TEXT NOT NULL, id_ciudad INTEGER NOT NULL, estado TEXT NOT NULL, creada TEXT NOT NULL,
      moneda TEXT NOT NULL DEFAULT 'COP', extra1 TEXT NOT NULL DEFAULT ''
    );
    -- A reference has at most one transaction that is approved or still pending.
    CREATE UNIQUE INDEX IF NOT EXISTS pasarela_transaccion_viva ON pasarela_transacciones (orden)
      WHERE estado IN ('APPROVED', 'PENDING');
    CREATE TABLE IF NOT EXISTS tucompra_tokens (
      token TEXT PRIMARY KEY, id_ciudad INTEGER NOT NULL, terminal TEXT NOT NULL, creado INTEGER NOT NULL
    );
  `);
  await t.addColumn('pasarela_transacciones', 'moneda', "TEXT NOT NULL DEFAULT 'COP'");
  await t.addColumn('pasarela_transacciones', 'extra1', "TEXT NOT NULL DEFAULT ''");
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const newId = () => randomBytes(16).toString('hex');
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

async function jsonBody(ctx: Ctx): Promise<Rec | null> {
  try {
    const v: unknown = JSON.parse(await ctx.body());
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
  } catch {
    return null;
  }
}

/** Luhn's check digit test. */
export function luhn(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let d = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return number.length > 0 && sum % 10 === 0;
}

/** Whether a card number is a valid one of the brand named, as the sandbox judges it. */
export function validForBrand(number: string, brand: string): boolean {
  if (!/^\d{13,19}$/.test(number) || !luhn(number)) return false;
  const four = Number(number.slice(0, 4));
  switch (brand) {
    case 'VISA':
      return /^4(\d{12}|\d{15}|\d{18})$/.test(number);
    case 'MASTERCARD':
      return number.length === 16 && (/^5[1-5]/.test(number) || (four >= 2221 && four <= 2720));
    case 'AMEX':
      return /^3[47]\d{13}$/.test(number);
    case 'DINERS':
      return /^3(0[0-5]|[68]\d)\d{11,16}$/.test(number);
    default:
      return false;
  }
}

/** The sandbox's rule: the name on the card decides the outcome. */
export function outcomeForName(name: string): Outcome {
  const n = name.trim().toUpperCase();
  if (n === 'REJECTED') return 'DECLINED';
  if (n === 'PENDING') return 'PENDING';
  return 'APPROVED';
}

/** Why a reference takes no new transaction: one of it was approved or is still pending. */
export const REFERENCE_IN_USE = 'The reference code already has an approved or pending transaction';

/**
 * Records a gateway transaction and settles its order by it, in one commit: false (nothing
 * written) when the reference already has an approved or pending transaction.
 */
function recordTx(ctx: Ctx, tx: GatewayTx, now: Date): Promise<boolean> {
  return ctx.store.tx(async (t) => {
    // One transaction of a reference at a time: the check below and the insert are one step.
    await t.lock(orderLock(tx.orden));
    if (await gatewayStore.hasLiveTx(t, tx.orden)) return false;
    await gatewayStore.insertTx(t, { ...tx, creada: bogotaIso(now) });
    await settleFromGateway(t, tx.orden, now.getTime());
    return true;
  });
}

/**
 * Settles an order by what the gateway holds for its reference, as a backend does by asking
 * the gateway: paid when a transaction was approved for the order's own amount in pesos (and,
 * for a top-up, its card), refused when every such transaction was refused. Returns why
 * nothing was done, or null when it settled. Runs inside the caller's write transaction.
 */
export async function settleFromGateway(t: Tx, orden: string, nowMs: number): Promise<string | null> {
  // What the gateway holds is read under the order's lock, as the settlement re-reads the order.
  await t.lock(orderLock(orden));
  const amount = await orderAmount(t, orden);
  if (amount === null) return 'no such order';
  const card = await orderCard(t, orden);
  const all = await gatewayStore.txsOf(t, orden);
  if (!all.length) return 'no gateway transaction';
  // A transaction for another card or currency is not this order's, whatever its reference.
  const txs = all.filter((x) => x.moneda === 'COP' && (!card || card.includes(x.extra1)));
  if (!txs.length) return 'transaction for another card or currency';
  if (txs.some((x) => x.estado === 'APPROVED' && x.valor === amount)) {
    await settleOrder(t, orden, 'APPROVED', nowMs);
    return null;
  }
  if (txs.some((x) => x.estado === 'APPROVED')) return 'approved for another amount';
  if (txs.some((x) => x.estado === 'PENDING')) return 'still pending';
  await settleOrder(t, orden, 'DECLINED', nowMs);
  return null;
}

function payuError(ctx: Ctx, error: string): void {
  ctx.json({ code: 'ERROR', error, transactionResponse: null });
}

const RESPONSE_CODE: Record<Outcome, string> = {
  APPROVED: 'APPROVED',
  DECLINED: 'ANTIFRAUD_REJECTED',
  PENDING: 'PENDING_TRANSACTION_REVIEW',
};

async function payuService(ctx: Ctx): Promise<void> {
  const req = await jsonBody(ctx);
  if (!req) return payuError(ctx, 'Invalid request');
  if (req.command === 'PING') return ctx.json({ code: 'SUCCESS', error: null, result: null });
  if (req.command !== 'SUBMIT_TRANSACTION') return payuError(ctx, 'Unknown command');
  const merchant = rec(req.merchant);
  const transaction = rec(req.transaction);
  const order = rec(transaction.order);
  const city = await ctx.store.read((t) =>
    gatewayStore.merchantByCredentials(t, str(merchant.apiKey), str(merchant.apiLogin), str(order.accountId)),
  );
  if (!city) return payuError(ctx, 'Invalid merchant credentials');
  const txValue = rec(rec(order.additionalValues).TX_VALUE);
  const amount = txValue.value;
  if (
    typeof amount !== 'number' ||
    !Number.isSafeInteger(amount) ||
    amount <= 0 ||
    txValue.currency !== 'COP'
  )
    return payuError(ctx, 'Invalid transaction value');
  const reference = str(order.referenceCode);
  if (!reference) return payuError(ctx, 'Missing reference code');
  const expected = md5(`${city.payu_api_key}~${city.payu_api_merchant_id}~${reference}~${amount}~COP`);
  if (str(order.signature) !== expected) return payuError(ctx, 'Invalid signature');
  const method = str(transaction.paymentMethod);
  const extra = rec(transaction.extraParameters);
  const id = newId();
  const base = {
    id,
    orden: reference,
    valor: amount,
    medio: method,
    descripcion: str(order.description),
    id_ciudad: city.id,
    moneda: 'COP',
    extra1: str(extra.EXTRA1),
  };

  if (method === 'PSE') {
    const bank = str(extra.FINANCIAL_INSTITUTION_CODE);
    if (!bank || bank === '0' || !['N', 'J'].includes(str(extra.USER_TYPE)))
      return payuError(ctx, 'Invalid PSE data');
    if (!(await recordTx(ctx, { ...base, pasarela: 'payu', banco: bank, estado: 'PENDING' }, ctx.now())))
      return payuError(ctx, REFERENCE_IN_USE);
    return ctx.json({
      code: 'SUCCESS',
      error: null,
      transactionResponse: {
        orderId: Number.parseInt(id.slice(0, 8), 16),
        transactionId: id,
        state: 'PENDING',
        pendingReason: 'AWAITING_NOTIFICATION',
        responseCode: 'PENDING_TRANSACTION_CONFIRMATION',
        extraParameters: { BANK_URL: `${ctx.base}banco/pse?tx=${id}`, TRAZABILITY_CODE: id.slice(0, 10) },
      },
    });
  }

  const card = rec(transaction.creditCard);
  const number = str(card.number);
  if (!validForBrand(number, method))
    return payuError(ctx, 'Invalid credit card number for the payment method');
  if (!/^\d{4}\/\d{2}$/.test(str(card.expirationDate))) return payuError(ctx, 'Invalid expiration date');
  const outcome = outcomeForName(str(card.name));
  if (!(await recordTx(ctx, { ...base, pasarela: 'payu', banco: '', estado: outcome }, ctx.now())))
    return payuError(ctx, REFERENCE_IN_USE);
  ctx.json({
    code: 'SUCCESS',
    error: null,
    transactionResponse: {
      orderId: Number.parseInt(id.slice(0, 8), 16),
      transactionId: id,
      state: outcome,
      responseCode: RESPONSE_CODE[outcome],
      operationDate: ctx.now().getTime(),
      extraParameters: {},
    },
  });
}

async function tuCompraService(ctx: Ctx): Promise<void> {
  const req = await jsonBody(ctx);
  if (!req) return ctx.json({ codigo: '99', mensaje: 'Solicitud invalida', urlBanco: '' }, 400);
  const token = str(req.tokenSeguridad);
  // A token serves one request.
  const row = await ctx.store.tx((t) => gatewayStore.takeToken(t, token));
  if (!row || row.terminal !== str(req.Terminal) || ctx.now().getTime() - row.creado > TOKEN_TTL_MS)
    return ctx.json({ codigo: '01', mensaje: 'Token de seguridad invalido', urlBanco: '' }, 401);
  const metodo = rec(req.MetodoPago);
  const amount = req.Valortotal;
  const reference = str(req.Referencia);
  const bank = str(metodo.campo1);
  if (
    metodo.id !== 3 ||
    !bank ||
    bank === '0' ||
    !['N', 'J'].includes(str(metodo.campo3)) ||
    !reference ||
    typeof amount !== 'number' ||
    !Number.isSafeInteger(amount) ||
    amount <= 0
  )
    return ctx.json({ codigo: '02', mensaje: 'Datos de la transaccion invalidos', urlBanco: '' });
  const id = newId();
  const recorded = await recordTx(
    ctx,
    {
      id,
      pasarela: 'tucompra',
      orden: reference,
      valor: amount,
      medio: 'PSE',
      banco: bank,
      descripcion: str(req.Descripcion),
      id_ciudad: row.id_ciudad,
      estado: 'PENDING',
      moneda: 'COP',
      extra1: str(req.Extra1),
    },
    ctx.now(),
  );
  if (!recorded)
    return ctx.json({
      codigo: '03',
      mensaje: 'Referencia con transaccion aprobada o pendiente',
      urlBanco: '',
    });
  ctx.json({ codigo: '00', mensaje: 'Transaccion creada', urlBanco: `${ctx.base}banco/pse?tx=${id}` });
}

const money = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

function bankPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:Arial,sans-serif;margin:0;background:#f2f4f7;color:#1b1f24}
header{background:#0b3d91;color:#fff;padding:16px}
main{max-width:420px;margin:16px auto;background:#fff;border-radius:8px;padding:16px}
dt{font-weight:700;margin-top:8px}dd{margin:0}
button{font-size:1rem;padding:12px 18px;border-radius:6px;border:0;margin:12px 8px 0 0;cursor:pointer}
.pay{background:#0b6e2e;color:#fff}.cancel{background:#5a5f66;color:#fff}
</style></head>
<body><header><h1>PSE · Banco de pruebas</h1></header><main>${body}</main></body></html>`;
}

/** Sends a bank page: no script may run on it, and its form posts only back here. */
function sendPage(ctx: Ctx, html: string, status = 200): void {
  ctx.send(status, html, 'text/html; charset=utf-8', {
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
}

function txSummary(tx: GatewayTx): string {
  return `<dl>
<dt>Referencia</dt><dd>${esc(tx.orden)}</dd>
<dt>Descripción</dt><dd>${esc(tx.descripcion)}</dd>
<dt>Valor</dt><dd>$ ${esc(money(tx.valor))} COP</dd>
<dt>Banco</dt><dd>${esc(tx.banco)}</dd>
</dl>`;
}

const FINAL_TEXT: Record<Outcome, string> = {
  APPROVED: 'Pago aprobado.',
  DECLINED: 'Pago cancelado.',
  PENDING: 'Pago pendiente.',
};

async function showBankPage(ctx: Ctx): Promise<void> {
  const tx = await ctx.store.read((t) => gatewayStore.tx(t, ctx.query.get('tx') ?? ''));
  if (!tx || tx.medio !== 'PSE')
    return sendPage(ctx, bankPage('Transacción no encontrada', '<p>Transacción no encontrada.</p>'), 404);
  if (tx.estado !== 'PENDING')
    return sendPage(
      ctx,
      bankPage(
        FINAL_TEXT[tx.estado],
        `<h2>${FINAL_TEXT[tx.estado]}</h2>${txSummary(tx)}<p>Ya puedes cerrar esta ventana.</p>`,
      ),
    );
  sendPage(
    ctx,
    bankPage(
      'Confirmar pago',
      `<h2>Confirma tu pago</h2>${txSummary(tx)}
<form method="post" action="pse"><input type="hidden" name="tx" value="${esc(tx.id)}">
<button class="pay" type="submit" name="decision" value="pagar">Pagar</button>
<button class="cancel" type="submit" name="decision" value="cancelar">Cancelar</button></form>`,
    ),
  );
}

/** The amount as PayU's confirmation writes it for the signature: one decimal when it is whole. */
function signedValue(amount: number): string {
  return `${amount}.0`;
}

async function decideOnBankPage(ctx: Ctx): Promise<void> {
  const form = await ctx.form();
  const tx = await ctx.store.read((t) => gatewayStore.tx(t, form.get('tx') ?? ''));
  if (!tx || tx.medio !== 'PSE')
    return sendPage(ctx, bankPage('Transacción no encontrada', '<p>Transacción no encontrada.</p>'), 404);
  if (tx.estado === 'PENDING') {
    const outcome: Outcome = form.get('decision') === 'pagar' ? 'APPROVED' : 'DECLINED';
    // The bank's decision and the order's settlement are one commit; a decision taken
    // meanwhile (another tab, another process) stands.
    const decided = await ctx.store.tx(async (t) => {
      const moved = await gatewayStore.decidePendingTx(t, tx.id, outcome);
      if (moved) await settleFromGateway(t, tx.orden, ctx.now().getTime());
      return moved;
    });
    tx.estado = (await ctx.store.read((t) => gatewayStore.tx(t, tx.id)))?.estado ?? outcome;
    if (decided) await notifyBackend(ctx, tx);
  }
  sendPage(
    ctx,
    bankPage(
      FINAL_TEXT[tx.estado],
      `<h2>${FINAL_TEXT[tx.estado]}</h2>${txSummary(tx)}<p>Ya puedes cerrar esta ventana.</p>`,
    ),
  );
}

/**
 * Reports a decided transaction to the backend's notification address, as PayU's confirmation
 * does. TuCompra's are reported the same way, signed with the city's merchant key, so that the
 * backend keeps one notification address.
 */
async function notifyBackend(ctx: Ctx, tx: GatewayTx): Promise<void> {
  const city = await ctx.store.read((t) => gatewayStore.merchantKeys(t, tx.id_ciudad));
  if (!city) return;
  const statePol = tx.estado === 'APPROVED' ? '4' : '6';
  const form = new URLSearchParams({
    merchant_id: city.payu_api_merchant_id,
    reference_sale: tx.orden,
    value: `${tx.valor}.00`,
    currency: 'COP',
    state_pol: statePol,
    transaction_id: tx.id,
    payment_method_type: '4',
    sign: md5(
      `${city.payu_api_key}~${city.payu_api_merchant_id}~${tx.orden}~${signedValue(tx.valor)}~COP~${statePol}`,
    ),
  });
  try {
    await fetch(`${ctx.base}ad/inc/payu/recibe.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
  } catch {
    /* the gateway would retry; the stand-in leaves the order pending */
  }
}

/** The value of a confirmation as it is signed: whole amounts with one decimal. */
function confirmationValue(value: string): string | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(value);
  if (!m) return null;
  const decimals = (m[2] ?? '').padEnd(2, '0');
  return decimals[1] === '0' ? `${m[1]}.${decimals[0]}` : `${m[1]}.${decimals}`;
}

const STATE_POL: Record<string, Outcome> = {
  '4': 'APPROVED',
  '6': 'DECLINED',
  '5': 'DECLINED',
  '7': 'PENDING',
};

/**
 * The gateway's notification. Its fields and signature come from outside (and the signing key
 * is one the app holds), so it settles nothing by itself: it only makes the backend look at
 * the gateway's own transactions for the reference. A notice that does not match them is
 * answered 200, so that the gateway stops repeating it, and logged.
 */
async function receiveNotification(ctx: Ctx): Promise<void> {
  const f = await ctx.form();
  const reference = f.get('reference_sale') ?? '';
  const currency = f.get('currency') ?? '';
  const value = confirmationValue(f.get('value') ?? '');
  const outcome = STATE_POL[f.get('state_pol') ?? ''];
  if (!reference || !value || !outcome) return ctx.send(400, 'bad request');
  const amount = Number(value);
  const txs = await ctx.store.read((t) => gatewayStore.txsOf(t, reference));
  const held = txs.some((x) => x.estado === outcome && x.valor === amount);
  const why =
    currency !== 'COP'
      ? 'currency'
      : !held
        ? 'no matching gateway transaction'
        : outcome === 'PENDING'
          ? null
          : await ctx.store.tx((t) => settleFromGateway(t, reference, ctx.now().getTime()));
  if (why && outcome !== 'PENDING')
    ctx.log(
      `notification ignored: ${reference.slice(0, 40)} ${outcome} ${value} ${currency.slice(0, 5)}: ${why}`,
    );
  ctx.send(200, 'OK');
}

function deviceSession(ctx: Ctx): void {
  ctx.json({
    IP: ctx.req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '127.0.0.1',
    cookie: randomBytes(12).toString('hex'),
    device_sesion_id: md5(newId()),
  });
}

async function tuCompraToken(ctx: Ctx): Promise<void> {
  const now = ctx.now().getTime();
  const token = randomBytes(24).toString('hex');
  const cityId = await ctx.store.read((t) => gatewayStore.cityId(t, ctx.query.get('id_ciudad') ?? ''));
  if (cityId === undefined) return ctx.json({});
  const made = await ctx.store.tx(async (t) => {
    await gatewayStore.dropTokensBefore(t, now - TOKEN_TTL_MS);
    const terminal = `TC${String(cityId).padStart(4, '0')}`;
    await gatewayStore.addToken(t, token, { id_ciudad: cityId, terminal, creado: now });
    return { token, terminal };
  });
  ctx.json(made);
}

export const payments: Module = {
  schema,
  routes: [
    { method: 'POST', path: '/payments-api/4.0/service.cgi', handle: payuService },
    { method: 'POST', path: '/tcWSDRest/api/confirmacionTransaccionMedioPago', handle: tuCompraService },
    { method: 'GET', path: '/banco/pse', handle: showBankPage },
    { method: 'POST', path: '/banco/pse', handle: decideOnBankPage },
    { method: 'POST', path: '/ad/inc/payu/recibe.php', handle: receiveNotification },
    { method: 'GET', path: '/API/pay_sesion.php', handle: deviceSession },
    { method: 'GET', path: '/API/token_tc.php', handle: tuCompraToken },
    {
      method: 'ANY',
      path: '/API/payu.php',
      handle: (ctx) =>
        sendPage(
          ctx,
          bankPage(
            'Transacción recibida',
            '<h2>Transacción recibida</h2><p>Ya puedes cerrar esta ventana y volver a la app.</p>',
          ),
        ),
    },
  ],
};
