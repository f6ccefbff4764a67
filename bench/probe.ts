// The in-page side of a measurement. Before a load the runner leaves the readiness rule in
// sessionStorage; this script, run ahead of the page's own, notes the time (from navigation
// start) at which the content is drawn, and when the last backend answer was read.
// Kept as plain JavaScript text: it is sent to the browser as it stands.
export const PROBE_KEY = '__bench_ready';

export const PROBE_SCRIPT = `(() => {
  let spec = null;
  try { spec = JSON.parse(sessionStorage.getItem(${JSON.stringify(PROBE_KEY)}) || 'null'); } catch {}
  if (!spec) return;
  const probe = { drawn: null, answered: null, pending: 0 };
  window.__probe = probe;
  // Start-up traffic runs beside every screen and is not the screen's content.
  const background = /version_actual\\.php|recibe_clientes_nuevos_push|data_app\\.php/;
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input && input.url ? input.url : input);
    const mine = !background.test(url);
    if (mine) probe.pending++;
    const done = () => {
      if (!mine) return;
      probe.pending--;
      if (probe.drawn === null) probe.answered = performance.now();
      check();
    };
    return fetch0.call(this, input, init).then((r) => {
      const text0 = r.text.bind(r);
      r.text = () => text0().then((t) => { done(); return t; }, (e) => { done(); throw e; });
      return r;
    }, (e) => { done(); throw e; });
  };
  const waitId = spec.wait || 'capa_carga_wait';
  function holds() {
    if (spec.blank) return document.readyState !== 'loading';
    if (document.readyState === 'loading' || !document.body) return false;
    const wait = document.getElementById(waitId);
    if (wait && !wait.hidden) return false;
    if (spec.selector && document.querySelectorAll(spec.selector).length < (spec.count || 1)) return false;
    if (spec.text && !(document.body.textContent || '').toLowerCase().includes(spec.text.toLowerCase())) return false;
    if (!spec.selector && !spec.text) {
      const title = document.getElementById('titulo_pantalla');
      if (title && !(title.textContent || '').trim()) return false;
      if (probe.pending > 0) return false;
    }
    return true;
  }
  let candidate = null;
  function check() {
    if (probe.drawn !== null) return;
    if (!holds()) { candidate = null; return; }
    if (candidate !== null) return;
    const at = performance.now();
    candidate = at;
    // Confirm after the current task: a screen may still be about to show its wait layer.
    setTimeout(() => {
      if (candidate === at && holds()) { probe.drawn = at; observer.disconnect(); }
      else if (candidate === at) candidate = null;
    }, 0);
  }
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
  window.addEventListener('load', check);
})();`;
