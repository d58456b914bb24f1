/*
 * Turns whatever stopped start-up into one line, trying the recognised kinds of error before a
 * general wording.
 */
import { PlatformUnavailable } from './platform/ports/platform-error.js';
import { describeListenError } from './server/listen-error.js';
import { findPortHolder, type PortHolder } from './server/port-holder.js';
import { LOOPBACK_HOST } from './app-address.js';
import { appIdentity } from './app-identity.js';

/** One line for the user saying why start-up stopped; `holderOf` finds who holds a port. */
export function describeStartupError(
  err: unknown,
  holderOf: (port: number) => PortHolder | undefined = findPortHolder,
): string {
  if (err instanceof PlatformUnavailable) return err.message;
  // The cast checks nothing at run time; `?.` lets a thrown null or undefined fall through.
  if ((err as NodeJS.ErrnoException | undefined)?.syscall === 'listen') {
    const { name, port } = appIdentity();
    return describeListenError(err, LOOPBACK_HOST, port, name, holderOf);
  }
  // Keeps the result to one line: "no display\ndetails" gives "no display", and a thrown null
  // gives "null".
  const first = (err instanceof Error ? err.message : String(err)).split('\n')[0];
  return `the window could not be opened: ${first}`;
}
