import { findPortHolder, type PortHolder } from './port-holder.js';

const CAUSES: Record<string, string> = {
  EADDRINUSE: 'the port is already in use by another program',
  EACCES: 'permission denied',
  EADDRNOTAVAIL: 'the address is not available on this machine',
};

/**
 * One line saying why host:port could not be bound, for people rather than
 * logs. A port in use by a Velmora app of this user names that app, and, when
 * it is another app than `self`, that each needs a port of its own.
 */
export function describeListenError(
  err: unknown,
  host: string,
  port: number,
  self?: string,
  holderOf: (port: number) => PortHolder | undefined = findPortHolder,
): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  let cause = (code && CAUSES[code]) ?? (err instanceof Error ? err.message : String(err));
  if (code === 'EADDRINUSE') {
    const holder = holderOf(port);
    if (holder?.app !== undefined) {
      cause = `the port is already in use by the app "${holder.app}" (process ${holder.pid})`;
      if (self !== undefined && holder.app !== self) cause += '; give one of them another port with --port N';
    }
  }
  return `cannot listen on ${host}:${port}: ${cause}${code ? ` (${code})` : ''}`;
}
