import { spawn } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './find-on-path.js';

type LaunchMode = 'externalApplication';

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

// Schemes never handed to another program: a local file could be opened or
// run, and a script address means nothing outside the page that wrote it.
const NEVER_HANDED_OVER: readonly string[] = ['file:', 'javascript:'];

// Wrappers nest (view-source:view-source:...); deeper than this is refused outright.
const MAX_INNER_ADDRESSES = 4;

/**
 * The text to hand over for an address: its WHATWG serialisation, which has
 * no control characters, tabs or newlines left, or null when it must not
 * leave the app. An address that wraps another (view-source:, filesystem:,
 * blob:, jar: and the like) is judged by the inner one as well.
 *   "mailto:a@b.invalid\n?x"           "mailto:a@b.invalid?x"
 *   " tel:+1555\u0007 "                 "tel:+1555%07"
 *   "view-source:file:///etc/passwd"    null
 *   "filesystem:FILE:///x"              null
 *   "javascript:alert(1)"               null
 *   "not a url"                         null
 */
export function handOverAddress(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  let inner = url;
  for (let depth = 0; ; depth++) {
    if (NEVER_HANDED_OVER.includes(inner.protocol)) return null;
    let next: URL;
    try {
      next = new URL(inner.href.slice(inner.protocol.length));
    } catch {
      return url.href;
    }
    if (depth === MAX_INNER_ADDRESSES) return null;
    inner = next;
  }
}

/**
 * The desktop's default handler: xdg-open on Linux, open on macOS. Spawned
 * detached, with the serialised address as one argument and no shell; never
 * awaited. What handOverAddress refuses is never handed out.
 */
export function createSystemUrlLauncher(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): UrlLauncher {
  return {
    async launchUrl(url: string): Promise<void> {
      const address = handOverAddress(url);
      if (address === null) return;
      const command = openCommandFor(platform, env);
      if (!command) return;
      const child = spawn(command.file, command.args(address), {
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
