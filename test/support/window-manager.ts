import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { findOnPath } from '../../src/platform/desktop/find-on-path.js';
import { waitFor } from './wait.js';

const run = promisify(execFile);

export interface WindowManager {
  /** Ends the window manager and waits for it to be gone. */
  stop(): Promise<void>;
}

/** The window that `of` names in _NET_SUPPORTING_WM_CHECK, or none. */
async function supportingCheck(display: string, of: string[]): Promise<string | undefined> {
  const args = ['-display', display, ...of, '_NET_SUPPORTING_WM_CHECK'];
  const stdout = await run('xprop', args).then(
    (done) => done.stdout,
    () => '',
  );
  return /window id # (0x[0-9a-f]+)/i.exec(stdout)?.[1];
}

/**
 * Starts `name` on `display` and resolves once it manages the screen: the
 * root names a check window that names itself. One that has just ended
 * may leave the root's property behind, but not its check window.
 */
export async function startWindowManager(
  display: string,
  name = 'openbox',
  args = ['--sm-disable'],
): Promise<WindowManager> {
  // Without it the rows under a window manager would pass on a bare display.
  if (!findOnPath(name, process.env.PATH)) throw new Error(`${name} is not installed`);
  const manager = spawn(name, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  manager.on('error', () => {});
  const stop = async () => {
    if (manager.pid === undefined || manager.exitCode !== null || manager.signalCode !== null) return;
    const gone = once(manager, 'exit');
    manager.kill('SIGTERM');
    await gone;
  };
  try {
    await waitFor(`${name} to manage the screen`, async () => {
      const check = await supportingCheck(display, ['-root']);
      if (!check) return undefined;
      const own = await supportingCheck(display, ['-id', check]);
      return own && Number(own) === Number(check) ? true : undefined;
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop };
}
