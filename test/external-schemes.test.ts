import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  withoutExternalHandlers,
  writeExternalHandlerStandIns,
} from '../src/platform/profile/external-schemes.js';
import { watchNonNetworkNavigations } from '../src/platform/navigation/non-network-starts.js';
import { createSystemUrlLauncher } from '../src/platform/desktop/url-launcher.js';
import { HandOverBound } from '../src/ui/hand-over.js';
import { createNavigationPolicy } from '../src/ui/navigation-policy.js';
import { desktopSuite } from './support/desktop.js';
import {
  openHostileWindow,
  serveHostilePages,
  type FixtureServer,
  type HostileWindow,
} from './support/hostile-window.js';
import { createRecordingOpener } from './support/test-app.js';
import { waitFor } from './support/wait.js';

// The hand-over bound, shorter than the product's second: rows wait it out between them.
const HAND_OVER_MS = 100;

type Opener = Awaited<ReturnType<typeof createRecordingOpener>>;

const DATA_PAGE =
  'data:text/html,<style>html,body,a{margin:0;height:100%;display:block;background:%232a9d5c}</style>' +
  '<a href="mailto:someone@example.invalid?subject=from%20data"></a>';

// Pages that leave for a non-network address on a real click, and what the app hands over.
const PAGES: readonly { name: string; address: (origin: string) => string; handedOver: string }[] = [
  {
    name: 'a page served with scripts off (CSP sandbox)',
    address: (origin) => `${origin}/sandboxed-link.html`,
    handedOver: 'tel:+15550100',
  },
  {
    name: 'a data: page',
    address: () => DATA_PAGE,
    handedOver: 'mailto:someone@example.invalid?subject=from%20data',
  },
  {
    name: 'a page that replaces window.URL and the navigate event',
    address: (origin) => `${origin}/url-replaced.html`,
    handedOver: 'velmora-test:thing?from=replaced',
  },
  {
    name: 'a cross-origin frame that sends the top window away',
    address: (origin) => `${origin}/foreign-frame.html`,
    handedOver: 'tel:+15550199',
  },
];

desktopSuite('navigations that never reach the network', () => {
  let pages: FixtureServer;
  let window: HostileWindow;
  // What the app's launcher hands over, and what Chromium's own handler would run.
  let appOpener: Opener;
  let browserOpener: Opener;
  let standIns: string;

  before(async () => {
    pages = await serveHostilePages({ 'sandboxed-link.html': { 'content-security-policy': 'sandbox' } });
    appOpener = await createRecordingOpener();
    browserOpener = await createRecordingOpener();
    standIns = await writeExternalHandlerStandIns(
      await mkdtemp(path.join(os.tmpdir(), 'velmora-stand-ins-')),
    );
    // Were Chromium to get past the xdg-settings answer, its xdg-open would write down the address.
    await copyFile(path.join(browserOpener.bin, 'xdg-open'), path.join(standIns, 'xdg-open'));
    const policy = createNavigationPolicy(
      createSystemUrlLauncher('linux', { PATH: appOpener.bin }),
      new HandOverBound(HAND_OVER_MS),
    );
    window = await openHostileWindow({
      env: withoutExternalHandlers({ PATH: process.env.PATH }, standIns),
      setUp: async (browser) => {
        watchNonNetworkNavigations(browser.page, browser.pageTargetId, (url) => {
          try {
            policy({ url });
          } catch {
            // an address that does not parse is neither kept nor handed over
          }
        });
      },
    });
  });
  after(async () => {
    await window?.close();
    await pages?.close();
    await appOpener?.remove();
    await browserOpener?.remove();
    if (standIns) await rm(standIns, { recursive: true, force: true });
  });

  for (const { name, address, handedOver } of PAGES) {
    test(`from ${name}: handed over once by the app, never by Chromium, no dialog`, async () => {
      // Past the bound left by the row before.
      await sleep(2 * HAND_OVER_MS);
      const before = (await appOpener.addresses()).length;
      await window.load(address(pages.origin));
      await window.click();
      let clickedAt = Date.now();
      const opened = await waitFor(`${handedOver} to be handed over`, async () => {
        const all = (await appOpener.addresses()).slice(before);
        // A click that lands before the page (or its frame) takes input is given again.
        if (all.length === 0 && Date.now() - clickedAt > 1500) {
          await window.click();
          clickedAt = Date.now();
        }
        return all.length > 0 ? all : undefined;
      });
      // A second hand-over or a dialog would come within this.
      await sleep(1000);
      assert.deepEqual(
        [...opened, ...(await appOpener.addresses()).slice(before + opened.length)],
        [handedOver],
      );
      assert.deepEqual(await browserOpener.addresses(), []);
      assert.equal(await window.foreignPixels(), 0, `a dialog covers ${name}`);
      assert.deepEqual(await window.pageTargets(), ['page']);
    });
  }

  test('view-source:, filesystem: and blob: around a file: address are never handed over', async () => {
    await sleep(2 * HAND_OVER_MS);
    const before = (await appOpener.addresses()).length;
    await window.load(`${pages.origin}/never-handed.html`);
    await window.click();
    await sleep(2000);
    assert.deepEqual((await appOpener.addresses()).slice(before), []);
    assert.deepEqual(await browserOpener.addresses(), []);
    assert.equal(await window.foreignPixels(), 0);
    assert.deepEqual(await window.pageTargets(), ['page']);
  });
});
