// The dialogs every page shares. Their code and SweetAlert2 come on demand, in one download
// (dialogs.ts), so that no screen's first paint carries them. A page that cannot fetch them (no
// network, or an old page whose release's files are gone) shows the same texts in the browser's
// own dialogs, so that no outcome goes unseen; the next dialog tries the download again.
import type { ChooseOptions, ConfirmOptions, Dialogs } from './types';
import { dialogsCode } from './kits';

type Code = typeof import('./dialogs');
let loading: Promise<Code> | null = null;

function code(): Promise<Code> {
  loading ??= dialogsCode().catch((why: unknown) => {
    loading = null;
    throw why;
  });
  return loading;
}

const joined = (...parts: string[]) => parts.filter(Boolean).join('\n');

/** The browser's alert, confirm and prompt, with the texts and buttons the kit would show. */
export const browserDialogs: Dialogs = {
  async alert(title, text) {
    globalThis.alert(joined(title, text));
  },
  async confirm(o: ConfirmOptions) {
    const buttons = `(${o.confirmText || 'OK'}: Aceptar · ${o.cancelText || 'Cancelar'}: Cancelar)`;
    return globalThis.confirm(`${joined(o.title, o.text)}\n\n${buttons}`);
  },
  async choose(o: ChooseOptions) {
    const list = o.options.map((x, i) => `${i + 1}. ${x.label}`).join('\n');
    const answer = (globalThis.prompt(`${joined(o.title)}\n${list}`) ?? '').trim();
    const picked =
      o.options[Number(answer) - 1] ?? o.options.find((x) => x.label.toLowerCase() === answer.toLowerCase());
    return picked ? picked.value : null;
  },
  async toast(text) {
    globalThis.alert(text);
  },
};

/** The page's dialogs: the kit's once fetched, the browser's when it cannot be. */
export function laterDialogs(): Dialogs {
  let kit: Dialogs | null = null;
  const use = <T>(show: (d: Dialogs) => Promise<T>): Promise<T> =>
    code().then(
      (m) => show((kit ??= m.webDialogs())),
      () => show(browserDialogs),
    );
  return {
    alert: (title, text, icon) => use((d) => d.alert(title, text, icon)),
    confirm: (o) => use((d) => d.confirm(o)),
    choose: (o) => use((d) => d.choose(o)),
    toast: (text, icon, ms) => use((d) => d.toast(text, icon, ms)),
  };
}

/** Fetches the dialogs ahead of the first one and warms the kit up; a failed fetch is tried
 * again by that dialog. */
export function prefetchDialogs(): void {
  code().then(
    (m) => m.warmUpWhenIdle(),
    () => {},
  );
}
