import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser/find-browser.js';
import { findOnPath } from '../../src/platform/desktop/find-on-path.js';
import { QUIET_FLAGS } from '../../src/platform/browser/browser-flags.js';

export interface HeadlessNeeds {
  /** The browser found, when it is. */
  readonly browserPath: string | undefined;
  /** Skip reason for node:test: set locally when something is missing, never in CI. */
  readonly skip: string | false;
  /** Throws the reason something is missing; for the suite's set-up, so CI fails there. */
  assertPresent(): void;
}

/** Whether the headless browser (and any `tools` on PATH) are here; locally their absence skips, in CI it fails. */
export function headlessNeeds(...tools: string[]): HeadlessNeeds {
  const reasons: string[] = [];
  let browserPath: string | undefined;
  try {
    browserPath = findBrowser();
  } catch (err) {
    reasons.push((err as Error).message);
  }
  for (const tool of tools) {
    if (!findOnPath(tool, process.env.PATH))
      reasons.push(`${tool} is not on PATH (on Debian: apt-get install ${tool})`);
  }
  const missing = reasons.join('; ');
  return {
    browserPath,
    skip: missing && process.env.CI !== 'true' ? `skipped: ${missing}` : false,
    assertPresent() {
      if (missing) throw new Error(missing);
    },
  };
}

export function launchHeadless(browserPath: string, args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath, headless: true, args: [...QUIET_FLAGS, ...args] });
}
