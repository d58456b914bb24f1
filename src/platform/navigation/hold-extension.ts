import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freshAppFolder } from '../profile/app-folder.js';

/**
 * The app's own extension, generated into the profile: its declarativeNetRequest
 * rules run in the network stack and redirect every main-frame navigation to
 * another host than 127.0.0.1 to the hold's endpoint (navigation-hold.ts),
 * without routing the page's other requests anywhere. They are a static
 * ruleset, which the browser loads with the extension itself, so nothing has
 * to run before they hold.
 *
 * Its worker also keeps the browser's login dialog away (empty credentials
 * once, then the server's refusal is shown), and reports each main-frame
 * redirect: the network request carries no fragment, and a 3xx whose Location
 * leaves http(s) (mailto:, a custom scheme) is followed by Chromium without
 * another request.
 */

const EXTENSION_FOLDER = 'app-extension';
const RULES_FILE = 'rules.json';

function manifest(): object {
  return {
    manifest_version: 3,
    name: 'Window rules',
    version: '1',
    permissions: ['declarativeNetRequest', 'webRequest', 'webRequestAuthProvider'],
    // Redirects and logins happen on http(s) only.
    host_permissions: ['http://*/*', 'https://*/*'],
    declarative_net_request: { rule_resources: [{ id: 'hold', enabled: true, path: RULES_FILE }] },
    background: { service_worker: 'worker.js' },
  };
}

/** The rules, with this run's endpoint. */
export function holdRules(base: string): object[] {
  return [
    // The policy keeps every address on 127.0.0.1 inside, whatever its port or
    // scheme: only main frames of other hosts are matched at all.
    {
      id: 1,
      priority: 1,
      action: { type: 'redirect', redirect: { regexSubstitution: `${base}/held?\\0` } },
      condition: {
        regexFilter: '^.+$',
        resourceTypes: ['main_frame'],
        excludedRequestDomains: ['127.0.0.1'],
      },
    },
  ];
}

// The worker is the same on every start, so the browser's copy of it is never
// stale; this run's endpoint is read from a file beside it.
const WORKER = `'use strict';
const setup = fetch(chrome.runtime.getURL('run.json')).then((r) => r.json());
const report = (what, body) =>
  setup.then(({ base }) => fetch(base + '/' + what, { method: 'POST', body })).catch(() => {});
// Requests whose empty credentials were already tried; bounded, as logins are rare.
const tried = new Set();
chrome.webRequest.onAuthRequired.addListener(
  (details, answer) => {
    if (tried.has(details.requestId)) {
      tried.delete(details.requestId);
      answer({ cancel: true });
      return;
    }
    if (tried.size >= 256) tried.clear();
    tried.add(details.requestId);
    answer({ authCredentials: { username: '', password: '' } });
  },
  { urls: ['<all_urls>'] },
  ['asyncBlocking'],
);
chrome.webRequest.onBeforeRedirect.addListener(
  (details) => {
    setup.then(({ base }) => {
      if (!details.redirectUrl.startsWith(base + '/')) report('redirected', details.redirectUrl);
    });
  },
  { urls: ['<all_urls>'], types: ['main_frame'] },
);
// A hop out of http(s) that Chromium will not follow (file:, chrome:) ends
// in its error page, with no redirect reported above.
chrome.webRequest.onErrorOccurred.addListener(
  (details) => {
    if (details.error === 'net::ERR_UNSAFE_REDIRECT') report('refused-hop', details.url);
  },
  { urls: ['<all_urls>'], types: ['main_frame'] },
);
// Listeners that have the browser start this worker as it starts: the app
// takes the worker's start as the sign that the extension, and its rules, are loaded.
chrome.runtime.onStartup.addListener(() => {});
chrome.runtime.onInstalled.addListener(() => {});
`;

/**
 * Writes the extension into `profileFolder`, set to redirect and report to
 * `base` (this run's endpoint and secret); resolves to its folder.
 */
export async function writeHoldExtension(profileFolder: string, base: string): Promise<string> {
  const folder = path.join(profileFolder, EXTENSION_FOLDER);
  // run.json and the rules hold this run's secret: the folder is the user's
  // alone before they are written, whatever an earlier run or umask left.
  await freshAppFolder(folder, 0o700);
  await chmod(folder, 0o700);
  await Promise.all([
    writeFile(path.join(folder, 'manifest.json'), JSON.stringify(manifest())),
    writeFile(path.join(folder, 'worker.js'), WORKER),
    writeFile(path.join(folder, 'run.json'), JSON.stringify({ base }), { mode: 0o600 }),
    writeFile(path.join(folder, RULES_FILE), JSON.stringify(holdRules(base)), { mode: 0o600 }),
  ]);
  return folder;
}
