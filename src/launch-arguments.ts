import { closeSync, openSync, readSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parsePort } from './app-address.js';
import { appIdentity, identityFromName, packagedIdentity, type AppIdentity } from './app-identity.js';
import { parseCommandLine, SHARED_HELP, SHARED_OPTIONS, UsageError } from './command-line.js';
import { BROWSER_NAMES } from './platform/browser/find-browser.js';

export { UsageError };

export function usage(): string {
  return `usage: ${appIdentity().id} [DIR | --content DIR] [--name NAME] [--port N] [--dev] [--help] [--version]`;
}

/** What --help prints: every option and every variable of the environment the app reads. */
export function help(): string {
  const { name, id, port } = appIdentity();
  return [
    usage(),
    '',
    `Shows ${name}'s web content full screen, served from its own server on 127.0.0.1:${port}.`,
    'Back on the first page closes it.',
    '',
    'Options:',
    SHARED_HELP.content,
    SHARED_HELP.name,
    SHARED_HELP.port,
    "  --dev          dev mode: no kiosk lock-down, the page's console here, DevTools on F12, live reload",
    SHARED_HELP.help,
    '  --version      print the version and exit',
    '',
    'Environment:',
    '  DISPLAY          the X display to open the window on (XWayland in a Wayland session)',
    '  WAYLAND_DISPLAY  a Wayland session without DISPLAY: the app says it needs XWayland',
    "  XAUTHORITY       the file with the X display's cookie, if not ~/.Xauthority",
    `  XDG_DATA_HOME    the storage folder is $XDG_DATA_HOME/${id} (by default ~/.local/share/${id})`,
    `  VELMORA_BROWSER  the browser to use, instead of the first of ${BROWSER_NAMES.join(', ')} on PATH`,
    '  PATH             where the browser and xdg-open (which opens outside addresses) are found',
    '  TMPDIR           the temp folder the browser needs (by default /tmp)',
    '  XAUTHORITY       the X authority cookies (by default ~/.Xauthority)',
    '  DBUS_SESSION_BUS_ADDRESS  the session bus, passed to the browser; without one it starts none',
    '  INVOCATION_ID    set by systemd: a new version installed then ends the app with status 75',
    '',
    'Exit status: 0 closed by back or the window, or stopped by SIGTERM, SIGINT or SIGHUP;',
    '  1 could not start, or a fault ended it (the browser, the display); 2 a wrong command line;',
    '  75 a new version is installed, for its systemd unit to start.',
  ].join('\n');
}

/** The app's version, from the package.json beside the compiled code. */
export function version(): string {
  const json = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return typeof json.version === 'string' ? json.version : 'unknown';
}

export interface LaunchArguments {
  /** A folder to serve instead of the packaged content, resolved; it holds an index.html. */
  readonly contentFolder?: string;
  /** Another name (and so another storage folder and port) than the packaged one, or another port. */
  readonly identity?: AppIdentity;
  readonly help: boolean;
  readonly version: boolean;
  /** Dev mode, for the content's developer: never entered without --dev. */
  readonly dev?: true;
}

/**
 * The identity --name and --port give: the name's own port unless --port,
 * and the packaged app's port for its own name, which it may have been
 * packaged with.
 */
export function identityFromOptions(
  name: string | undefined,
  port: string | undefined,
): AppIdentity | undefined {
  if (name === undefined && port === undefined) return undefined;
  try {
    const given = port === undefined ? undefined : parsePort(port);
    const packaged = packagedIdentity();
    if (name === undefined) return { ...appIdentity(), port: given! };
    const identity = identityFromName(name, given);
    return given === undefined && identity.id === packaged.id
      ? { ...identity, port: packaged.port }
      : identity;
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/**
 * The app's command line:
 *   (none)                        the packaged content, as the packaged app
 *   ../site, --content ../site    ../site (from `cwd`), to try content out
 *   --content site --name "Demo"  as the app "Demo", with storage and a port of its own
 */
export function parseLaunchArguments(args: readonly string[], cwd: string = process.cwd()): LaunchArguments {
  const { values, content } = parseCommandLine<{
    name?: string;
    port?: string;
    help?: boolean;
    version?: boolean;
    dev?: boolean;
  }>(args, { ...SHARED_OPTIONS, version: { type: 'boolean' }, dev: { type: 'boolean' } }, usage());
  const identity = identityFromOptions(values.name, values.port);
  const contentFolder = content === undefined ? undefined : checkContentFolder(content, cwd);
  return {
    help: values.help ?? false,
    version: values.version ?? false,
    ...(values.dev && { dev: true as const }),
    ...(contentFolder && { contentFolder }),
    ...(identity && { identity }),
  };
}

const READ_PROBLEMS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EIO: 'the disk could not read it',
};

/**
 * The folder, resolved from `cwd`, when it is one with a readable
 * index.html; a UsageError saying why not otherwise. The start page is read,
 * not only looked at, so one the server could not serve stops start-up here
 * instead of showing the browser's own error page.
 */
export function checkContentFolder(folder: string, cwd: string = process.cwd()): string {
  const resolved = path.resolve(cwd, folder);
  const look = (file: string, what: string) => {
    try {
      return statSync(file, { throwIfNoEntry: false });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      throw new UsageError(`${what} ${file} cannot be read: ${READ_PROBLEMS[code] ?? code}`);
    }
  };
  const stats = look(resolved, 'the content folder');
  if (!stats) throw new UsageError(`the content folder ${resolved} does not exist`);
  if (!stats.isDirectory())
    throw new UsageError(`the content folder ${resolved} is a file, not a folder with an index.html`);
  const startPage = path.join(resolved, 'index.html');
  if (!look(startPage, 'the start page')?.isFile())
    throw new UsageError(`the content folder ${resolved} has no index.html to start on`);
  try {
    const fd = openSync(startPage, 'r');
    try {
      readSync(fd, Buffer.alloc(1));
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    throw new UsageError(`the start page ${startPage} cannot be read: ${READ_PROBLEMS[code] ?? code}`);
  }
  return resolved;
}
