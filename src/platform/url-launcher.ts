import { spawn } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './find-on-path.js';

export type LaunchMode = 'externalApplication';

/** Hands an address to the system, to be opened by another application. */
export interface UrlLauncher {
  /** Resolves once the hand-over has been issued; whether an application took it is not known. */
  launchUrl(url: string, mode: LaunchMode): Promise<void>;
}

interface OpenCommand {
  readonly file: string;
  readonly args: (url: string) => string[];
}

function openCommandFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): OpenCommand | null {
  if (platform === 'darwin') return { file: '/usr/bin/open', args: (url) => [url] };
  if (platform === 'win32') {
    // The shell's default handler, reached without a shell so the address is never parsed as a command.
    const root = env.SystemRoot ?? 'C:\\Windows';
    return {
      file: path.win32.join(root, 'System32', 'rundll32.exe'),
      args: (url) => ['url.dll,FileProtocolHandler', url],
    };
  }
  const xdgOpen = findOnPath('xdg-open', env.PATH);
  return xdgOpen ? { file: xdgOpen, args: (url) => [url] } : null;
}

/**
 * The desktop's default handler: xdg-open on Linux, open on macOS. Spawned
 * detached, with the address as one argument and no shell; never awaited.
 * file: addresses are never handed out, so a page cannot get a local file
 * opened or run by another program.
 */
export function createSystemUrlLauncher(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): UrlLauncher {
  return {
    async launchUrl(url: string): Promise<void> {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        return;
      }
      if (scheme === 'file:') return;
      const command = openCommandFor(platform, env);
      if (!command) return;
      const child = spawn(command.file, command.args(url), {
        detached: true,
        stdio: 'ignore',
        shell: false,
        env,
      });
      child.on('error', () => {});
      child.unref();
    },
  };
}
