// The large libraries that are fetched only when first needed. Their loaders live here, in the
// code every page shares, so that the small modules that use them can be part of the page's own
// script (a module holding a dynamic import stays a file of its own).
type Swal = typeof import('sweetalert2').default;
type Purifier = typeof import('dompurify').default;

/** The dialog kit, SweetAlert2. */
export const dialogKit = (): Promise<Swal> => import('sweetalert2').then((m) => m.default);

/** The HTML sanitiser, DOMPurify. */
export const sanitizerKit = (): Promise<Purifier> => import('dompurify').then((m) => m.default);
