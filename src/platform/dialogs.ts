import type { ChooseOptions, ConfirmOptions, Dialogs, Icon } from './types';

type Swal = typeof import('sweetalert2').default;
let loading: Promise<Swal> | null = null;

// SweetAlert2 is fetched on the first dialog, so that no screen waits for it to draw.
function swal(): Promise<Swal> {
  loading ??= import('sweetalert2').then((m) => m.default);
  return loading;
}

export function webDialogs(): Dialogs {
  return {
    async alert(title: string, text: string, icon: Icon) {
      const s = await swal();
      await s.fire({ title, text, icon, heightAuto: false, confirmButtonText: 'OK' });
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
      });
      return r.isConfirmed;
    },
    async choose(o: ChooseOptions) {
      const s = await swal();
      const r = await s.fire({
        title: o.title,
        input: 'select',
        inputOptions: new Map(o.options.map((x) => [x.value, x.label])),
        inputPlaceholder: o.placeholder,
        showCancelButton: true,
        confirmButtonText: o.confirmText ?? 'OK',
        cancelButtonText: o.cancelText ?? 'Cancelar',
        heightAuto: false,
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
