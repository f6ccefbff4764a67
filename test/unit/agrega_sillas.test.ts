import { describe, expect, it, vi } from 'vitest';
import { open } from '../../src/screens/agrega_sillas';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';

const MAP = `
<div class="kavro_mapa">
  <script>window.hacked = 1</script>
  <div><button type="button" id="silla_A3" class="kavro_silla kavro_silla_vacia" data-silla="A3" onclick="window.hacked = 2">3</button>
  <button type="button" id="silla_A4" class="kavro_silla kavro_silla_vacia" data-silla="A4"><span>4</span></button>
  <button type="button" id="silla_A5" class="kavro_silla kavro_silla_vacia" data-silla="A5">5</button>
  <button type="button" id="silla_A6" class="kavro_silla kavro_silla_vacia" data-silla="A6">6</button>
  <button type="button" id="silla_A7" class="kavro_silla kavro_silla_vip" data-silla="A7">7</button>
  <span class="kavro_silla_ocupada" data-silla="A8">8</span>
  <button type="button" id="silla_A9" class="kavro_silla" data-silla="A0">x</button></div>
  <div><button type="button" id="silla_B5" class="kavro_silla kavro_silla_vacia" data-silla="B5">5</button></div>
  <img src="x" onerror="window.hacked = 3">
</div>`;

const DETAILS = {
  nombre: 'Noche de Tormenta',
  formato: '2D',
  fecha_h: '23/12/2026',
  hora: '19:30',
  ciudad_nombre: 'Pasto',
  valor_general: '12000',
  valor_cliente: '9000',
  costo_vip_silla: '4000',
};

function setUp(
  answer: Parameters<TestApp['http']['on']>[1] = MAP,
  store: Record<string, string> = {},
  details: unknown = DETAILS,
) {
  const doc = loadPage('agrega_sillas');
  const app = fakeApp({ doc, store, address: 'agrega_sillas.html?ciudad=1&funcion=77&id_pelicula=101' });
  app.http.on('API/selecciona_sillas.php', answer);
  app.http.json('API/detalles_funcion.php', details);
  return { app, doc, opened: open(app) };
}

const tap = async (doc: Document, id: string) => {
  (doc.querySelector(`#${id} span`) ?? doc.getElementById(id))?.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  );
  await flush();
};
const bounds = (app: TestApp) =>
  ['min_sig', 'max_sig', 'min_quitar', 'max_quitar'].map((k) => app.store.get(k));

describe('seat selection', () => {
  it('asks for the showtime map and shows it sanitised, keeping what the seat rule needs', async () => {
    const { app, doc, opened } = setUp();
    await opened;
    const [req] = app.http.to('API/selecciona_sillas.php');
    expect(req).toMatchObject({ method: 'POST', body: 'false' });
    expect(req?.query.get('ciudad')).toBe('1');
    expect(req?.query.get('funcion')).toBe('77');
    expect(doc.getElementById('titulo_pantalla')?.textContent).toBe('Seleccionar sillas');
    expect(doc.getElementById('capa_carga_wait')?.hidden).toBe(true);
    const map = doc.getElementById('mapa_sillas') as HTMLElement;
    expect(map.querySelector('script')).toBeNull();
    expect(map.innerHTML).not.toMatch(/onclick|onerror|hacked/);
    const a7 = doc.getElementById('silla_A7');
    expect(a7?.getAttribute('data-silla')).toBe('A7');
    expect(a7?.className).toBe('kavro_silla kavro_silla_vip');
  });

  it('builds a run, refuses gaps, shows the line and stores the bounds', async () => {
    const { app, doc, opened } = setUp();
    await opened;
    const line = () => doc.getElementById('sillas_seleccionadas')?.textContent;
    await tap(doc, 'silla_A5');
    await tap(doc, 'silla_A6');
    await tap(doc, 'silla_A4'); // the tap lands on the number inside the seat
    expect(line()).toBe('A5,A6,A4');
    expect(bounds(app)).toEqual(['A3', 'A7', 'A4', 'A6']);
    expect(doc.querySelectorAll('.kavro_silla_seleccionada').length).toBe(3 + 1); // and the legend square

    for (const id of ['silla_A5', 'silla_B5']) {
      await tap(doc, id);
      expect(app.dialogs.current).toMatchObject({
        title: 'ups !',
        text: 'Solo se permite una selecion continua !',
        icon: 'info',
      });
    }
    expect(line()).toBe('A5,A6,A4');

    await tap(doc, 'silla_A7');
    expect(line()).toBe('A5,A6,A4,A7*');
    await tap(doc, 'silla_A4');
    expect(line()).toBe('A5,A6,A7*');
    expect(doc.getElementById('silla_A4')?.classList.contains('kavro_silla_seleccionada')).toBe(false);
    expect(bounds(app)).toEqual(['A4', 'A8', 'A5', 'A7']);

    // Seats the map does not offer, and labels that do not read, do nothing.
    const shown = app.dialogs.shown.length;
    await tap(doc, 'silla_A9');
    doc.querySelector('.kavro_silla_ocupada')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    doc.querySelector('.seat-legend .kavro_silla')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(app.dialogs.shown.length).toBe(shown);
    expect(line()).toBe('A5,A6,A7*');
  });

  it("runs the tap's code ahead of the first tap without choosing or storing anything", async () => {
    const { app, doc, opened } = setUp();
    const idle = vi.spyOn(app.clock, 'idle');
    await opened;
    await flush();
    expect(idle).toHaveBeenCalledOnce();
    expect(bounds(app)).toEqual([null, null, null, null]);
    expect(doc.querySelectorAll('#mapa_sillas .kavro_silla_seleccionada, [aria-pressed]')).toHaveLength(0);
    expect(doc.getElementById('sillas_seleccionadas')?.textContent).toBe('');
    expect(app.dialogs.shown).toHaveLength(0);
  });

  it('writes the basket on "Agregar al carrito" and opens the cart once the dialog closes', async () => {
    const { app, doc, opened } = setUp();
    app.store.set('venta_combos', '[{"id_producto":"3","cantidad":1,"idciudad":"1"}]');
    await opened;
    const add = () => doc.getElementById('boton_agrega_carrito')?.click();
    add();
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Debes agregar almenos 1 silla !',
      icon: 'warning',
    });
    expect(app.store.has('venta_sillas')).toBe(false);

    await tap(doc, 'silla_A6');
    await tap(doc, 'silla_A7');
    app.store.log = [];
    add();
    expect(app.store.log).toEqual([
      ['set', 'venta_sillas', 'A6,A7*'],
      ['set', 'venta_id_funcion', '77'],
      ['set', 'venta_id_pelicula', '101'],
      ['set', 'venta_id_ciudad', '1'],
    ]);
    expect(app.store.get('venta_combos')).toBe('[{"id_producto":"3","cantidad":1,"idciudad":"1"}]');
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'Agregado al carrito!',
      icon: 'success',
    });
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    expect(app.nav.last).toEqual({ screen: 'carrito', params: {} });
  });

  it.each([
    ['never arrives', 'hang' as const],
    ['fails', new Error('offline')],
    ['answers with an error status', { status: 500, body: MAP }],
  ])(
    'when the map %s: the wait layer stays, taps do nothing, "Volver Atras" still works',
    async (_n, answer) => {
      const { app, doc } = setUp(answer);
      await flush();
      expect(doc.getElementById('capa_carga_wait')?.hidden).toBe(false);
      expect(doc.querySelector('.kavro_silla[data-silla]')).toBeNull();
      doc.getElementById('boton_agrega_carrito')?.click();
      expect(app.dialogs.current?.text).toBe('Debes agregar almenos 1 silla !');
      const back = doc.getElementById('volver_atras') as HTMLAnchorElement;
      expect(back.getAttribute('href')).toBe('pelicula.html?id=101');
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      back.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(app.nav.last).toEqual({ screen: 'pelicula', params: { id: '101' } });
      expect(visibleText()).not.toMatch(/undefined|NaN/);
    },
  );

  it.each([
    ['a guest', {}, '$12,000', ['$12,000', '$24,000', '$40,000']],
    ['a logged-in customer', { login_estado: '1' }, '$9,000', ['$9,000', '$18,000', '$31,000']],
  ])(
    'for %s the legend gives the ticket price and "VIP +$X", and the bar the total of the seats',
    async (_who, store, price, totals) => {
      const { doc, opened } = setUp(MAP, store);
      await opened;
      await flush();
      const legend = Array.from(doc.querySelectorAll('.seat-legend li')).map((li) =>
        li.textContent?.replace(/\s+/g, ' ').trim(),
      );
      expect(legend).toEqual([`Disponible ${price}`, 'Seleccion', 'VIP +$4,000', 'Bloqueada', 'Ocupada']);
      const total = () => doc.getElementById('sillas_total')?.textContent;
      expect(total()).toBe('');
      const seen: (string | null | undefined)[] = [];
      for (const id of ['silla_A5', 'silla_A6', 'silla_A7']) {
        await tap(doc, id);
        seen.push(total());
      }
      expect(seen).toEqual(totals);
    },
  );

  it('without the showtime prices the bar shows no total, and the seats can still be chosen', async () => {
    const { doc, opened } = setUp(MAP, {}, { nombre: 'X', valor_general: 'gratis' });
    await opened;
    await flush();
    await tap(doc, 'silla_A5');
    expect(doc.getElementById('sillas_seleccionadas')?.textContent).toBe('A5');
    expect(doc.getElementById('sillas_total')?.textContent).toBe('');
    expect(doc.getElementById('leyenda_precio')?.textContent).toBe('');
  });

  it('a tap reads no layout and changes only the tapped seat and the texts of the bar', async () => {
    const { doc, opened } = setUp();
    await opened;
    await flush();
    const map = doc.getElementById('mapa_sillas')!;
    const changed = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const node = r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement;
        changed.add(node?.closest('[id]')?.id ?? '?');
      }
    });
    observer.observe(doc.body, { subtree: true, attributes: true, childList: true, characterData: true });
    const reads: string[] = [];
    const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
    const spied = ['offsetWidth', 'offsetHeight', 'offsetTop', 'clientWidth', 'scrollWidth'];
    const saved = spied.map(
      (k) =>
        [
          k,
          Object.getOwnPropertyDescriptor(HTMLElement.prototype, k) ??
            Object.getOwnPropertyDescriptor(Element.prototype, k),
        ] as const,
    );
    for (const k of spied)
      Object.defineProperty(proto, k, { configurable: true, get: () => (reads.push(k), 0) });
    const rect = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function () {
      reads.push('getBoundingClientRect');
      return rect.call(this);
    };
    const style = window.getComputedStyle;
    window.getComputedStyle = (...a) => (reads.push('getComputedStyle'), style(...a));
    try {
      await tap(doc, 'silla_A5');
      await tap(doc, 'silla_A6');
    } finally {
      for (const [k, d] of saved) if (d) Object.defineProperty(proto, k, d);
      Element.prototype.getBoundingClientRect = rect;
      window.getComputedStyle = style;
    }
    await flush();
    observer.disconnect();
    expect(reads).toEqual([]);
    expect([...changed].sort()).toEqual(['silla_A5', 'silla_A6', 'sillas_seleccionadas', 'sillas_total']);
    expect(map.querySelectorAll('.kavro_silla_seleccionada').length).toBe(2);
  });

  it('sizes the seats from the longest row and offers the zoom only for rooms wider than a phone row', async () => {
    const row = (n: number) =>
      `<div class="kavro_fila_sillas"><span class="kavro_fila">A</span>${Array.from(
        { length: n },
        (_, i) =>
          `<button type="button" class="kavro_silla kavro_silla_vacia" data-silla="A${i + 1}">${i + 1}</button>`,
      ).join('')}</div>`;
    const mapOf = (n: number) => `<div class="kavro_mapa">${row(4)}${row(n)}</div>`;

    const small = setUp(mapOf(12));
    await small.opened;
    expect(small.doc.getElementById('mapa_sillas')?.style.getPropertyValue('--por-fila')).toBe('12');
    expect(small.doc.getElementById('zoom_sillas')?.hidden).toBe(true);

    const large = setUp(mapOf(20));
    await large.opened;
    const map = large.doc.getElementById('mapa_sillas')!;
    expect(map.style.getPropertyValue('--por-fila')).toBe('20');
    expect(large.doc.getElementById('zoom_sillas')?.hidden).toBe(false);
    const into = large.doc.getElementById('acercar_mapa') as HTMLButtonElement;
    const out = large.doc.getElementById('alejar_mapa') as HTMLButtonElement;
    expect(out.disabled).toBe(true);
    into.click();
    into.click();
    expect(map.style.getPropertyValue('--zoom')).toBe('1.5');
    out.click();
    expect(map.style.getPropertyValue('--zoom')).toBe('1.25');
    for (let i = 0; i < 6; i++) into.click();
    expect([map.style.getPropertyValue('--zoom'), into.disabled]).toEqual(['2', true]);
  });
});
