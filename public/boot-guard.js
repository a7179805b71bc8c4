/**
 * Start-up guard: a plain script that runs before the app and, when the app has not drawn anything
 * after 8, 16 or 30 s, covers the page with a panel that says so, shows the last errors and offers to
 * retry, to clear the caches or to copy the error. The panel leaves by itself once the app draws.
 *
 * Offers nothing to other scripts. Written in plain ES2017 so that it still runs on the old web views
 * whose failures it is meant to report.
 */
(function () {
  var NOTE_MAX = 220;
  var SHOWN_NOTES = 3;
  var CHECKS_MS = [8000, 16000, 30000];
  var WATCH_MS = 2000;
  var NO_DETAILS = 'Sin detalles (puede ser conexión lenta).';

  // Error notes in order of arrival, for the life of the page.
  var notes = [];
  // The panel while it is on the page, otherwise null.
  var panel = null;

  function note(text) {
    notes.push(String(text).slice(0, NOTE_MAX));
  }

  function lastSegment(path) {
    var parts = String(path).split('?')[0].split('#')[0].split('/');
    return parts[parts.length - 1] || String(path);
  }

  window.addEventListener('error', function (e) {
    var text = (e && e.message) || 'error';
    if (e && e.filename) text += ' @' + lastSegment(e.filename) + ':' + (e.lineno || 0);
    note(text);
  });

  window.addEventListener('unhandledrejection', function (e) {
    var reason = e ? e.reason : undefined;
    var text = reason && reason.message ? reason.message : reason;
    note('promesa: ' + (text === undefined || text === null ? '' : String(text)));
  });

  /** The app has drawn when #app holds more than 8 visible characters outside the indexable article. */
  function started() {
    var root = document.getElementById('app');
    if (!root) return false;
    var text = '';
    for (var i = 0; i < root.childNodes.length; i++) {
      var node = root.childNodes[i];
      if (node.classList && node.classList.contains('seo')) continue;
      text += node.textContent || '';
    }
    return text.replace(/\s+/g, '').length > 8;
  }

  function el(tag, css, text) {
    var node = document.createElement(tag);
    if (css) node.style.cssText = css;
    if (text) node.textContent = text;
    return node;
  }

  function button(label, primary, onTap) {
    var b = el(
      'button',
      'display:block;width:100%;margin:8px 0 0;padding:13px 16px;border-radius:12px;font-family:inherit;font-size:15px;font-weight:600;line-height:1.2;' +
        'cursor:pointer;border:1px solid ' +
        (primary
          ? '#7c5cff;background:#7c5cff;color:#fff'
          : 'rgba(242,242,250,.25);background:transparent;color:#f2f2fa'),
      label,
    );
    b.type = 'button';
    b.addEventListener('click', function () {
      onTap(b);
    });
    return b;
  }

  function noop() {}

  /** Runs a platform call whose failure, thrown or rejected, must not stop the panel's buttons. */
  function quietly(call, onFail) {
    var fail = onFail || noop;
    try {
      var pending = call();
      if (pending && pending.then) pending.then(null, fail);
    } catch (error) {
      fail(error);
    }
  }

  function reload() {
    location.reload();
  }

  function clearAndReload() {
    var done = false;
    function once() {
      if (done) return;
      done = true;
      reload();
    }
    setTimeout(once, 1500);
    quietly(function () {
      return navigator.serviceWorker.getRegistrations().then(function (list) {
        list.forEach(function (reg) {
          reg.unregister();
        });
      });
    });
    if (!window.caches) return once();
    quietly(function () {
      return caches
        .keys()
        .then(function (keys) {
          return Promise.all(
            keys.map(function (key) {
              return caches.delete(key);
            }),
          );
        })
        .then(once);
    }, once);
  }

  function copyDetails(details, b) {
    b.textContent = 'Copiado';
    var text = details + '\n' + navigator.userAgent + '\n' + location.href;
    quietly(function () {
      return navigator.clipboard.writeText(text);
    });
  }

  function show() {
    if ((panel && panel.parentNode) || !document.body) return;
    var details = notes.length ? notes.slice(-SHOWN_NOTES).join('\n') : NO_DETAILS;
    panel = el(
      'div',
      'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;justify-content:center;' +
        'box-sizing:border-box;padding:24px;overflow:auto;background:#0b0b14;color:#f2f2fa;' +
        'font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;text-align:center',
    );
    panel.id = 'qv-guard';
    panel.setAttribute('role', 'alert');
    var box = el('div', 'width:100%;max-width:420px;margin:0 auto');
    box.appendChild(el('div', 'font-size:44px;line-height:1;margin-bottom:12px', '⚠️'));
    box.appendChild(
      el('h1', 'margin:0 0 8px;font-size:20px;font-weight:700', 'No se pudo iniciar la aplicación'),
    );
    box.appendChild(
      el(
        'p',
        'margin:0 0 16px;opacity:.8',
        'Revisa tu conexión e inténtalo de nuevo. Si sigue igual, copia el error y envíalo a soporte.',
      ),
    );
    box.appendChild(
      el(
        'pre',
        'margin:0 0 8px;padding:12px;border-radius:10px;background:rgba(242,242,250,.07);text-align:left;' +
          'white-space:pre-wrap;word-break:break-word;max-height:30vh;overflow:auto;font:12px/1.4 ui-monospace,monospace',
        details,
      ),
    );
    box.appendChild(button('Reintentar', true, reload));
    box.appendChild(button('Limpiar caché y reintentar', false, clearAndReload));
    box.appendChild(
      button('Copiar error', false, function (b) {
        copyDetails(details, b);
      }),
    );
    panel.appendChild(box);
    document.body.appendChild(panel);
  }

  function hide() {
    if (!panel) return;
    if (panel.parentNode) panel.parentNode.removeChild(panel);
    panel = null;
  }

  function check() {
    if (started()) hide();
    else show();
  }

  CHECKS_MS.forEach(function (ms) {
    setTimeout(check, ms);
  });
  setInterval(function () {
    if (panel && started()) hide();
  }, WATCH_MS);
})();
