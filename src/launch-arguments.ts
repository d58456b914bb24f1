import { closeSync, openSync, readSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { appIdentity, identityFromName, type AppIdentity } from './app-identity.js';
import { BROWSER_NAMES } from './platform/browser/find-browser.js';

export function usage(): string {
  return `usage: ${appIdentity().id} [--content DIR] [--name NAME] [--dev] [--help] [--version]`;
}

/** What --help prints: every option and every variable of the environment the app reads. */
export function help(): string {
  const { name, id } = appIdentity();
  return [
    usage(),
    '',
    `Shows ${name}'s web content full screen, served from its own server on 127.0.0.1:8731.`,
    'Back on the first page closes it.',
    '',
    'Options:',
    '  --content DIR  serve DIR (it holds an index.html) instead of the packaged content',
    '  --name NAME    run as the app NAME: its window title and class, and storage of its own',
    "  --dev          dev mode: no kiosk lock-down, the page's console here, DevTools on F12, live reload",
    '  -h, --help     print this help and exit',
    '  --version      print the version and exit',
    '',
    'Environment:',
    '  DISPLAY          the X display to open the window on (XWayland in a Wayland session)',
    '  WAYLAND_DISPLAY  a Wayland session without DISPLAY: the app says it needs XWayland',
    "  XAUTHORITY       the file with the X display's cookie, if not ~/.Xauthority",
    `  XDG_DATA_HOME    the storage folder is $XDG_DATA_HOME/${id} (by default ~/.local/share/${id})`,
    `  VELMORA_BROWSER  the browser to use, instead of the first of ${BROWSER_NAMES.join(', ')} on PATH`,
    '  PATH             where the browser and xdg-open (which opens outside addresses) are found',
    '',
    'Exit status: 0 closed by back or the window, 1 could not start or ended unexpectedly, 2 a wrong command line.',
  ].join('\n');
}

/** The app's version, from the package.json beside the compiled code. */
export function version(): string {
  const json = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return typeof json.version === 'string' ? json.version : 'unknown';
}

/** A command line that cannot be followed; its message is one line for the user. */
export class UsageError extends Error {}

export interface LaunchArguments {
  /** A folder to serve instead of the packaged content, resolved; it holds an index.html. */
  readonly contentFolder?: string;
  /** Another name (and so another storage folder) than the packaged one. */
  readonly identity?: AppIdentity;
  readonly help: boolean;
  readonly version: boolean;
  /** Dev mode, for the content's developer: never entered without --dev. */
  readonly dev?: true;
}

/**
 * The app's command line:
 *   (none)                        the packaged content, as the packaged app
 *   --content ../site             ../site (from `cwd`), to try content out
 *   --content site --name "Demo"  as the app "Demo", with storage of its own
 */
export function parseLaunchArguments(args: readonly string[], cwd: string = process.cwd()): LaunchArguments {
  let values: { content?: string; name?: string; help?: boolean; version?: boolean; dev?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        content: { type: 'string' },
        name: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
        dev: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError(`${(err as Error).message.split('\n')[0]} (${usage()})`);
  }
  let identity: AppIdentity | undefined;
  if (values.name !== undefined) {
    try {
      identity = identityFromName(values.name);
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
  }
  const contentFolder = values.content === undefined ? undefined : checkContentFolder(values.content, cwd);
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
