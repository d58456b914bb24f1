import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freshAppFolder } from './app-folder.js';

/**
 * Chromium opens addresses of schemes it cannot load (mailto:, tel:, custom
 * ones) itself: it asks `xdg-settings check default-url-scheme-handler` whether
 * it is that scheme's handler, and if not runs xdg-open, after an "Open
 * xdg-open?" dialog with "Always allow" for any scheme but mailto:. The app
 * hands these addresses over itself, once and within its bound, so the browser
 * gets stand-ins for both programs ahead of the real ones on its PATH:
 * xdg-settings says "yes", which makes Chromium drop the address with no
 * dialog, and xdg-open does nothing, should any path get past that answer.
 */
const STAND_INS: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n[ "$1" = check ] && { echo yes; exit 0; }\nexit 1\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
};

/** Writes the stand-ins into `folder`, made anew; resolves with it. */
export async function writeExternalHandlerStandIns(folder: string): Promise<string> {
  await freshAppFolder(folder);
  await Promise.all(
    Object.entries(STAND_INS).map(async ([name, script]) => {
      const file = path.join(folder, name);
      await writeFile(file, script);
      await chmod(file, 0o755);
    }),
  );
  return folder;
}

/** The browser's environment: `env` with the stand-ins' folder first on PATH. */
export function withoutExternalHandlers(env: NodeJS.ProcessEnv, standIns: string): NodeJS.ProcessEnv {
  return { ...env, PATH: env.PATH ? `${standIns}${path.delimiter}${env.PATH}` : standIns };
}
