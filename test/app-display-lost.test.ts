// The X server going away (it ends, crashes or restarts) ends the app as a
// failure: status 1 and one line naming the display, so a supervisor that
// restarts on failure brings it back once X is there again. Judged by the
// status, the line and the page on the new server.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import type { Readable } from 'node:stream';
import path from 'node:path';
import { after, test } from 'node:test';
import { desktopSuite } from './support/desktop.js';
import { waitFor, within } from './support/wait.js';

/** Xvfb on display `n`, once it says it accepts connections; null if the number is taken. */
async function xvfbOn(n: number): Promise<ChildProcess | null> {
  const child = spawn(
    'Xvfb',
    [`:${n}`, '-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let named = '';
  (child.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => (named += chunk));
  const ended = once(child, 'exit').then(() => null);
  const up = await within(
    `Xvfb :${n}`,
    Promise.race([waitFor(`Xvfb :${n}`, () => (named === `${n}\n` ? child : undefined)), ended]),
    20_000,
  ).catch((err: unknown) => {
    child.kill('SIGKILL');
    throw err;
  });
  return up;
}

/**
 * An X server on a free number far above those other tests' servers take
 * (the lowest free one), so that while it is down and started again on the
 * same number, nobody else's display comes up there.
 */
async function privateXvfb(): Promise<{ n: number; server: ChildProcess }> {
  for (;;) {
    const n = 400 + Math.floor(Math.random() * 400);
    const server = await xvfbOn(n);
    if (server) return { n, server };
  }
}

const TEST_APP = new URL('./support/test-app.js', import.meta.url).href;

interface AppRun {
  readonly child: ChildProcess;
  /** Resolves once the page is up, with its title. */
  readonly page: Promise<string>;
  readonly exit: Promise<number | null>;
  readonly stderr: () => string;
}

/** The app in a process of its own, as a supervisor starts it; it prints the page's title once up. */
function runApp(display: string, profileFolder: string): AppRun {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { startTestApp } = await import(${JSON.stringify(TEST_APP)});
       const app = await startTestApp({ display: process.argv[1], profileFolder: process.argv[2] });
       process.once('SIGTERM', () => void app.close());
       console.log('page ' + (await app.page.title()));
       const status = await app.exited;
       if (app.problem()) console.error(app.problem());
       process.exit(status);`,
      display,
      profileFolder,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const page = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = /^page (.*)$/m.exec(out);
      if (line) resolve(line[1]!);
    });
    child.once('exit', () => reject(new Error(`the app ended before its page was up: ${stderr}`)));
  });
  page.catch(() => {});
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, page, exit, stderr: () => stderr };
}

desktopSuite('the display going away', () => {
  const runs: AppRun[] = [];
  const servers: ChildProcess[] = [];
  const profiles: string[] = [];
  after(async () => {
    for (const run of runs) run.child.kill('SIGTERM');
    await Promise.all(
      runs.map((run) => within('the apps ended', run.exit, 15_000).catch(() => run.child.kill('SIGKILL'))),
    );
    for (const server of servers) server.kill('SIGKILL');
    for (const profile of profiles) await rm(profile, { recursive: true, force: true, maxRetries: 10 });
  });

  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    test(`an X server ended by ${signal}: status 1 and one line naming it; started again, the page is back`, async (t) => {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-display-lost-'));
      profiles.push(profile);
      const { n, server: firstServer } = await privateXvfb();
      servers.push(firstServer);
      const first = { display: `:${n}` };
      const app = runApp(first.display, profile);
      runs.push(app);
      assert.equal(await within('the page', app.page, 30_000), 'Fixture start');
      const t0 = performance.now();
      firstServer.kill(signal);
      assert.equal(await within('the app ended', app.exit, 15_000), 1);
      t.diagnostic(`X ended to app ended: ${Math.round(performance.now() - t0)} ms`);
      assert.equal(
        app.stderr(),
        `the X display ${first.display} went away (its X server ended or closed the connection)\n`,
      );
      await waitFor('the old X server gone', () =>
        firstServer.exitCode !== null || firstServer.signalCode !== null ? true : undefined,
      );
      // What a supervisor restarting on failure does once X is back.
      const second = await xvfbOn(n);
      assert.ok(second, `display :${n} started again`);
      servers.push(second);
      const t1 = performance.now();
      const again = runApp(first.display, profile);
      runs.push(again);
      assert.equal(await within('the page again', again.page, 30_000), 'Fixture start');
      t.diagnostic(`X back to page: ${Math.round(performance.now() - t1)} ms`);
      again.child.kill('SIGTERM');
      assert.equal(await within('the second app ended', again.exit, 15_000), 0);
      second.kill('SIGTERM');
      await once(second, 'exit');
    });
  }
});
