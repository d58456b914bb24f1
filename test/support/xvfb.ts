import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findOnPath } from '../../src/platform/desktop/find-on-path.js';

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

/** Bound on Xvfb's start: it takes a fraction of a second even on a loaded machine. */
const START_MS = 20_000;

/**
 * Starts a private Xvfb on a display it finds free itself (-displayfd: it
 * takes the first number whose lock it can make, and writes that number once
 * it accepts connections); stop() ends exactly that process.
 */
export async function startXvfb(width = 1280, height = 800): Promise<VirtualDisplay> {
  const xvfb = findOnPath('Xvfb', process.env.PATH);
  if (!xvfb) throw new Error('Xvfb is not installed (on Debian: apt-get install xvfb)');
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => fail(`Xvfb did not name its display within ${START_MS / 1000} s`),
      START_MS,
    );
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      const last = stderr.trim().split('\n').at(-1);
      reject(new Error(last ? `${why}: ${last}` : why));
    };
    const ended = (code: number | null, signal: NodeJS.Signals | null) =>
      fail(`Xvfb ended before naming its display (${signal ?? `status ${code}`})`);
    (child.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const line = /^(\d+)\n/.exec(text);
      if (!line) return;
      clearTimeout(timer);
      child.off('exit', ended);
      resolve(line[1]!);
    });
    child.once('error', (err) => fail(`Xvfb could not be started: ${err.message}`));
    child.once('exit', ended);
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
