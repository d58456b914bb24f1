import { createClient, type XDisplay, type XProperty } from 'x11';
import { PlatformUnavailable } from '../ports/platform-error.js';

// Connecting to a local X server is immediate; one that does not answer in
// this time is not going to.
const CONNECT_TIMEOUT_MS = 10_000;

export function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new Error(`the X display ${display} did not answer within ${CONNECT_TIMEOUT_MS / 1000} s`)),
      CONNECT_TIMEOUT_MS,
    );
    const client = createClient({ display, shm: false }, (err, connected) => {
      clearTimeout(timer);
      if (err) reject(new PlatformUnavailable(describeConnectError(display, err)));
      else resolve(connected);
    });
    // Errors after set-up are answered per request; the rest (a window gone
    // between two requests) are expected and harmless.
    client.on('error', () => {});
  });
}

/** Why the display could not be used, in the user's terms. */
export function describeConnectError(display: string, err: NodeJS.ErrnoException): string {
  if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')
    return `there is no X display ${display} (nothing answers there); check DISPLAY`;
  // The server closes a connection whose cookie it does not accept, with or
  // without first saying why.
  if (
    err.code === 'EPIPE' ||
    err.code === 'ECONNRESET' ||
    /connection failed|closed before setup/.test(err.message)
  )
    return `the X display ${display} refused the connection: the X authority cookie is wrong or missing (check XAUTHORITY)`;
  return `cannot connect to the X display ${display}: ${err.message.split('\n')[0]}`;
}

export function call<T>(op: (cb: (err: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => op((err, value) => (err ? reject(err) : resolve(value))));
}

export function checked(op: (cb: (err: Error | null | undefined) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => op((err) => (err ? reject(err) : resolve())));
}

/**
 * WM_CLASS holds two NUL-ended strings, instance then class. Chromium writes
 * them in UTF-8 (the app's name may be "Café Noir 2" or "東京"), which a
 * STRING property read as Latin-1 would never match.
 */
export function classOf(property: Pick<XProperty, 'data'> | undefined): string | undefined {
  return property?.data.toString('utf8').split('\0')[1];
}

export function cardinalOf(property: XProperty | undefined): number | undefined {
  return property && property.format === 32 && property.data.length >= 4
    ? property.data.readUInt32LE(0)
    : undefined;
}
