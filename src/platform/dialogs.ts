// The dialogs drawn with SweetAlert2. This module comes with the kit, on demand
// (dialogs_later.ts): no screen waits for it to draw, and a page that cannot fetch it shows the
// same texts in the browser's own dialogs.
import Swal from 'sweetalert2';
import type { ChooseOptions, ConfirmOptions, Dialogs, Icon } from './types';
import { whenIdle } from './idle';

type Kit = typeof Swal;
/** A dialog has been asked for on this page: the kit is no longer warmed up. */
let asked = false;

function swal(): Promise<Kit> {
  asked = true;
  return Promise.resolve(Swal);
}

/**
 * Whether the page's scrollbar takes room, as a desktop browser's does: only then does the kit pad
 * the page for it while a dialog locks the scroll. A phone draws its scrollbar over the page, and
 * the kit's own check lays the page out in the dialog's task (a first dialog that comes with a
 * screen's content then lays it out twice). Measured when the kit is warmed up; until then a
 * touch screen without hover (a phone, a tablet) is taken for one whose scrollbar takes none,
 * and anything else is padded as the kit would by itself.
 */
let scrollbarRoom = !globalThis.matchMedia?.('(hover: none) and (pointer: coarse)').matches;

function takesRoom(doc: Document): boolean {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;top:-100px;width:50px;height:50px;overflow:scroll';
  doc.body.append(probe);
  const room = probe.offsetWidth - probe.clientWidth > 0;
  probe.remove();
  return room;
}

/** The kit's own class names that make its toast's markup a centred dialog's. */
const AS_DIALOG: [string, string[]][] = [
  ['.swal2-container', ['swal2-center', 'swal2-backdrop-show']],
  ['.swal2-popup', ['swal2-modal', 'swal2-show']],
  ['.swal2-icon', ['swal2-icon-show']],
];

/** A copy of the toast's markup restyled as a dialog, or null when the kit shows none. */
function asDialog(s: Kit): HTMLElement | null {
  const copy = s.getContainer()?.cloneNode(true);
  if (!(copy instanceof HTMLElement)) return null;
  copy.classList.remove('swal2-top-end');
  copy.querySelector('.swal2-popup')?.classList.remove('swal2-toast');
  for (const [selector, names] of AS_DIALOG)
    for (const e of [copy, ...copy.querySelectorAll(selector)])
      if (e.matches(selector)) e.classList.add(...names);
  return copy;
}

/**
 * The kit's first dialog on a page costs about twice a later one: its code runs for the first
 * time, and its popup's styles are matched and its texts laid out for the first time. A toast
 * drawn into a box that is never seen (inert, hidden, no size) and closed in the same task pays
 * the code at idle time: no frame is drawn in between, no focus moves (toasts take none) and
 * nothing is announced. A copy of its markup with a dialog's classes, laid out once in that box
 * and removed, pays the styles and texts; the kit never sees the copy. Only while no dialog has
 * been asked for, so that it never takes a real one's place or its focus.
 */
export function warmUp(s: Kit, doc: Document): void {
  if (!doc.body) return;
  scrollbarRoom = takesRoom(doc);
  if (asked || s.isVisible()) return;
  const box = doc.createElement('div');
  box.inert = true;
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;overflow:hidden;visibility:hidden;contain:strict';
  doc.body.append(box);
  try {
    void s.fire({
      toast: true,
      target: box,
      icon: 'warning',
      title: '.',
      text: '.',
      showConfirmButton: true,
      confirmButtonText: 'OK',
      ...COLOURS,
      // Whatever has the focus keeps it: the kit is not to hand it back on close either.
      returnFocus: false,
      // No show or hide animation: the close removes the popup at once.
      showClass: { popup: '', backdrop: '', icon: '' },
      hideClass: { popup: '', backdrop: '', icon: '' },
    });
    let copy: HTMLElement | null = null;
    try {
      copy = asDialog(s);
    } finally {
      s.close();
    }
    if (copy) {
      box.append(copy);
      copy.getBoundingClientRect();
    }
  } catch {
    // A kit that cannot warm up still draws the real dialogs.
  } finally {
    box.remove();
  }
}

/** Warms the kit up once the page is idle (the module has just been fetched ahead of the first
 * dialog). */
export function warmUpWhenIdle(): void {
  whenIdle(() => warmUp(Swal, document), 2000);
}

// The library's own button colours fall short of the contrast that small text needs.
const COLOURS = { confirmButtonColor: '#b3122e', cancelButtonColor: '#555a63' } as const;

/**
 * No dialog takes a tap, click or key for a moment after it opens: the second tap of a double
 * tap on the control that opened it would otherwise land on it and close or answer it for the
 * customer. The popup lets taps through to its backdrop meanwhile, which swallows them.
 */
const SETTLE_MS = 400;
const SWALLOWED = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'click',
  'dblclick',
  'keydown',
  'keypress',
  'keyup',
] as const;
let settleUntil = 0;
let guarding = false;
let opened = 0;

function swallow(e: Event): void {
  if (performance.now() >= settleUntil) return;
  const t = e.target;
  const onDialog = t instanceof Element && t.closest('.swal2-container') !== null;
  if (!onDialog && !e.type.startsWith('key')) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

function settle(popup: HTMLElement): void {
  settleUntil = performance.now() + SETTLE_MS;
  if (!guarding) {
    guarding = true;
    const w = popup.ownerDocument.defaultView;
    for (const type of SWALLOWED) w?.addEventListener(type, swallow, { capture: true, passive: false });
  }
  const mine = ++opened;
  popup.style.pointerEvents = 'none';
  setTimeout(() => {
    // A dialog that took this one's place keeps its own moment.
    if (mine === opened) popup.style.removeProperty('pointer-events');
  }, SETTLE_MS);
}

/** A dialog without a title is named by its text, so that screen readers announce it. */
function namedBy(title: string, text: string) {
  return title ? {} : { didOpen: (popup: HTMLElement) => popup.setAttribute('aria-label', text) };
}

export function webDialogs(): Dialogs {
  return {
    async alert(title: string, text: string, icon: Icon) {
      const s = await swal();
      await s.fire({
        title,
        text,
        icon,
        heightAuto: false,
        scrollbarPadding: scrollbarRoom,
        confirmButtonText: 'OK',
        ...COLOURS,
        ...namedBy(title, text),
        willOpen: settle,
      });
    },
    async confirm(o: ConfirmOptions) {
      const s = await swal();
      const r = await s.fire({
        title: o.title,
        text: o.text,
        icon: o.icon,
        showCancelButton: true,
        confirmButtonText: o.confirmText,
        cancelButtonText: o.cancelText,
        reverseButtons: !!o.cancelFirst,
        allowOutsideClick: false,
        heightAuto: false,
        scrollbarPadding: scrollbarRoom,
        ...COLOURS,
        ...namedBy(o.title, o.text),
        willOpen: settle,
      });
      if (r.isConfirmed) return true;
      // A dialog that another one replaced resolves dismissed without a reason: no answer.
      return r.isDismissed && r.dismiss === undefined ? null : false;
    },
    async choose(o: ChooseOptions) {
      const s = await swal();
      const r = await s.fire({
        title: o.title,
        ...(o.icon ? { icon: o.icon } : {}),
        input: 'select',
        inputOptions: new Map(o.options.map((x) => [x.value, x.label])),
        inputPlaceholder: o.placeholder,
        inputAttributes: { 'aria-label': o.title },
        showCancelButton: true,
        confirmButtonText: o.confirmText ?? 'OK',
        cancelButtonText: o.cancelText ?? 'Cancelar',
        heightAuto: false,
        scrollbarPadding: scrollbarRoom,
        ...COLOURS,
        willOpen: settle,
        inputValidator: (v: string) => (v ? null : o.placeholder),
      });
      return r.isConfirmed && typeof r.value === 'string' ? r.value : null;
    },
    async toast(text: string, icon: Icon = 'success', ms = 2000) {
      const s = await swal();
      await s.fire({
        toast: true,
        position: 'top-end',
        text,
        icon,
        showConfirmButton: false,
        timer: ms,
        timerProgressBar: true,
      });
    },
  };
}
