import type { Ready } from './screens';

// Backend answers of a chosen size, shaped like the reference backend's, for the growth
// measurements. Each carries a marker on its last item so that the runner can tell when all
// of it is on screen.

export interface Growth {
  name: string;
  /** What one item is, for the table. */
  item: string;
  sizes: number[];
  screen: string;
  query?: string;
  /** The backend path answered with the synthetic body (a Playwright route glob). */
  route: string;
  contentType: string;
  body(n: number, base: string): string;
  /** How the runner sees that all n items are drawn. */
  ready(n: number): Ready;
}

export function billboard(n: number, base: string): string {
  const films: Record<string, unknown> = {};
  for (let i = 1; i <= n; i++) {
    films[String(i)] = {
      id_pelicula: String(1000 + i),
      // The reference backend's posters, so that pictures load as they would.
      poster: `${base}archivos/posters/${101 + (i % 10)}.svg`,
      formato: i % 3 ? '2D DOB' : '3D SUB',
    };
  }
  return JSON.stringify(films);
}

const ROWS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A seat map of n choosable seats in at most 26 rows, every fifth row VIP. */
export function seatMap(n: number): string {
  const rows = Math.min(ROWS.length, Math.max(1, Math.ceil(n / 20)));
  const perRow = Math.ceil(n / rows);
  const out: string[] = ['<div class="kavro_mapa"><div class="kavro_pantalla">PANTALLA</div>'];
  let made = 0;
  for (let r = 0; r < rows && made < n; r++) {
    const row = ROWS[r]!;
    const vip = r % 5 === 4 ? ' kavro_silla_vip' : '';
    const cells = [`<span class="kavro_fila">${row}</span>`];
    for (let s = 1; s <= perRow && made < n; s++, made++) {
      const label = `${row}${s}`;
      cells.push(
        `<button type="button" id="silla_${label}" class="kavro_silla kavro_silla_vacia${vip}" data-silla="${label}" aria-label="Silla ${label}${vip ? ' VIP' : ''}">${s}</button>`,
      );
    }
    out.push(`<div class="kavro_fila_sillas">${cells.join('')}</div>`);
  }
  out.push('</div>');
  return out.join('');
}

/** A theatre menu of n products with pictures, ten to a category. */
export function theatreMenu(n: number): string {
  const categorias: Record<string, unknown> = {};
  const cats = Math.max(1, Math.ceil(n / 10));
  let made = 0;
  for (let c = 1; c <= cats; c++) {
    const productos: Record<string, unknown> = {};
    for (let k = 0; k < 10 && made < n; k++) {
      made++;
      productos[String(made)] = {
        id: String(made),
        nombre: `Producto ${made}`,
        valor_cliente: 5000 + (made % 20) * 500,
        detalles: 'Bebida o snack de la confitería',
        imagen: 'si',
        sabores: made % 4 === 0 ? 2 : 0,
        sabores_dts: made % 4 === 0 ? 'Fresa,Limón' : '',
      };
    }
    categorias[String(c)] = { id: String(c), nombre: `Categoría ${c}`, imagen: 'si', productos };
  }
  return JSON.stringify({ categorias });
}

/** A customer's purchase list of n purchases, one in five paid (with its QR code). */
export function purchases(n: number): string {
  const list: Record<string, unknown> = {};
  for (let i = 1; i <= n; i++) {
    list[String(i)] = {
      sillas: 'F5,F6,F7*',
      valor: 36000 + (i % 7) * 1000,
      estado_real: i % 5 === 0 ? 'PAGO APROBADO' : 'PAGO RECHAZADO',
      combos: i % 4 === 0 ? 'Combo pareja x 1' : '',
      fecha: '2026-12-23',
      nombre: `Pelicula ${i}`,
      formato: 'DOB 2D',
      hora: '19:30',
      qr: `c2026${i}|2|F5,F6,F7*`,
    };
  }
  return JSON.stringify(list);
}

export const GROWTH: Growth[] = [
  {
    name: 'billboard',
    item: 'film',
    sizes: [10, 500, 1000],
    screen: 'index',
    route: '**/API/peliculas_cartelera.php*',
    contentType: 'application/json; charset=utf-8',
    body: billboard,
    ready: (n) => ({ selector: '#lista_peliculas a.tile', count: n }),
  },
  {
    name: 'seat map',
    item: 'seat',
    sizes: [100, 1000, 2000],
    screen: 'agrega_sillas',
    query: 'ciudad=1&funcion=2&id_pelicula=101',
    route: '**/API/selecciona_sillas.php*',
    contentType: 'text/html; charset=utf-8',
    body: seatMap,
    ready: (n) => ({ selector: '.kavro_silla', count: n }),
  },
  {
    name: 'theatre menu',
    item: 'product',
    sizes: [10, 500, 1000],
    screen: 'ensala',
    route: '**/API/app_comida/1.json*',
    contentType: 'application/json; charset=utf-8',
    body: theatreMenu,
    ready: (n) => ({ selector: '#lista_sala > *', count: Math.ceil(n / 10) }),
  },
  {
    name: 'purchase list',
    item: 'purchase',
    sizes: [10, 500, 1000],
    screen: 'login',
    route: '**/API/todas_ordenes_compras.php*',
    contentType: 'application/json; charset=utf-8',
    body: purchases,
    ready: (n) => ({ selector: '#lista_compras tr', text: `Pelicula ${n}(?!\\d)` }),
  },
];
