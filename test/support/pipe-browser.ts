/*
 * Starts a browser process on a throwaway profile, asks its browser-level DevTools session for the
 * first page, attaches to that page and returns the process's fields with the page session added.
 * The same close routine serves the caller and a failed attach.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnBrowser, type BrowserProcess } from '../../src/platform/browser/browser-process.js';
import type { CdpSession } from '../../src/platform/browser/cdp.js';
import { findBrowser } from '../../src/platform/browser/find-browser.js';
import { QUIET_FLAGS } from '../../src/platform/browser/browser-flags.js';

export interface PipeBrowser extends BrowserProcess {
  /** A flattened session on the first page target. */
  readonly page: CdpSession;
  readonly pageTargetId: string;
  close(): Promise<void>;
}

/**
 * A Chromium of its own for one test, driven over its DevTools pipe, with a
 * fresh profile that close() removes. Headless unless a display is given.
 */
export async function launchPipeBrowser(
  options: { display?: string; args?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<PipeBrowser> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-browser-'));
  // Chromium refuses to run as root with its sandbox on, hence the switch for uid 0; where getuid
  // does not exist, nothing is added.
  const args = [
    ...QUIET_FLAGS,
    `--user-data-dir=${profile}`,
    ...(options.display ? [] : ['--headless']),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.args ?? []),
    'about:blank',
  ];
  // Later spreads win, so a given display overrides DISPLAY from both other sources.
  const env = {
    ...process.env,
    ...options.env,
    ...(options.display ? { DISPLAY: options.display } : {}),
  };
  const browser = spawnBrowser({ executablePath: findBrowser(), args, env });
  const close = async () => {
    // The pipe may end before the reply arrives, so a rejection here must not stop the clean-up.
    await browser.cdp.browser.send('Browser.close').catch(() => {});
    const ended = await Promise.race([
      browser.exited.then(() => true),
      new Promise<false>((r) => setTimeout(() => r(false), 5000)),
    ]);
    if (!ended) browser.child.kill('SIGKILL');
    // Awaited even after SIGKILL, since a browser still running could write to the profile during
    // its removal.
    await browser.exited;
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const { targetInfos } = await browser.cdp.browser.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page');
    if (!target) throw new Error('the browser opened no page');
    const { sessionId } = await browser.cdp.browser.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    return { ...browser, page: browser.cdp.session(sessionId), pageTargetId: target.targetId, close };
  } catch (err) {
    await close();
    throw err;
  }
}
