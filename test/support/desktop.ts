import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findBrowser } from '../../src/platform/browser/find-browser.js';
import { findOnPath } from '../../src/platform/desktop/find-on-path.js';

/** What this machine lacks for the tests that open a real window, or null. */
export function missingDesktop(): string | null {
  try {
    findBrowser();
  } catch (err) {
    return (err as Error).message;
  }
  for (const tool of ['Xvfb', 'xdotool', 'import']) {
    if (!findOnPath(tool, process.env.PATH))
      return `${tool} is not installed (on Debian: apt-get install xvfb xdotool imagemagick)`;
  }
  return null;
}

/**
 * A suite that needs Chromium and Xvfb: failed in CI, where they must be
 * present; elsewhere skipped with the reason, as one skipped test, so that
 * the run's summary counts it.
 */
export function desktopSuite(name: string, body: () => void): void {
  const missing = missingDesktop();
  if (missing && process.env.CI === 'true') {
    test(`${name}: browser and display tools are present`, () => assert.fail(missing));
    return;
  }
  if (missing) {
    describe(name, () => test('needs a browser and a display', { skip: missing }, () => {}));
    return;
  }
  // A window that never shows what a test waits for fails the suite instead of hanging the run;
  // the bound leaves room for the longest suite (about 90 s alone) on a loaded machine.
  describe(name, { timeout: 200_000 }, body);
}
