// The gateway request bodies, as exact JSON texts: members in the gateways' order, amounts and
// markers as numbers, typed values as texts.
import type { Payer, PayuCredentials } from './order';
import { signature } from './signature';

/**
 * Both PayU bodies send this fixed text as `userAgent`, whatever device the app runs on; the
 * TuCompra body has no such member.
 */
const USER_AGENT = 'Mozilla/5.0 (Windows NT 5.1; rv:18.0) Gecko/20100101 Firefox/18.0';

/** Device-session data of `API/pay_sesion.php`. */
export interface DeviceSession {
  ip: string;
  cookie: string;
  deviceSessionId: string;
}

/**
 * What the card and PSE requests to PayU share. `orderHead` takes this type, so both sign and
 * describe the order in one way.
 */
interface Common {
  /** The site host's origin, ending in "/". */
  site: string;
  /**
   * The key is used twice: sent in `merchant` and mixed into the order signature. The merchant id
   * goes out only inside that signature.
   */
  credentials: PayuCredentials;
  reference: string;
  description: string;
  amount: number;
  payer: Payer;
  /**
   * Sent as it stands, with no fallback here: the caller must already have put the reference code
   * in when the order has no marker of its own.
   */
  extra1: string;
  extra3: number;
  test: boolean;
}

export interface CardRequest extends Common {
  device: DeviceSession;
  brand: string;
  /**
   * Copied unchanged into `creditCard`, so blanks in the number and the typed form of the expiry
   * must be dealt with before the request is built.
   */
  card: { number: string; securityCode: string; expirationDate: string; name: string };
}

export interface PayuPseRequest extends Common {
  /**
   * The PSE body has no `deviceSessionId`, so only these two are asked for.
   */
  device: Pick<DeviceSession, 'ip' | 'cookie'>;
  /**
   * No check is made here: the panel's "0" for no bank chosen would be sent as a bank code.
   */
  bank: string;
  personType: string;
}

/**
 * Stands apart from `Common` because this body carries no PayU credentials, signature or test
 * flag; `terminal` and `token` take their place.
 */
export interface TuCompraRequest {
  site: string;
  reference: string;
  description: string;
  amount: number;
  payer: Payer;
  bank: string;
  personType: string;
  ip: string;
  terminal: string;
  token: string;
  extra1: string;
  extra3: number;
}

/**
 * The path is joined on with no separator, so `site` must end in "/" here and in `responseUrl`.
 */
const notifyUrl = (site: string) => `${site}ad/inc/payu/recibe.php`;
const responseUrl = (site: string) => `${site}API/payu.php`;

/**
 * The currency must stay the one `signature` uses by default, since `orderHead` signs without
 * naming one.
 */
function additionalValues(amount: number) {
  return {
    TX_VALUE: { value: amount, currency: 'COP' },
    TX_TAX: { value: 0, currency: 'COP' },
    TX_TAX_RETURN_BASE: { value: 0, currency: 'COP' },
  };
}

/**
 * Only the phone varies; the card request repeats this address for the buyer, the order and the
 * payer.
 */
function address(phone: string) {
  return {
    street1: 'calle 1',
    street2: 'centro',
    city: 'Bogota',
    state: 'Bogota DC',
    country: 'CO',
    postalCode: '000000',
    phone,
  };
}

/**
 * Signs the same reference and amount that it sends. An amount of 35000 enters the signed text as
 * "35000" and the JSON as 35000; changing one without the other would break the match.
 */
function orderHead(r: Common) {
  return {
    accountId: r.credentials.accountId,
    referenceCode: r.reference,
    description: r.description,
    language: 'es',
    signature: signature(r.credentials.apiKey, r.credentials.merchantId, r.reference, r.amount),
    notifyUrl: notifyUrl(r.site),
    additionalValues: additionalValues(r.amount),
  };
}

/** PayU authorisation-and-capture of a credit card. */
export function payuCardRequest(r: CardRequest): string {
  // One person fills both `buyer` and `payer`. `JSON.stringify` writes members in the order they
  // are listed, so moving a line or the `orderHead` spread changes the text sent.
  const p = r.payer;
  return JSON.stringify({
    language: 'es',
    command: 'SUBMIT_TRANSACTION',
    merchant: { apiKey: r.credentials.apiKey, apiLogin: r.credentials.apiLogin },
    transaction: {
      order: {
        ...orderHead(r),
        buyer: {
          merchantBuyerId: '1',
          fullName: p.fullName,
          emailAddress: p.email,
          contactPhone: p.phone,
          dniNumber: p.identity,
          shippingAddress: address(p.phone),
        },
        shippingAddress: address(p.phone),
      },
      payer: {
        merchantPayerId: '1',
        fullName: p.fullName,
        emailAddress: p.email,
        contactPhone: p.phone,
        dniNumber: p.identity,
        billingAddress: address(p.phone),
      },
      creditCard: {
        number: r.card.number,
        securityCode: r.card.securityCode,
        expirationDate: r.card.expirationDate,
        name: r.card.name,
      },
      extraParameters: { INSTALLMENTS_NUMBER: 1, EXTRA1: r.extra1, EXTRA2: p.phone, EXTRA3: r.extra3 },
      type: 'AUTHORIZATION_AND_CAPTURE',
      paymentMethod: r.brand,
      paymentCountry: 'CO',
      deviceSessionId: r.device.deviceSessionId,
      ipAddress: r.device.ip,
      cookie: r.device.cookie,
      userAgent: USER_AGENT,
    },
    test: r.test,
  });
}

/** PayU PSE bank transfer: the answer carries the bank's address. */
export function payuPseRequest(r: PayuPseRequest): string {
  // The buyer is reduced to an email here, and the identity travels only in `PSE_REFERENCE3`. The
  // device's IP goes out twice, as `PSE_REFERENCE1` and as `ipAddress`.
  const p = r.payer;
  return JSON.stringify({
    language: 'es',
    command: 'SUBMIT_TRANSACTION',
    merchant: { apiKey: r.credentials.apiKey, apiLogin: r.credentials.apiLogin },
    transaction: {
      order: { ...orderHead(r), buyer: { emailAddress: p.email } },
      payer: { fullName: p.fullName, emailAddress: p.email, contactPhone: p.phone },
      extraParameters: {
        RESPONSE_URL: responseUrl(r.site),
        PSE_REFERENCE1: r.device.ip,
        FINANCIAL_INSTITUTION_CODE: r.bank,
        USER_TYPE: r.personType,
        PSE_REFERENCE2: 'CC',
        PSE_REFERENCE3: p.identity,
        EXTRA1: r.extra1,
        EXTRA2: p.phone,
        EXTRA3: r.extra3,
      },
      type: 'AUTHORIZATION_AND_CAPTURE',
      paymentMethod: 'PSE',
      paymentCountry: 'CO',
      ipAddress: r.device.ip,
      cookie: r.device.cookie,
      userAgent: USER_AGENT,
    },
    test: r.test,
  });
}

/** TuCompra PSE bank transfer: the answer carries the bank's address as `urlBanco`. */
export function tuCompraRequest(r: TuCompraRequest): string {
  // `Payer` has a single name field, so the full name fills both `Nombre` and `Apellido`, as the
  // one phone fills `Telefono` and `Celular`.
  const p = r.payer;
  return JSON.stringify({
    MetodoPago: {
      id: 3,
      campo1: r.bank,
      campo2: 'NEQUI',
      campo3: r.personType,
      campo4: responseUrl(r.site),
      campo5: '',
      campo6: '',
      campo7: '',
      campo8: '',
      campo9: '',
      campo10: '',
    },
    Referencia: r.reference,
    Valortotal: r.amount,
    Valorbase: 0,
    Valoriva: 0,
    Terminal: r.terminal,
    Descripcion: r.description,
    Documento: p.identity,
    Nombre: p.fullName,
    Apellido: p.fullName,
    Direccion: 'Bogota DC',
    Telefono: p.phone,
    Celular: p.phone,
    Ciudad: 'Bogota',
    Pais: 'CO',
    FechaVcm: '',
    Correo: p.email,
    ip: r.ip,
    Extra1: r.extra1,
    Extra2: p.phone,
    Extra3: r.extra3,
    tokenSeguridad: r.token,
  });
}
