/*
 * Checks how server markup reaches the page. isPlainMarkup decides whether a string is simple
 * enough to show unchanged; setRich shows such markup at once and passes the rest through a
 * sanitiser that is loaded on demand. The later tests cover what follows from that wait: an older
 * text finishing late, and a sanitiser that fails to load.
 */
import { describe, expect, it, vi } from 'vitest';
import { clean, isPlainMarkup, setRich } from '../../src/js/html';

// A seat map as the reference backend draws it.
const SEAT_MAP =
  '<div class="kavro_mapa"><div class="kavro_fila_sillas"><span class="kavro_fila">B</span>' +
  '<span class="kavro_silla_ocupada" title="Ocupada B1">1</span>' +
  '<button type="button" id="silla_B2" class="kavro_silla kavro_silla_vacia" data-silla="B2" aria-label="Silla B2">2</button>' +
  "<span class='kavro_silla_covid'>3</span></div></div>";

describe('markup shown as it comes', () => {
  // The seat map mixes single and double quotes and uses data- and aria- attributes, so tightening
  // the accepted grammar too far would send every seat map through the slower path.
  it.each([
    ['a synopsis', '<p>Una guardabosques descubre que el bosque <b>guarda un secreto</b>.</p>'],
    ['a heading with entities', '<h2>Pr&oacute;ximos estrenos &amp; m&#225;s</h2><br/>'],
    ['plain text with a lone ampersand', 'Crispetas & gaseosa'],
    ['a seat map', SEAT_MAP],
  ])('%s', (_, html) => {
    expect(isPlainMarkup(html)).toBe(true);
  });

  // Some rows turn on HTML's own rules. A button without a type submits its form, so only
  // type="button" passes. A slash after a tag name separates attributes, so '<p/onclick=' does
  // carry a handler. A no-break space is not an HTML blank and becomes part of the tag name.
  it.each([
    ['a script', '<p>hola</p><script>alert(1)</script>'],
    ['a picture with a handler', '<img src=x onerror=alert(1)>'],
    ['a handler on an inert tag', '<p onclick="alert(1)">x</p>'],
    ['a handler after a blank HTML does not count', '<b\u00a0onclick="alert(1)">x</b>'],
    ['a link', '<a href="javascript:alert(1)">x</a>'],
    ['a style attribute', '<p style="position:fixed">x</p>'],
    ['a style sheet', '<style>body{display:none}</style>'],
    ['a form', '<form action="https://evil.test"><button>x</button></form>'],
    ['foreign content', '<svg><p><style><img src=x onerror=alert(1)></style></p></svg>'],
    ['a comment', '<p>x</p><!-- <img src=x onerror=alert(1)> -->'],
    ['a button that sends its form', '<button>x</button>'],
    ['a submit button', '<button type="submit">x</button>'],
    ['an id that shadows the document', '<div id="cookie">x</div>'],
    ["an id that shadows the document's own property", '<div id="location">x</div>'],
    ['an id that shadows a form', '<button type="button" id="action">x</button>'],
    ['an id that shadows an inherited property', '<span id="__proto__">x</span>'],
    ['an unquoted attribute', '<p class=x>y</p>'],
    ['a closing tag with attributes', '<p>x</p class="y">'],
    ['a tag left open', '<p class="x"'],
    ['a slash glued to an attribute', '<p/onclick="alert(1)">x</p>'],
  ])('not %s', (_, html) => {
    expect(isPlainMarkup(html)).toBe(false);
  });
});

describe('setRich and clean', () => {
  it('shows plain markup at once and sanitises the rest before showing it', async () => {
    const el = document.createElement('div');
    // Left unawaited on purpose: the next line finds the seat already in place, so plain markup
    // must be set synchronously.
    void setRich(el, SEAT_MAP);
    expect(el.querySelector('#silla_B2')?.getAttribute('data-silla')).toBe('B2');

    await setRich(
      el,
      '<h2>Combos</h2><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script>',
    );
    expect(el.querySelector('h2')?.textContent).toBe('Combos');
    expect(el.innerHTML).not.toMatch(/onerror|script|hacked/);
    expect(await clean('<form><input name="a"></form><style>p{}</style>x')).not.toMatch(/form|style/);
  });

  it('lets a later text win over an earlier one still being sanitised', async () => {
    const el = document.createElement('div');
    // The onclick sends this text through the sanitiser, so it is still pending when the plain
    // second text is shown. When it finishes, it must see that a newer call was made and leave the
    // element alone.
    const slow = setRich(el, '<p onclick="x">antes</p>');
    void setRich(el, '<p>despues</p>');
    await slow;
    expect(el.innerHTML).toBe('<p>despues</p>');
  });

  it('shows the markup as text when the sanitiser cannot be loaded', async () => {
    // Earlier tests have already loaded the sanitiser, so the module cache is cleared first;
    // otherwise the fresh import could reuse it and the failing mock would never run.
    vi.resetModules();
    vi.doMock('dompurify', () => {
      throw new Error('offline');
    });
    try {
      const fresh = await import('../../src/js/html');
      const el = document.createElement('div');
      await fresh.setRich(el, '<img src=x onerror=alert(1)>');
      // No child elements and an identical textContent show that the string was inserted as text
      // and not parsed.
      expect(el.children).toHaveLength(0);
      expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
    } finally {
      // Puts the real library back and drops the modules loaded under the mock, so later imports
      // do not get them.
      vi.doUnmock('dompurify');
      vi.resetModules();
    }
  });
});
