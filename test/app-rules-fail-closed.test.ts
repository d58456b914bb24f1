import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { describeStartupError } from '../src/startup-error.js';
import { desktopSuite } from './support/desktop.js';
import { startTestApp, stopServer } from './support/test-app.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

/** Processes whose command line names the profile: the browser and its helpers. */
function processesOn(profile: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profile)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

// Each rule of the window's page made to fail as it is installed, as a
// browser that no longer knows one DevTools method would: the start stops
// with one line, the browser is gone, and the server never saw the page asked for.
desktopSuite('a navigation rule that cannot be installed stops the start', () => {
  let display: VirtualDisplay;

  before(async () => {
    display = await startXvfb();
  });

  after(async () => {
    await display?.stop();
  });

  for (const rule of [
    'navigation-hold',
    'navigate-script',
    'non-network-watch',
    'single-target',
    'window-open-script',
  ]) {
    test(`${rule}: start-up fails with one line, no browser is left, nothing was loaded`, async () => {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
      const server = await new YerelSunucu().listen(0);
      const requests: string[] = [];
      server.on('request', (req: { url?: string }) => requests.push(req.url ?? ''));
      try {
        const failed = await startTestApp({
          display: display.display,
          profileFolder: profile,
          server,
          failInstall: rule,
        }).then(
          async (app) => {
            await app.close();
            return null;
          },
          (err: unknown) => err,
        );
        assert.ok(failed, 'the start went on without the rule');
        const line = describeStartupError(failed);
        assert.match(line, new RegExp(`${rule}`));
        assert.doesNotMatch(line, /\n/);
        // The browser ends as start-up gives up; its helpers follow it within moments.
        for (let i = 0; i < 100 && processesOn(profile).length > 0; i++) await sleep(50);
        assert.deepEqual(processesOn(profile), [], 'a browser outlived the failed start');
        assert.deepEqual(requests, [], 'the page was asked for without its rules');
      } finally {
        stopServer(server);
        await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    });
  }
});
