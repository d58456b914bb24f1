import { statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { appIdentity, identityFromName, type AppIdentity } from './app-identity.js';

export function usage(): string {
  return `usage: ${appIdentity().id} [--content DIR] [--name NAME]`;
}

/** A command line that cannot be followed; its message is one line for the user. */
export class UsageError extends Error {}

export interface LaunchArguments {
  /** A folder to serve instead of the packaged content, resolved; it holds an index.html. */
  readonly contentFolder?: string;
  /** Another name (and so another storage folder) than the packaged one. */
  readonly identity?: AppIdentity;
  readonly help: boolean;
}

/**
 * The app's command line:
 *   (none)                        the packaged content, as the packaged app
 *   --content ../site             ../site (from `cwd`), to try content out
 *   --content site --name "Demo"  as the app "Demo", with storage of its own
 */
export function parseLaunchArguments(args: readonly string[], cwd: string = process.cwd()): LaunchArguments {
  let values: { content?: string; name?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        content: { type: 'string' },
        name: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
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
    ...(contentFolder && { contentFolder }),
    ...(identity && { identity }),
  };
}

/** The folder, resolved from `cwd`, when it is one with an index.html; a UsageError saying why not otherwise. */
export function checkContentFolder(folder: string, cwd: string = process.cwd()): string {
  const resolved = path.resolve(cwd, folder);
  if (!statSync(resolved, { throwIfNoEntry: false })?.isDirectory())
    throw new UsageError(`the content folder ${resolved} does not exist`);
  if (!statSync(path.join(resolved, 'index.html'), { throwIfNoEntry: false })?.isFile())
    throw new UsageError(`the content folder ${resolved} has no index.html to start on`);
  return resolved;
}
