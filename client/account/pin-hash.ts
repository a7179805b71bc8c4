/**
 * The stored form of a PIN, free of any browser dependency so that tests outside the page can
 * prepare a locked device.
 *
 * - `cyrb53(text)`: the published 53-bit string hash with seed 0, in base 36.
 * - `hashPin(pin)`: what the device keeps instead of the PIN.
 */
export function cyrb53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return ((h2 & 2097151) * 4294967296 + (h1 >>> 0)).toString(36);
}

export function hashPin(pin: string): string {
  return cyrb53(`zk|${pin}|${pin.length}`);
}
