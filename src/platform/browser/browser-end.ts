import type { BrowserExit } from './browser-process.js';

/** The line for a browser that ended by itself, in the user's terms. */
export function describeBrowserEnd({ code, signal }: BrowserExit): string {
  const how = signal ? `signal ${signal}` : code === null ? 'it could not be started' : `exit code ${code}`;
  return `the browser ended unexpectedly (${how})`;
}
