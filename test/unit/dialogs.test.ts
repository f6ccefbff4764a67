/*
 * Checks the dialogs at three stages: the browser's own boxes when the kit cannot be loaded, the
 * hidden warm-up that prepares the kit, and the fetch on demand that joins the two. The modules
 * under test keep state between calls, so the tests reset the module registry, register a mock and
 * only then import. Browser functions are replaced by stubs that record their messages, and kits
 * by fakes that record the options they are given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The stubs for alert, confirm, prompt and matchMedia are globals, so they would leak into later
// tests if they were left in place.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a dialog whose kit cannot load', () => {
  // The dialogs' download fails, as when an old page outlives its release.
  let webDialogs: () => import('../../src/platform/types').Dialogs;
  beforeEach(async () => {
    // Without the reset, the import below could return a copy that was evaluated earlier and may
    // already hold a loaded kit.
    vi.resetModules();
    // doMock is not hoisted and affects later imports only, so it has to stand before the import
    // of dialogs_later.
    vi.doMock('../../src/platform/dialogs', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    webDialogs = (await import('../../src/platform/dialogs_later')).laterDialogs;
  });
  afterEach(() => {
    vi.doUnmock('../../src/platform/dialogs');
  });

  it("falls back to the browser's own alert with the same title and text", async () => {
    const alert = vi.fn((_: string) => {});
    vi.stubGlobal('alert', alert);
    await webDialogs().alert('Ups !', 'Saldo insuficiente en tarjeta VIP !', 'warning');
    await webDialogs().toast('Combo agregado a tu compra !');
    // An alert joins title and text with a line break, while a toast has a single text and goes
    // through the same browser alert.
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
      // The browser's buttons cannot be renamed, so the message ends by saying which of them
      // stands for which label. The confirming label comes first even though cancelFirst is set.
      expect(confirm.mock.calls[0]?.[0]).toBe(
        'Ciudad de compra Pasto\n¿Quieres continuar?\n\n(Sí, Continuar: Aceptar · Cambiar ciudad: Cancelar)',
      );
    },
  );

  // With two options, 2 picks the second and gives p; pasto matches the label Pasto regardless of
  // case; null is what prompt returns when it is cancelled; 9 is past the end of the list and
  // gives null.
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
  // The import sits in a type position, so it loads nothing at run time and cannot upset the
  // module mocks.
  type Kit = Parameters<typeof import('../../src/platform/dialogs').warmUp>[0];
  /** A kit that records what it was asked to draw, and whether a popup is open. */
  function fakeKit(visible = false) {
    const fired: { toast?: boolean; target?: unknown }[] = [];
    let closed = 0;
    // The target is kept at the moment of drawing, because the warm-up takes its box out of the
    // page before the test can look for it.
    let boxAtFire: Element | null = null;
    let container: HTMLElement | null = null;
    const kit = {
      isVisible: () => visible,
      fire: (o: { toast?: boolean; target?: Element }) => {
        fired.push(o);
        boxAtFire = o.target ?? null;
        // The toast's markup, as the kit draws it.
        container = document.createElement('div');
        container.className = 'swal2-container swal2-top-end';
        container.innerHTML =
          '<div class="swal2-popup swal2-toast swal2-icon-warning"><div class="swal2-icon swal2-warning"></div>' +
          '<h2 class="swal2-title" id="swal2-title">.</h2><button class="swal2-confirm">OK</button></div>';
        // The container must really hang in the given target: the test later asks whether what was
        // laid out lies inside that box.
        boxAtFire?.append(container);
        return Promise.resolve({ isDismissed: true });
      },
      getContainer: () => container,
      close: () => {
        closed++;
        container?.remove();
        container = null;
      },
    };
    // closed and box are functions because their values change after this return; plain properties
    // would freeze them at 0 and null. fired can be handed over directly, as it is one array that
    // grows.
    return { kit: kit as unknown as Kit, fired, closed: () => closed, box: () => boxAtFire };
  }

  /** The dialogs' module, with a kit whose dialogs are answered at once. */
  async function fresh() {
    vi.resetModules();
    // It answers at once, so a test can await an alert without anyone closing the dialog.
    const quiet = { fire: async () => ({ isConfirmed: true }), isVisible: () => false, close: () => {} };
    vi.doMock('sweetalert2', () => ({ default: quiet }));
    return import('../../src/platform/dialogs');
  }
  afterEach(() => {
    vi.doUnmock('sweetalert2');
  });

  it('draws one toast into an unseen, inert box, closes it at once and leaves nothing behind', async () => {
    const { warmUp } = await fresh();
    const f = fakeKit();
    const before = document.body.innerHTML;
    // What is laid out during the warm-up: after the kit's close, a copy in dialog form, in the box.
    const laidOut: { classes: string; inBox: boolean; closed: number }[] = [];
    // Asking for a rectangle is what forces layout, so the spy records the state of the box at
    // exactly that moment. It is a function rather than an arrow because it needs the measured
    // element as this.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const box = f.box();
      const popup = this.querySelector('.swal2-popup');
      laidOut.push({
        classes: `${this.className} > ${popup?.className ?? ''} > ${popup?.firstElementChild?.className ?? ''}`,
        inBox: !!box && box.contains(this) && box.isConnected,
        closed: f.closed(),
      });
      return new DOMRect();
    });
    warmUp(f.kit, document);
    // Restored before the checks, so that no later call can add to laidOut.
    rect.mockRestore();
    expect(laidOut).toEqual([
      {
        classes:
          'swal2-container swal2-center swal2-backdrop-show > ' +
          'swal2-popup swal2-icon-warning swal2-modal swal2-show > swal2-icon swal2-warning swal2-icon-show',
        inBox: true,
        closed: 1,
      },
    ]);
    expect(f.fired).toHaveLength(1);
    expect(f.fired[0]?.toast).toBe(true);
    const box = f.box() as HTMLElement;
    expect(box.inert).toBe(true);
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(f.closed()).toBe(1);
    expect(box.isConnected).toBe(false);
    // Comparing the whole markup also catches leftovers outside the box, such as a stray
    // container.
    expect(document.body.innerHTML).toBe(before);
  });

  it.each([
    ['a dialog is open', true, false],
    ['a dialog was already asked for', false, true],
  ])('draws nothing when %s', async (_, visible, askFirst) => {
    const { warmUp, webDialogs } = await fresh();
    // This alert goes to the mocked sweetalert2, not to the fake kit made below, so the zero
    // counts at the end speak for warmUp alone.
    if (askFirst) {
      await webDialogs().alert('Ups !', 'Debes agregar almenos 1 silla !', 'warning');
    }
    const f = fakeKit(visible);
    warmUp(f.kit, document);
    expect(f.fired).toHaveLength(0);
    expect(f.closed()).toBe(0);
  });
});

describe("the page's scrollbar while a dialog is open", () => {
  /** A kit that only records the options of each dialog. */
  const recorder = () => {
    const fired: { scrollbarPadding?: boolean; toast?: boolean }[] = [];
    const kit = {
      isVisible: () => false,
      fire: (o: { scrollbarPadding?: boolean; toast?: boolean }) => {
        fired.push(o);
        return Promise.resolve({ isConfirmed: true, isDismissed: false });
      },
      getContainer: () => null,
      close: () => {},
    };
    return { kit, fired };
  };

  // Each row gives the scrollbar's width, whether the screen is a touch screen, the padding
  // expected before measuring, and the padding expected after it.
  it.each([
    ['takes room (a desktop browser)', 15, false, true, true],
    ['is drawn over the page (a phone)', 0, true, false, false],
    // Until it is measured the screen's kind decides; the measure then holds.
    ['takes room on a touch screen', 15, true, false, true],
    ['is drawn over the page of a desktop browser', 0, false, true, false],
  ])('a scrollbar that %s is padded for: %s', async (_, width, touch, first, padded) => {
    vi.resetModules();
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: touch && q === '(hover: none) and (pointer: coarse)',
    }));
    const r = recorder();
    vi.doMock('sweetalert2', () => ({ default: r.kit }));
    const { warmUp, webDialogs } = await import('../../src/platform/dialogs');
    const offset = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(50);
    // The room a scrollbar takes is offsetWidth less clientWidth: 50 - 35 = 15 in the first row,
    // 50 - 50 = 0 in the second.
    const client = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(50 - width);
    // Before the kit is warmed up the room is not measured: a touch screen's scrollbar is taken
    // to take none, anything else is padded as the kit would by itself.
    await webDialogs().alert('Ups !', 'Debes agregar almenos 1 silla !', 'warning');
    warmUp(r.kit as never, document);
    // The faked widths are gone before the next dialogs open, so their padding has to come from
    // what warmUp measured and kept.
    offset.mockRestore();
    client.mockRestore();
    await webDialogs().alert('Ups !', 'Debes agregar almenos 1 silla !', 'warning');
    await webDialogs().confirm({ title: 'T', text: 'x', icon: 'info', confirmText: 'Si', cancelText: 'No' });
    await webDialogs().choose({ title: 'Elige', options: [{ value: 'a', label: 'A' }], placeholder: 'P' });
    // Four records for four dialogs: the warm-up drew no toast of its own, since an alert had
    // already been asked for, yet it still took the measure.
    expect(r.fired.map((o) => o.scrollbarPadding)).toEqual([first, padded, padded, padded]);
    expect(document.body.children).toHaveLength(0);
    vi.doUnmock('sweetalert2');
  });
});

describe('the dialogs fetched on demand', () => {
  afterEach(() => {
    vi.doUnmock('../../src/platform/dialogs');
  });

  it("shows in the kit once fetched; a failed fetch gives the browser's dialog and the next one tries again", async () => {
    vi.resetModules();
    let fetched = false;
    const shown: string[] = [];
    // The factory looks at fetched when it runs, so one mock can play the failed download first
    // and the successful one later.
    vi.doMock('../../src/platform/dialogs', () => {
      if (!fetched) throw new Error('Failed to fetch dynamically imported module');
      return {
        webDialogs: () => ({
          alert: async (title: string) => void shown.push(`kit ${title}`),
        }),
        warmUpWhenIdle: () => shown.push('warmed up'),
      };
    });
    vi.stubGlobal('alert', (m: string) => shown.push(`browser ${m}`));
    const { laterDialogs, prefetchDialogs } = await import('../../src/platform/dialogs_later');
    const dialogs = laterDialogs();
    // This prefetch fails as well. It must do so silently: neither a message nor a warm-up from it
    // appears in the final list.
    prefetchDialogs();
    await dialogs.alert('Ups !', 'Sin red', 'warning');
    fetched = true;
    await dialogs.alert('Bien !', 'Carrito Vaciado !', 'success');
    prefetchDialogs();
    // prefetchDialogs is not awaited; one timer turn lets its import settle and the warm-up be
    // recorded.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(shown).toEqual(['browser Ups !\nSin red', 'kit Bien !', 'warmed up']);
  });
});
