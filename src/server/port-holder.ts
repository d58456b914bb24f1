// Who holds a port of 127.0.0.1, as far as the kernel tells this user: the
// listening socket's inode from /proc/net/tcp, the process with that socket
// among its open files, and, for a Velmora app, which app it is.
import { readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_IDENTITY, identityFromName } from '../app-identity.js';
import { findSocketHolder, listeningTcpInodes } from '../socket-holders.js';

export interface PortHolder {
  readonly pid: number;
  /** The Velmora app's name, when the holder is one. */
  readonly app?: string;
}

// How a Velmora app is started: npm start's or npm run serve's launcher, or
// the compiled entry points (the installed command runs main.js).
const VELMORA_SCRIPT = /(^|\/)(scripts\/(start|serve)|dist\/src\/(main|serve))\.js$/;

/** The app a process of Velmora's runs as, from its command line, the way it finds that itself. */
function appOfCommandLine(argv: readonly string[], cwd: string): string | undefined {
  const script = argv.slice(1).find((arg) => !arg.startsWith('-'));
  if (script === undefined || !VELMORA_SCRIPT.test(script)) return undefined;
  const at = argv.indexOf(script);
  const args = argv.slice(at + 1);
  for (const [i, arg] of args.entries()) {
    if (arg.startsWith('--name=')) return arg.slice('--name='.length).trim();
    if (arg === '--name' && args[i + 1] !== undefined) return args[i + 1]!.trim();
  }
  // Without --name, the identity packaged beside the code, else Velmora.
  try {
    const beside = path.join(path.dirname(path.resolve(cwd, script)), 'app-identity.json');
    const { name } = JSON.parse(readFileSync(beside, 'utf8')) as { name?: unknown };
    if (typeof name === 'string') return identityFromName(name).name;
  } catch {
    // Not packaged under another name.
  }
  return DEFAULT_IDENTITY.name;
}

/**
 * The process of this user that listens on `port`, if there is one the
 * kernel shows it: another user's processes do not show their open files.
 */
export function findPortHolder(port: number, proc = '/proc'): PortHolder | undefined {
  const pid = findSocketHolder(listeningTcpInodes(port, proc), { uid: process.getuid?.(), proc });
  if (pid === undefined) return undefined;
  const dir = path.join(proc, String(pid));
  try {
    const argv = readFileSync(path.join(dir, 'cmdline'), 'utf8').split('\0').filter(Boolean);
    const app = appOfCommandLine(argv, readlinkSync(path.join(dir, 'cwd')));
    return { pid, ...(app !== undefined && { app }) };
  } catch {
    // Gone meanwhile, or not this user's to look into.
    return undefined;
  }
}
