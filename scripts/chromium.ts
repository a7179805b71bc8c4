/**
 * Debian's Chromium for the browser tests and benchmarks; a browser is never downloaded.
 *
 * - `findChromium()`: CHROMIUM_PATH, else `chromium` or `chromium-browser` on the PATH, else undefined.
 * - `CHROMIUM_ARGS`: the flags every launch uses. Without the background-networking ones Chromium
 *   keeps dialling out on a closed network.
 */
import { execFileSync } from 'node:child_process';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  return undefined;
}
