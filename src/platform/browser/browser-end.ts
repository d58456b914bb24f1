import type { BrowserExit } from './browser-process.js';

function howItEnded({ code, signal }: BrowserExit): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

/** The line for a browser that ended by itself, in the user's terms. */
export function describeBrowserEnd(end: BrowserExit): string {
  return `the browser ended unexpectedly (${end.code === null && !end.signal ? 'it could not be started' : howItEnded(end)})`;
}

/** The line for a browser that ended by itself before its window was up. */
export function describeBrowserEndAtStart(browserPath: string, end: BrowserExit): string {
  if (end.code === null && !end.signal) return `the browser ${browserPath} could not be started`;
  return `the browser ${browserPath} ended before its window opened (${howItEnded(end)})`;
}
