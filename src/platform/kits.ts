// The large libraries that are fetched only when first needed. Their loaders live here, in the
// code every page shares, so that the small modules that use them can be part of the page's own
// script (a module holding a dynamic import stays a file of its own).
type Purifier = typeof import('dompurify').default;

/** The dialogs drawn with the dialog kit, SweetAlert2, which comes with them. */
export const dialogsCode = () => import('./dialogs');

/** The HTML sanitiser, DOMPurify. */
export const sanitizerKit = (): Promise<Purifier> => import('dompurify').then((m) => m.default);
