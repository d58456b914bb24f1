/** The app's one origin: the server binds it and the page starts on it. */
export const LOOPBACK_HOST = '127.0.0.1';
/** Velmora's own port; every other app has one of its own (see portOfId). */
export const PORT = 8731;
export const START_ADDRESS = startAddressOn(PORT);

/** The page's start address on a port of 127.0.0.1. */
export function startAddressOn(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}/index.html`;
}

// Derived ports lie below Linux's ephemeral range (32768-60999), so an
// outgoing connection of another program never happens to take one.
const DERIVED_FIRST = 10_000;
const DERIVED_COUNT = 32_768 - DERIVED_FIRST;

/**
 * The port an app listens on unless it was given one: Velmora's own for
 * "velmora", else one derived from the id alone (FNV-1a), the same on every
 * run and every version, so the origin, and with it what pages store, stays.
 */
export function portOfId(id: string): number {
  if (id === 'velmora') return PORT;
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(id, 'utf8')) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return DERIVED_FIRST + (hash % DERIVED_COUNT);
}

/** A port a user may give (--port): one an ordinary user can bind. */
export function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1024 && port <= 65535)) throw new Error(`--port ${text} is not a port from 1024 to 65535`);
  return port;
}
