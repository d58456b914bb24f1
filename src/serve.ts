// Serves the web content alone, without a window: for previewing it in any
// browser and for tools. Takes the app's options for what it serves and where.
import path from 'node:path';
import { LOOPBACK_HOST } from './app-address.js';
import { appIdentity, useAppIdentity } from './app-identity.js';
import { SHARED_HELP, SHARED_OPTIONS, parseCommandLine } from './command-line.js';
import { checkContentFolder, identityFromOptions } from './launch-arguments.js';
import { createFolderAssetStore, PACKAGED_WEB_FOLDER } from './server/asset-store.js';
import { YerelSunucu } from './server/yerel-sunucu.js';
import { describeListenError } from './server/listen-error.js';

const USAGE = 'usage: npm run serve -- [DIR | --content DIR] [--name NAME] [--port N] [--help]';

function help(): string {
  return [
    USAGE,
    '',
    'Serves the content (assets/web unless given) on 127.0.0.1 as the app does, without a window,',
    'until Ctrl-C.',
    '',
    'Options:',
    SHARED_HELP.content,
    SHARED_HELP.name,
    SHARED_HELP.port,
    SHARED_HELP.help,
  ].join('\n');
}

/**
 * Status 2 stands for a bad command line or content folder, 1 for a server that could not start.
 * The `never` return tells the compiler that nothing runs after a call.
 */
function fail(status: number, problem: string): never {
  console.error(`velmora: ${problem}`);
  process.exit(status);
}

const cwd = process.cwd();
let folder: string = PACKAGED_WEB_FOLDER;
try {
  const { values, content } = parseCommandLine<{ name?: string; port?: string; help?: boolean }>(
    process.argv.slice(2),
    SHARED_OPTIONS,
    USAGE,
  );
  if (values.help) {
    console.log(help());
    process.exit(0);
  }
  const identity = identityFromOptions(values.name, values.port);
  // Must come before `appIdentity()` is read below, or the port and name given on the command line
  // would be missing from the messages.
  if (identity) useAppIdentity(identity);
  if (content !== undefined) folder = checkContentFolder(content, cwd);
} catch (err) {
  fail(2, (err as Error).message);
}

const { name, port } = appIdentity();
try {
  // Awaited, so the address is printed only once the start has succeeded; a failure ends in the
  // catch with status 1.
  await new YerelSunucu(folder === PACKAGED_WEB_FOLDER ? undefined : createFolderAssetStore(folder)).baslat();
} catch (err) {
  fail(1, describeListenError(err, LOOPBACK_HOST, port, name));
}
const relative = path.relative(cwd, folder);
/**
 * Run from /home/a, /home/a/site shows as "site" and /home/a itself as ".", while /srv/web would
 * be "../../srv/web" and is shown as its full path instead.
 */
const shown = relative === '' ? '.' : relative.startsWith('..') ? folder : relative;
console.log(`Velmora is serving ${shown} on http://${LOOPBACK_HOST}:${port}/ (Ctrl-C to stop)`);
// Handling the signals makes a requested stop exit with status 0 instead of ending as killed by a
// signal.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(0));
}
