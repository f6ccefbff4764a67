import { afterEach, describe, expect, it, vi } from 'vitest';

// The kit's chunk cannot be fetched, as when an old page outlives its release.
vi.mock('sweetalert2', () => {
  throw new Error('Failed to fetch dynamically imported module');
});
const { webDialogs } = await import('../../src/platform/dialogs');

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a dialog whose kit cannot load', () => {
  it("falls back to the browser's own alert with the same title and text", async () => {
    const alert = vi.fn((_: string) => {});
    vi.stubGlobal('alert', alert);
    await webDialogs().alert('Ups !', 'Saldo insuficiente en tarjeta VIP !', 'warning');
    await webDialogs().toast('Combo agregado a tu compra !');
    expect(alert.mock.calls).toEqual([
      ['Ups !\nSaldo insuficiente en tarjeta VIP !'],
      ['Combo agregado a tu compra !'],
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'a question answered %s in the browser counts as %s, naming which button is which',
    async (yes, answer) => {
      const confirm = vi.fn((_: string) => yes);
      vi.stubGlobal('confirm', confirm);
      const r = await webDialogs().confirm({
        title: 'Ciudad de compra Pasto',
        text: '¿Quieres continuar?',
        icon: 'info',
        confirmText: 'Sí, Continuar',
        cancelText: 'Cambiar ciudad',
        cancelFirst: true,
      });
      expect(r).toBe(answer);
      expect(confirm.mock.calls[0]?.[0]).toBe(
        'Ciudad de compra Pasto\n¿Quieres continuar?\n\n(Sí, Continuar: Aceptar · Cambiar ciudad: Cancelar)',
      );
    },
  );

  it.each([
    ['its number', '2', 'p'],
    ['its name', 'pasto', 'p'],
    ['nothing', null, null],
    ['something else', '9', null],
  ])('a choice answered with %s gives the option or none', async (_, typed, value) => {
    const prompt = vi.fn((_: string) => typed);
    vi.stubGlobal('prompt', prompt);
    const r = await webDialogs().choose({
      title: 'Elige tu ciudad',
      options: [
        { value: 'i', label: 'Ipiales' },
        { value: 'p', label: 'Pasto' },
      ],
      placeholder: 'Ciudad',
    });
    expect(r).toBe(value);
    expect(prompt.mock.calls[0]?.[0]).toBe('Elige tu ciudad\n1. Ipiales\n2. Pasto');
  });
});

describe('the warm-up of the dialog kit', () => {
  type Kit = Parameters<typeof import('../../src/platform/dialogs').warmUp>[0];
  /** A kit that records what it was asked to draw, and whether a popup is open. */
  function fakeKit(visible = false) {
    const fired: { toast?: boolean; target?: unknown }[] = [];
    let closed = 0;
    let boxAtFire: Element | null = null;
    const kit = {
      isVisible: () => visible,
      fire: (o: { toast?: boolean; target?: Element }) => {
        fired.push(o);
        boxAtFire = o.target ?? null;
        return Promise.resolve({ isDismissed: true });
      },
      close: () => {
        closed++;
      },
    };
    return { kit: kit as unknown as Kit, fired, closed: () => closed, box: () => boxAtFire };
  }

  async function fresh() {
    vi.resetModules();
    return import('../../src/platform/dialogs');
  }

  it('draws one toast into an unseen, inert box, closes it at once and leaves nothing behind', async () => {
    const { warmUp } = await fresh();
    const f = fakeKit();
    const before = document.body.innerHTML;
    warmUp(f.kit, document);
    expect(f.fired).toHaveLength(1);
    expect(f.fired[0]?.toast).toBe(true);
    const box = f.box() as HTMLElement;
    expect(box.inert).toBe(true);
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(f.closed()).toBe(1);
    expect(box.isConnected).toBe(false);
    expect(document.body.innerHTML).toBe(before);
  });

  it.each([
    ['a dialog is open', true, false],
    ['a dialog was already asked for', false, true],
  ])('draws nothing when %s', async (_, visible, askFirst) => {
    const { warmUp, webDialogs } = await fresh();
    if (askFirst) {
      vi.stubGlobal('alert', () => {});
      await webDialogs().alert('Ups !', 'Debes agregar almenos 1 silla !', 'warning');
    }
    const f = fakeKit(visible);
    warmUp(f.kit, document);
    expect(f.fired).toHaveLength(0);
    expect(f.closed()).toBe(0);
  });
});
