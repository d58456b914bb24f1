const CAUSES: Record<string, string> = {
  EADDRINUSE: 'the port is already in use by another program',
  EACCES: 'permission denied',
  EADDRNOTAVAIL: 'the address is not available on this machine',
};

/** One line saying why host:port could not be bound, for people rather than logs. */
export function describeListenError(err: unknown, host: string, port: number): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const cause = (code && CAUSES[code]) ?? (err instanceof Error ? err.message : String(err));
  return `cannot listen on ${host}:${port}: ${cause}${code ? ` (${code})` : ''}`;
}
