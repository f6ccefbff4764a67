// The card and PSE payment panels, written once and put into the cart, top-up and card-sale
// pages at build time (and by the unit tests' page loader). Plain strings only: this module
// also runs in Node.
//
// A page asks for a panel with `<!--panel:card:ticket-->`, `<!--panel:card:topup-->`,
// `<!--panel:pse:ticket-->`, `<!--panel:pse:topup-->` or `<!--panel:pse:sale-->`.

type Attrs = Record<string, string | true>;

function attrs(a: Attrs): string {
  return Object.entries(a)
    .map(([k, v]) => (v === true ? ` ${k}` : ` ${k}="${v}"`))
    .join('');
}

/** A labelled field whose placeholder repeats its label. */
function field(id: string, label: string, a: Attrs): string {
  return `<label for="${id}">${label}</label>\n<input${attrs({ id, name: id, ...a, placeholder: label })} />`;
}

const CARD_FIELDS = {
  number: field('number', 'Numero de Tarjeta', {
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'cc-number',
  }),
  expiry: field('expiry', 'MM/AAAA', { type: 'text', inputmode: 'numeric', autocomplete: 'cc-exp' }),
  cvc: field('cvc', 'CVC', { type: 'text', inputmode: 'numeric', autocomplete: 'cc-csc' }),
  name: field('full-name', 'Nomber Completo', { type: 'text', maxlength: '15', autocomplete: 'cc-name' }),
  email: field('correo_cc', 'Dirección Correo', { type: 'email', autocomplete: 'email' }),
  mobile: field('celular_cc', 'Celular', { type: 'tel', inputmode: 'numeric', autocomplete: 'tel' }),
  identity: field('identidad_cc', 'identificación', { type: 'text', inputmode: 'numeric' }),
};

/** The card panel: the ticket purchase asks for the payer's data; the top-up puts the name second. */
function cardPanel(variant: 'ticket' | 'topup'): string {
  const f = CARD_FIELDS;
  const ticket = variant === 'ticket';
  const fields = ticket
    ? [f.number, f.expiry, f.cvc, f.name, f.email, f.mobile, f.identity]
    : [f.number, f.name, f.expiry, f.cvc];
  return [
    `<form${attrs({ id: 'campos_credito', class: 'card pay-panel', hidden: true, autocomplete: 'on', ...(ticket ? {} : { novalidate: true }) })}>`,
    '<div id="tarjeta_dibujo" class="card-picture-box" aria-hidden="true"></div>',
    ...fields,
    '<button type="button" id="pagar_tc" class="btn pay-btn">',
    `PAGAR AHORA ($<span id="total_pagar_tc">${ticket ? '0' : ''}</span>)`,
    '</button>',
    '</form>',
  ].join('\n');
}

/** The PSE panel: the ticket purchase asks for name and identity; the card sale fills e-mail and phone itself. */
function psePanel(variant: 'ticket' | 'topup' | 'sale'): string {
  const ticket = variant === 'ticket';
  const sale = variant === 'sale';
  const person = (value: string, label: string) =>
    `<option value="${value}"${(sale ? value === 'N' : value === '') ? ' selected' : ''}>${label}</option>`;
  return [
    `<form${attrs({ id: 'campos_pse', class: 'card pay-panel', ...(variant === 'topup' ? { hidden: true } : {}), autocomplete: 'on', ...(ticket ? {} : { novalidate: true }) })}>`,
    '<p class="pse-logo" role="img" aria-label="PSE, pagos seguros en línea"><span aria-hidden="true">PSE</span></p>',
    '<label for="banco">Banco</label>',
    '<select id="banco" name="banco">\n<option value="0">Seleccione su banco...</option>\n</select>',
    ...(ticket
      ? [
          field('nombre_pse', 'Nombre completo', { type: 'text', autocomplete: 'name' }),
          field('identificacion_pse', 'Numero de identificación', { type: 'text', inputmode: 'numeric' }),
        ]
      : []),
    field('correo', 'Correo Electronico', {
      type: 'email',
      ...(sale ? { readonly: true } : { autocomplete: 'email' }),
    }),
    '<label for="t_persona">Tipo Cliente</label>',
    `<select id="t_persona" name="t_persona">\n${person('', 'Tipo Cliente')}\n${person('N', 'Persona Natural')}\n${person('J', 'Persona Juridica')}\n</select>`,
    field('telefono', 'Telefono', {
      type: 'tel',
      inputmode: 'numeric',
      ...(sale ? { readonly: true } : { autocomplete: 'tel' }),
    }),
    ...(sale ? ['<p class="small muted">El correo y el telefono son los del formulario de compra.</p>'] : []),
    '<button type="button" id="pagar_pse" class="btn pay-btn">',
    `PAGAR AHORA ($<span id="total_pagar_pse">${variant === 'topup' ? '' : '0'}</span>)`,
    '</button>',
    '</form>',
  ].join('\n');
}

/** Replaces the pages' panel placeholders with the panels' markup. */
export function injectPanels(html: string): string {
  return html.replace(
    /<!--panel:(card|pse):(ticket|topup|sale)-->/g,
    (all, kind: string, variant: string) => {
      if (kind === 'card' && (variant === 'ticket' || variant === 'topup')) return cardPanel(variant);
      if (kind === 'pse' && (variant === 'ticket' || variant === 'topup' || variant === 'sale'))
        return psePanel(variant);
      return all;
    },
  );
}
