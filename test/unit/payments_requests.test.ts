/*
 * Compares the order signature and three gateway request bodies with expected text, character for
 * character. The builders take the payer, the amount and the gateway settings and return a JSON
 * string; the two PayU ones also carry the signature. Shared values at the top feed both the
 * inputs and the expected objects. The last test times the builders together.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signature } from '../../src/payments/signature';
import { payuCardRequest, payuPseRequest, tuCompraRequest } from '../../src/payments/requests';

describe('signature', () => {
  it.each([
    // PayU's published example of the order signature.
    ['4Vj8eK4rloUd272L48hsrarnUA', '508029', 'TestPayU', 3, 'USD', 'ba9ffa71559580175585e45ce70b6c37'],
  ])('of %s~%s~%s~%s~%s is %s', (key, merchant, ref, amount, currency, hash) => {
    expect(signature(key, merchant, ref, amount, currency)).toBe(hash);
  });

  // The 'ñ' takes two bytes in UTF-8, so hashing the text in a one-byte encoding would give
  // another digest. Node's own MD5 is the independent measure, and a call without a currency must
  // sign as COP.
  it('is the MD5 of the UTF-8 text, in COP by default', () => {
    const expected = createHash('md5').update('clave~5080~cñ2026~20000~COP', 'utf8').digest('hex');
    expect(signature('clave', '5080', 'cñ2026', 20000)).toBe(expected);
  });
});

const site = 'https://cine.example.com/';
const credentials = { apiKey: 'KEY', apiLogin: 'LOGIN', accountId: '512321', merchantId: '508029' };
const payer = { fullName: 'ANA PEREZ', email: 'ana@example.com', phone: '3001234567', identity: '1085' };
const ref = 'c20261123456';
/**
 * Computed with the function tested above, so the request tests check that the signature covers
 * this reference and amount and sits in the right place, not the hashing itself.
 */
const sig = signature('KEY', '508029', ref, 25000);
/**
 * The inputs carry no user agent: both PayU bodies are expected to hold this fixed text.
 */
const UA = 'Mozilla/5.0 (Windows NT 5.1; rv:18.0) Gecko/20100101 Firefox/18.0';
/**
 * The whole amount goes in TX_VALUE, with tax and base at 0. Member order counts, because the
 * expected object is compared as text.
 */
const tax = (v: number) => ({
  TX_VALUE: { value: v, currency: 'COP' },
  TX_TAX: { value: 0, currency: 'COP' },
  TX_TAX_RETURN_BASE: { value: 0, currency: 'COP' },
});
/**
 * Fixed apart from the phone, which is the payer's. The card request repeats this block three
 * times: for the buyer, the order and the payer.
 */
const address = {
  street1: 'calle 1',
  street2: 'centro',
  city: 'Bogota',
  state: 'Bogota DC',
  country: 'CO',
  postalCode: '000000',
  phone: '3001234567',
};

describe('PayU card request', () => {
  const body = payuCardRequest({
    site,
    credentials,
    reference: ref,
    description: 'Compra desde la APP',
    amount: 25000,
    payer,
    extra1: ref,
    extra3: 1,
    test: false,
    device: { ip: '10.1.2.3', cookie: 'ck', deviceSessionId: 'dev1' },
    brand: 'VISA',
    card: { number: '4111111111111111', securityCode: '0123', expirationDate: '2027/05', name: 'ANA PEREZ' },
  });

  // JSON.stringify writes these members in the order listed, so comparing texts catches a moved
  // member as well as a number sent as text. Comparing parsed objects would miss the order. EXTRA2
  // is the payer's phone, not an input of its own.
  it('is the exact JSON text, members in order, numbers as numbers', () => {
    const expected = {
      language: 'es',
      command: 'SUBMIT_TRANSACTION',
      merchant: { apiKey: 'KEY', apiLogin: 'LOGIN' },
      transaction: {
        order: {
          accountId: '512321',
          referenceCode: ref,
          description: 'Compra desde la APP',
          language: 'es',
          signature: sig,
          notifyUrl: 'https://cine.example.com/ad/inc/payu/recibe.php',
          additionalValues: tax(25000),
          buyer: {
            merchantBuyerId: '1',
            fullName: 'ANA PEREZ',
            emailAddress: 'ana@example.com',
            contactPhone: '3001234567',
            dniNumber: '1085',
            shippingAddress: address,
          },
          shippingAddress: address,
        },
        payer: {
          merchantPayerId: '1',
          fullName: 'ANA PEREZ',
          emailAddress: 'ana@example.com',
          contactPhone: '3001234567',
          dniNumber: '1085',
          billingAddress: address,
        },
        creditCard: {
          number: '4111111111111111',
          securityCode: '0123',
          expirationDate: '2027/05',
          name: 'ANA PEREZ',
        },
        extraParameters: { INSTALLMENTS_NUMBER: 1, EXTRA1: ref, EXTRA2: '3001234567', EXTRA3: 1 },
        type: 'AUTHORIZATION_AND_CAPTURE',
        paymentMethod: 'VISA',
        paymentCountry: 'CO',
        deviceSessionId: 'dev1',
        ipAddress: '10.1.2.3',
        cookie: 'ck',
        userAgent: UA,
      },
      test: false,
    };
    expect(body).toBe(JSON.stringify(expected));
  });

  it('carries test false and the ids "1" as texts', () => {
    // The closing brace shows that test is the last member of the body. The security code has to
    // be text, since a number would lose its leading zero.
    expect(body).toContain('"test":false}');
    expect(body).toContain('"merchantBuyerId":"1"');
    expect(body).toContain('"merchantPayerId":"1"');
    expect(body).toContain('"securityCode":"0123"');
  });
});

describe('PayU PSE request', () => {
  // The account id is a number here and text in the card request; it must reach the body with the
  // type it came with.
  const body = payuPseRequest({
    site,
    credentials: { ...credentials, accountId: 512321 },
    reference: ref,
    description: 'Compra desde la APP',
    amount: 25000,
    payer,
    extra1: ref,
    extra3: 1,
    test: true,
    device: { ip: '10.1.2.3', cookie: 'ck' },
    bank: '1022',
    personType: 'N',
  });

  // The identity goes to PSE_REFERENCE3 instead of dniNumber, after a fixed 'CC', and the IP
  // address appears twice, as PSE_REFERENCE1 and ipAddress. The buyer is reduced to an email
  // address.
  it('is the exact JSON text, without card, device session, installments or addresses', () => {
    const expected = {
      language: 'es',
      command: 'SUBMIT_TRANSACTION',
      merchant: { apiKey: 'KEY', apiLogin: 'LOGIN' },
      transaction: {
        order: {
          accountId: 512321,
          referenceCode: ref,
          description: 'Compra desde la APP',
          language: 'es',
          signature: sig,
          notifyUrl: 'https://cine.example.com/ad/inc/payu/recibe.php',
          additionalValues: tax(25000),
          buyer: { emailAddress: 'ana@example.com' },
        },
        payer: { fullName: 'ANA PEREZ', emailAddress: 'ana@example.com', contactPhone: '3001234567' },
        extraParameters: {
          RESPONSE_URL: 'https://cine.example.com/API/payu.php',
          PSE_REFERENCE1: '10.1.2.3',
          FINANCIAL_INSTITUTION_CODE: '1022',
          USER_TYPE: 'N',
          PSE_REFERENCE2: 'CC',
          PSE_REFERENCE3: '1085',
          EXTRA1: ref,
          EXTRA2: '3001234567',
          EXTRA3: 1,
        },
        type: 'AUTHORIZATION_AND_CAPTURE',
        paymentMethod: 'PSE',
        paymentCountry: 'CO',
        ipAddress: '10.1.2.3',
        cookie: 'ck',
        userAgent: UA,
      },
      test: true,
    };
    expect(body).toBe(JSON.stringify(expected));
  });
});

describe('TuCompra request', () => {
  const body = tuCompraRequest({
    site,
    reference: 'r2061112',
    description: 'Recarga Tarjeta cliente',
    amount: 30000,
    payer,
    bank: '1022',
    personType: 'J',
    ip: '10.1.2.3',
    terminal: 'T-9',
    token: 'tok',
    extra1: '700100',
    extra3: 2,
  });

  // The single fullName fills both Nombre and Apellido, and the phone fills Telefono, Celular and
  // Extra2. The members campo5 to campo10 are sent as empty texts, not left out.
  it('is the exact JSON text, with the name and the phone twice and the fixed texts', () => {
    const expected = {
      MetodoPago: {
        id: 3,
        campo1: '1022',
        campo2: 'NEQUI',
        campo3: 'J',
        campo4: 'https://cine.example.com/API/payu.php',
        campo5: '',
        campo6: '',
        campo7: '',
        campo8: '',
        campo9: '',
        campo10: '',
      },
      Referencia: 'r2061112',
      Valortotal: 30000,
      Valorbase: 0,
      Valoriva: 0,
      Terminal: 'T-9',
      Descripcion: 'Recarga Tarjeta cliente',
      Documento: '1085',
      Nombre: 'ANA PEREZ',
      Apellido: 'ANA PEREZ',
      Direccion: 'Bogota DC',
      Telefono: '3001234567',
      Celular: '3001234567',
      Ciudad: 'Bogota',
      Pais: 'CO',
      FechaVcm: '',
      Correo: 'ana@example.com',
      ip: '10.1.2.3',
      Extra1: '700100',
      Extra2: '3001234567',
      Extra3: 2,
      tokenSeguridad: 'tok',
    };
    expect(body).toBe(JSON.stringify(expected));
  });

  // Nombre comes after Valortotal in the text, and JSON.parse keeps the last of two members with
  // the same name. If the quotes in the name were not escaped, the amount would therefore parse as
  // 1 instead of 30000.
  it('escapes typed text as JSON text, never as structure', () => {
    const b = tuCompraRequest({
      site,
      reference: 'r1',
      description: 'd',
      amount: 30000,
      payer: { ...payer, fullName: 'x","Valortotal":1,"y":"' },
      bank: '1',
      personType: 'N',
      ip: '',
      terminal: '',
      token: '',
      extra1: '',
      extra3: 2,
    });
    const parsed = JSON.parse(b) as Record<string, unknown>;
    expect(parsed.Valortotal).toBe(30000);
    expect(parsed.Nombre).toBe('x","Valortotal":1,"y":"');
  });
});

it('signs and builds each of the three requests well under a millisecond', () => {
  const common = {
    site,
    credentials,
    description: 'Compra desde la APP',
    amount: 25000,
    payer,
    extra1: ref,
    extra3: 1,
  };
  const rounds = 300;
  const started = performance.now();
  for (let i = 0; i < rounds; i++) {
    // A new reference per round makes the signatures cover new text each time.
    const reference = ref + i;
    payuCardRequest({
      ...common,
      reference,
      test: false,
      device: { ip: '', cookie: '', deviceSessionId: '' },
      brand: 'VISA',
      card: { number: '4111111111111111', securityCode: '1', expirationDate: '2027/05', name: 'A' },
    });
    payuPseRequest({
      ...common,
      reference,
      test: true,
      device: { ip: '', cookie: '' },
      bank: '1',
      personType: 'N',
    });
    tuCompraRequest({ ...common, reference, bank: '1', personType: 'N', ip: '', terminal: 'T', token: 't' });
  }
  // 300 rounds of three builders are 900 requests, so an average of 0.5 ms allows 450 ms in total.
  expect((performance.now() - started) / (rounds * 3)).toBeLessThan(0.5);
});
