/**
 * Updates of the Android app: a new package file (installed by the system) or a new web bundle
 * (installed over the air), read from the server's version file.
 *
 * - `cmp(a, b)`: dotted versions compared by their first three numbers.
 * - `readVersionFile(raw)`: the parts of a version file that can be acted on; junk parts are dropped.
 * - `decide(file, installed, web)`: the update to offer, if any (the package one first).
 * - `nativeInfo()`, `checkUpdates()`: the installed package's version; the check itself.
 * - `showUpdate(u)`: the update sheet, then the progress sheet of the chosen path.
 * - `autoCheck()`: the check at start (phone only, postponed versions skipped, silent).
 * - `manualCheck()`: the check of the profile's "Buscar actualizaciones".
 *
 * A missing version file (404) means that no update is published; a file that is not JSON or lacks
 * the fields of a part offers nothing for that part, so a bad file never draws a broken sheet.
 */
import { lsGet, lsSet } from '../core/api.ts';
import { h, safeUrl } from '../core/dom.ts';
import { closeSheet, ic, sheet, toast } from '../core/ui.ts';
import { callNative, isNative, nativePlugin, notifyReady, tryNative } from './bridge.ts';
import '../account/account.css';
import '../core/icons-more.ts';

const SKIP_KEY = 'qv_upd_skip';
const INSTALL_CLOSE_MS = 800;

export interface ApkPart {
  version: string;
  code: number;
  url: string;
  force: boolean;
  notes: string;
}

export interface OtaPart {
  version: string;
  url: string;
  sha256: string;
  min_native: number;
  notes: string;
}

export interface VersionFile {
  apk?: ApkPart;
  ota?: OtaPart;
}

export interface Installed {
  name: string;
  code: number;
}

export type Update = ({ kind: 'apk' } & ApkPart) | ({ kind: 'ota' } & OtaPart);

export interface CheckResult {
  apk: ApkPart | null;
  ota: OtaPart | null;
  info: Installed | null;
  file: VersionFile;
}

/** A finite number, or a decimal text of one (the package reports its code either way); NaN otherwise. */
function numberOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

function part(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Positive: `a` is newer. A missing or non-numeric part counts as 0, so "2.2" equals "2.2.0". */
export function cmp(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const d = (parseInt(pa[i] ?? '', 10) || 0) - (parseInt(pb[i] ?? '', 10) || 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function readVersionFile(raw: unknown): VersionFile {
  const out: VersionFile = {};
  const apk = part(part(raw)?.apk);
  const code = numberOf(apk?.code);
  if (apk && text(apk.version) && text(apk.url) && Number.isFinite(code)) {
    out.apk = {
      version: text(apk.version),
      code,
      url: text(apk.url),
      force: apk.force === true,
      notes: text(apk.notes),
    };
  }
  const ota = part(part(raw)?.ota);
  if (ota && text(ota.version) && text(ota.url)) {
    out.ota = {
      version: text(ota.version),
      url: text(ota.url),
      sha256: text(ota.sha256),
      min_native: numberOf(ota.min_native) || 0,
      notes: text(ota.notes),
    };
  }
  return out;
}

export function decide(
  file: VersionFile,
  info: Installed | null,
  web: string,
): { apk: ApkPart | null; ota: OtaPart | null } {
  const apk = info && file.apk && file.apk.code > info.code ? file.apk : null;
  const ota =
    file.ota && cmp(file.ota.version, web || '0') > 0 && (!info || file.ota.min_native <= info.code)
      ? file.ota
      : null;
  return { apk, ota };
}

/** The package's version name and code, or null in a browser or when the plugin cannot tell. */
export async function nativeInfo(): Promise<Installed | null> {
  const info = await callNative<{ versionName?: unknown; versionCode?: unknown }>('ApkInstaller', 'getInfo');
  const code = numberOf(info?.versionCode);
  return info && Number.isFinite(code) ? { name: text(info.versionName), code } : null;
}

async function fetchVersionFile(): Promise<VersionFile> {
  const res = await fetch(`${window.QV_API ?? ''}/app/version.json?t=${Date.now()}`, { cache: 'no-store' });
  if (res.status === 404) return {};
  if (!res.ok) throw new Error('sin manifiesto');
  try {
    return readVersionFile(await res.json());
  } catch {
    return {};
  }
}

export async function checkUpdates(): Promise<CheckResult> {
  const [file, info] = await Promise.all([fetchVersionFile(), nativeInfo()]);
  return { ...decide(file, info, window.QV_VERSION ?? ''), info, file };
}

function offered(result: CheckResult): Update | null {
  if (result.apk) return { kind: 'apk', ...result.apk };
  if (result.ota) return { kind: 'ota', ...result.ota };
  return null;
}

/** A download address made absolute against the server; only web addresses are handed over. */
function absolute(url: string): string {
  const base = `${window.QV_API || location.origin}/`;
  const full = new URL(url, base).href;
  if (!/^https?:/i.test(full) || !safeUrl(full)) throw new Error('dirección de descarga no válida');
  return full;
}

function message(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'error';
}

/** One plugin call that must work: a missing method or a failure inside it throws. */
async function must<R>(plugin: string, method: string, ...args: unknown[]): Promise<R | undefined> {
  const result = await tryNative<R>(plugin, method, ...args);
  if (result.ok) return result.value;
  throw result.missing ? new Error('función no disponible') : result.error;
}

interface Progress {
  set(percent: number, line?: string): void;
}

function progressSheet(title: string): Progress {
  const line = h('p', { class: 'upd-line' }, 'Preparando…');
  const fill = h('div', { class: 'upd-fill' });
  const bar = h(
    'div',
    { class: 'upd-bar', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
    fill,
  );
  fill.style.width = '0%';
  sheet(h('div', { class: 'upd' }, h('h3', null, title), line, bar), undefined, { modal: true });
  return {
    set(percent, text) {
      const p = Math.max(0, Math.min(100, Math.round(percent)));
      fill.style.width = `${p}%`;
      bar.setAttribute('aria-valuenow', String(p));
      line.textContent = text ?? `${p}%`;
    },
  };
}

interface Listener {
  remove?: () => unknown;
}

async function listen(
  plugin: string,
  event: string,
  fn: (data: unknown) => void,
): Promise<Listener | undefined> {
  return callNative<Listener>(plugin, 'addListener', event, fn);
}

const percentOf = (data: unknown): number => numberOf((data as { percent?: unknown } | null)?.percent);

async function updateBundle(u: OtaPart): Promise<void> {
  const updater = nativePlugin<{ download: unknown }>('Updater');
  if (typeof updater?.download !== 'function') {
    toast('Actualizador no disponible', 'err');
    return;
  }
  const progress = progressSheet(`Actualizando a v${u.version}`);
  let handle: Listener | undefined;
  try {
    handle = await listen('Updater', 'download', (data) => {
      const p = percentOf(data);
      if (Number.isFinite(p)) progress.set(p, `Descargando ${Math.round(p)}%`);
    });
    const bundle = await must('Updater', 'download', {
      url: absolute(u.url),
      version: u.version,
      checksum: u.sha256,
    });
    progress.set(100, 'Aplicando…');
    await must('Updater', 'set', bundle);
  } catch (error) {
    closeSheet();
    toast(`Error al actualizar: ${message(error)}`, 'err');
  } finally {
    void Promise.resolve(handle?.remove?.()).catch(() => {});
  }
}

function permissionSheet(): void {
  sheet(
    h(
      'div',
      { class: 'upd' },
      h('h3', null, 'Permiso necesario'),
      h(
        'p',
        null,
        'Android pide que autorices a Quorvel a instalar actualizaciones. Activa “Permitir de esta fuente” y vuelve a la app.',
      ),
      h(
        'button',
        {
          class: 'btn btn-pri btn-block',
          type: 'button',
          onclick: () => {
            void callNative('ApkInstaller', 'openSettings');
            closeSheet();
          },
        },
        'Abrir ajustes',
      ),
    ),
  );
}

async function updatePackage(u: ApkPart): Promise<void> {
  try {
    const can = await must<{ allowed?: unknown }>('ApkInstaller', 'canInstall');
    if (can?.allowed !== true) {
      permissionSheet();
      return;
    }
    const progress = progressSheet('Descargando actualización');
    const handle = await listen('ApkInstaller', 'progress', (data) => {
      const p = percentOf(data);
      if (Number.isFinite(p)) progress.set(p, `Descargando ${Math.round(p)}%`);
    });
    try {
      await must('ApkInstaller', 'download', { url: absolute(u.url) });
    } finally {
      void Promise.resolve(handle?.remove?.()).catch(() => {});
    }
    progress.set(100, 'Abriendo instalador…');
    await must('ApkInstaller', 'install');
    setTimeout(closeSheet, INSTALL_CLOSE_MS);
  } catch (error) {
    closeSheet();
    toast(`No se pudo actualizar: ${message(error)}`, 'err');
  }
}

export function showUpdate(u: Update): void {
  const forced = u.kind === 'apk' && u.force;
  const later = (): void => {
    lsSet(SKIP_KEY, u.version);
    closeSheet();
  };
  sheet(
    h(
      'div',
      { class: 'upd' },
      h('div', { class: 'upd-ic' }, ic('download', 48)),
      h('h3', null, `Nueva versión ${u.version}`),
      h(
        'p',
        { class: 'upd-kind' },
        u.kind === 'apk' ? 'Actualización de la aplicación' : 'Mejoras rápidas (sin reinstalar)',
      ),
      h('div', { class: 'card upd-notes' }, u.notes || 'Mejoras y correcciones'),
      h(
        'button',
        {
          class: 'btn btn-pri btn-block',
          type: 'button',
          onclick: () => void (u.kind === 'apk' ? updatePackage(u) : updateBundle(u)),
        },
        'Actualizar ahora',
      ),
      !forced &&
        h('button', { class: 'btn btn-ghost btn-block', type: 'button', onclick: later }, 'Más tarde'),
    ),
    undefined,
    { modal: forced },
  );
}

export async function autoCheck(): Promise<void> {
  if (!isNative()) return;
  try {
    notifyReady();
    const u = offered(await checkUpdates());
    if (!u) return;
    if (!(u.kind === 'apk' && u.force) && u.version === lsGet(SKIP_KEY)) return;
    showUpdate(u);
  } catch {}
}

export async function manualCheck(): Promise<void> {
  if (!isNative()) {
    toast('Las actualizaciones aplican a la app Android. La web ya está al día.', 'ok');
    return;
  }
  try {
    const u = offered(await checkUpdates());
    if (u) showUpdate(u);
    else toast(`Ya tienes la última versión (${window.QV_VERSION ?? '1.0.0'})`, 'ok');
  } catch (error) {
    toast(`No se pudo comprobar: ${message(error)}`, 'err');
  }
}
