/**
 * Global settings read by the app: `QV_API` (base of every server address, no trailing slash) and
 * `QV_VERSION` (version of this web bundle).
 *
 * A page opened over http(s) in a browser talks to the origin that served it: the production site,
 * a staging copy or the server on a developer's machine all serve the app and its API together.
 * Only the phone package, whose bundle is served from a local origin of the web view (inside the
 * package, with the native bridge present) or from a file, must reach the production site by name.
 * The host injects `QvBridge` before any page script runs.
 */
(function () {
  var HOST = '%QV_HOST%';
  var name = location.hostname;
  var production = name === HOST || name === 'www.' + HOST;
  var web = location.protocol === 'http:' || location.protocol === 'https:';
  var native = !!(window.QvBridge && window.QvBridge.isNative === true);
  window.QV_API = production || (web && !native) ? '' : 'https://' + HOST;
  window.QV_VERSION = '2.2.1';
})();
