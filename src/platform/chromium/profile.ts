import os from 'node:os';
import path from 'node:path';
import { appIdentity } from '../../app-identity.js';

/**
 * Where the web view keeps what pages store (local storage, IndexedDB,
 * cookies): $XDG_DATA_HOME/<app id>, by default ~/.local/share/velmora.
 * A relative XDG_DATA_HOME is ignored, as the XDG rules ask.
 */
export function defaultProfileFolder(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  id: string = appIdentity().id,
): string {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return path.join(dataHome, id);
}
