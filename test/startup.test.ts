/*
 * Checks the order in which runStartup drives a toolkit, a server and the user interface, and
 * where it stops when one of them fails. A fake toolkit and some of the startServer functions push
 * words into a log the test owns, and the fake keeps the frames handed to runApp. A test then
 * reads the log for the order of steps and the frames for whether the interface was reached. The
 * failure tests make one step reject, and two of them also check the line describeStartupError
 * gives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PlatformUnavailable } from '../src/platform/ports/platform-error.js';
import type { AppFrame, Toolkit } from '../src/platform/ports/toolkit.js';
import type { WebViewController } from '../src/platform/ports/web-view.js';
import { describeStartupError } from '../src/startup-error.js';
import { runStartup } from '../src/startup.js';
import { Sayfa } from '../src/ui/sayfa.js';
import { Uygulama } from '../src/ui/uygulama.js';

/**
 * Lets a turn of the event loop pass between the two log entries of a step. If runStartup did not
 * await the step, the next one's entry would land between them.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Overrides are spread last and replace the defaults whole, logging included, so an overridden
 * step leaves no entry unless it logs itself.
 */
function recordingToolkit(log: string[], overrides: Partial<Toolkit> = {}): Toolkit & { frames: AppFrame[] } {
  const frames: AppFrame[] = [];
  return {
    frames,
    async initialize() {
      log.push('initialize');
      await tick();
      log.push('initialized');
    },
    requestFullScreen() {
      log.push('requestFullScreen');
      return new Promise<void>(() => {}); // the system never answers
    },
    async runApp(frame) {
      log.push('runApp');
      frames.push(frame);
    },
    async closeApp() {},
    createWebViewController: () => ({}) as WebViewController,
    ...overrides,
  };
}

const launcher = { launchUrl: async () => {} };

test('start-up runs toolkit, full-screen request, server and user interface in that order, not waiting for full screen', async () => {
  const log: string[] = [];
  const toolkit = recordingToolkit(log);
  await runStartup({
    toolkit,
    urlLauncher: launcher,
    startServer: async () => {
      log.push('bind');
      await tick();
      log.push('listening');
    },
  });
  assert.deepEqual(log, ['initialize', 'initialized', 'requestFullScreen', 'bind', 'listening', 'runApp']);
  const [frame] = toolkit.frames;
  assert.ok(frame instanceof Uygulama);
  // No startAddress was passed, so this is the default.
  assert.equal((frame.home as Sayfa).startAddress, 'http://127.0.0.1:8731/index.html');
});

test('a bind failure ends start-up with that error and no user interface', async () => {
  const log: string[] = [];
  const toolkit = recordingToolkit(log);
  const inUse = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:8731'), {
    code: 'EADDRINUSE',
    syscall: 'listen',
  });
  await assert.rejects(
    runStartup({ toolkit, urlLauncher: launcher, startServer: () => Promise.reject(inUse) }),
    inUse,
  );
  assert.deepEqual(toolkit.frames, []);
  // Whoever holds 8731 on this machine now is no part of the line's form.
  assert.equal(
    describeStartupError(inUse, () => undefined),
    'cannot listen on 127.0.0.1:8731: the port is already in use by another program (EADDRINUSE)',
  );
});

test('a refused full-screen request does not stop start-up', async () => {
  const log: string[] = [];
  const toolkit = recordingToolkit(log, { requestFullScreen: () => Promise.reject(new Error('refused')) });
  await runStartup({ toolkit, urlLauncher: launcher, startServer: async () => {} });
  assert.equal(toolkit.frames.length, 1);
});

test('a toolkit that cannot start stops start-up before the server binds', async () => {
  const log: string[] = [];
  const missing = new PlatformUnavailable('no Chromium-family browser found on PATH');
  const toolkit = recordingToolkit(log, { initialize: () => Promise.reject(missing) });
  await assert.rejects(
    runStartup({ toolkit, urlLauncher: launcher, startServer: async () => void log.push('bind') }),
    missing,
  );
  assert.deepEqual(log, []);
  assert.equal(describeStartupError(missing), 'no Chromium-family browser found on PATH');
  // A plain error gets a prefix and keeps only its first line, so the logs after it are dropped;
  // the PlatformUnavailable message above is used as it stands.
  assert.equal(
    describeStartupError(new Error('Browser closed.\n==== logs ====\n...')),
    'the window could not be opened: Browser closed.',
  );
});
