import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { CdpSession } from '../../src/platform/browser/cdp.js';
import { waitFor } from './wait.js';

/**
 * Ends every content renderer of one browser with SIGKILL, as an
 * out-of-memory kill would: the page's among them (the browser keeps a spare
 * one too, whose end nobody sees). The browser's own UI renderers are left
 * alone. `browser` is the browser's own DevTools session. Resolves with the
 * ids it killed.
 */
export async function killContentRenderers(browser: CdpSession): Promise<number[]> {
  const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
  const killed: number[] = [];
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    // Chromium rewrites its helpers' command lines into one space-separated string.
    const args = (await readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/);
    if (!args.includes('--type=renderer') || args.includes('--top-chrome-webui')) continue;
    if (args.includes('--extension-process')) continue;
    process.kill(id, 'SIGKILL');
    killed.push(id);
  }
  assert.ok(killed.length > 0, 'the browser has a content renderer to kill');
  return killed;
}

/** The time the page's document began, asked through DevTools; undefined while it cannot answer. */
export async function documentOrigin(page: CdpSession, ms = 500): Promise<number | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const answer = page
    .send('Runtime.evaluate', {
      expression: 'document.readyState === "complete" ? performance.timeOrigin : undefined',
      returnByValue: true,
    })
    .then(
      (r) => r.result.value as number | undefined,
      () => undefined,
    );
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface PageHistoryView {
  readonly current: number;
  readonly urls: string[];
}

export async function historyOf(page: CdpSession): Promise<PageHistoryView> {
  const { currentIndex, entries } = await page.send('Page.getNavigationHistory');
  return { current: currentIndex, urls: entries.map((e) => e.url) };
}

/** Waits until `url` is the one entry of the page's history, so back on it closes the app. */
export async function waitForOnlyEntry(
  page: CdpSession,
  url: string,
  what: string,
): Promise<PageHistoryView> {
  let last: PageHistoryView | string = '';
  const shorten = (u: string) => (u.length > 60 ? `${u.slice(0, 60)}...` : u);
  return waitFor(`${what} as the only history entry`, async () => {
    last = await historyOf(page).catch((err: Error) => err.message);
    return typeof last !== 'string' && last.urls.length === 1 && last.urls[0] === url ? last : undefined;
  }).catch((err: Error) => {
    const seen =
      typeof last === 'string' ? last : `${last.current} of ${JSON.stringify(last.urls.map(shorten))}`;
    throw new Error(`${err.message}; the history is ${seen}`);
  });
}
