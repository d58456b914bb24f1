import { existsSync } from 'node:fs';
import { createClient, type XClient, type XDisplay, type XProperty } from 'x11';
import { PlatformUnavailable } from '../ports/platform-error.js';
import { askRefusalReason, cookieFile } from './refusal.js';

// Connecting to a local X server is immediate; one that does not answer in
// this time is not going to.
const CONNECT_TIMEOUT_MS = 10_000;
// The server's reason for a refusal is in the connection by the time it closes.
const REASON_MS = 100;

/**
 * Connects to the X display. A server that refuses the connection first
 * sends its reason, which the client reports as an error of its own before
 * the connection closes; that reason is what the line says. The client
 * library also prints a diagnosis of its own for a cookie file with no entry
 * for the display: it is held back, the app says one line.
 */
export function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    let reason: string | undefined;
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      if (!String(args[0]).startsWith('x11: ')) warn(...args);
    };
    const settled = () => {
      clearTimeout(timer);
      console.warn = warn;
    };
    const timer = setTimeout(() => {
      settled();
      reject(new Error(`the X display ${display} did not answer within ${CONNECT_TIMEOUT_MS / 1000} s`));
    }, CONNECT_TIMEOUT_MS);
    const client = createClient({ display, shm: false }, (err, connected) => {
      if (!err) {
        settled();
        resolve(connected);
        return;
      }
      // A write into the closed connection can fail before the server's
      // reason, already sent, is read: that is given a moment to come in.
      setTimeout(() => {
        settled();
        void (reason ? Promise.resolve(reason) : askRefusalReason(display, process.env)).then((why) =>
          reject(new PlatformUnavailable(describeConnectError(display, err, why))),
        );
      }, REASON_MS);
    });
    // Errors after set-up are answered per request; the rest (a window gone
    // between two requests) are expected and harmless.
    client.on('error', (err: Error) => {
      reason ??= /^X server connection failed: (.*)/s.exec(err.message)?.[1]?.trim();
    });
  });
}

/**
 * Why the display could not be used, in the user's terms: from the reason
 * the server gave when it refused, else from what the connection did.
 */
function describeConnectError(
  display: string,
  err: NodeJS.ErrnoException,
  reason: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')
    return `there is no X display ${display} (nothing answers there); check DISPLAY`;
  const refused = `the X display ${display} refused the connection`;
  const file = cookieFile(env);
  const noCookie = existsSync(file)
    ? `it needs an X authority cookie and ${file} has none for it (check XAUTHORITY)`
    : `it needs an X authority cookie and there is no ${file} (check XAUTHORITY)`;
  if (reason) {
    if (/invalid mit-magic-cookie/i.test(reason))
      return `${refused}: the X authority cookie in ${file} is wrong (check XAUTHORITY)`;
    if (/authorization required|no protocol specified/i.test(reason)) return `${refused}: ${noCookie}`;
    if (/maximum number of clients/i.test(reason))
      return `${refused}: it has as many clients as it takes (close some, or raise its -maxclients)`;
    return `${refused}: ${reason.split('\n')[0]}`;
  }
  // A server that refuses a connection made without a cookie may hang up
  // before the refusal is read.
  const closed = err.code === 'EPIPE' || err.code === 'ECONNRESET' || /closed before setup/.test(err.message);
  if (closed && !existsSync(file)) return `${refused}: ${noCookie}`;
  if (closed)
    return `the X display ${display} closed the connection before it was set up, without saying why`;
  return `cannot connect to the X display ${display}: ${err.message.split('\n')[0]}`;
}

export function call<T>(op: (cb: (err: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => op((err, value) => (err ? reject(err) : resolve(value))));
}

export function checked(op: (cb: (err: Error | null | undefined) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => op((err) => (err ? reject(err) : resolve())));
}

/** A window's map state when it and all its ancestors are mapped. */
export const IS_VIEWABLE = 2;
const ANY_PROPERTY_TYPE = 0;

/**
 * A window's property, whatever its type, up to `longs` 32-bit units; none
 * when the window has gone meanwhile (windows come and go between requests).
 */
export function readProperty(
  x: XClient,
  wid: number,
  atom: number,
  longs = 256,
): Promise<XProperty | undefined> {
  return call<XProperty>((cb) => x.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, longs, cb)).catch(
    () => undefined,
  );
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
