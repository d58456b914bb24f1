import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { startTestApp, stopServer, type TestApp, type TestAppOptions } from './test-app.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

export interface DesktopApps {
  /** The private display's name, for DISPLAY and xdotool; set once `before` has run. */
  readonly display: string;
  /** A fresh profile folder, removed after the suite. */
  readonly newProfile: () => Promise<string>;
  /** Starts the app on the display, on a fresh profile unless one is given; closed after the suite. */
  // Properties, not methods: suites take them out of the object.
  readonly start: (
    options?: Omit<TestAppOptions, 'display' | 'profileFolder'> & { profileFolder?: string },
  ) => Promise<TestApp>;
}

/**
 * For a suite that starts apps on a private Xvfb of its own: registers the
 * hooks that start the display and, at the end, close every app, stop its
 * server and the display, and remove the profiles.
 */
export function desktopApps(width?: number, height?: number): DesktopApps {
  let display: VirtualDisplay | undefined;
  const profiles: string[] = [];
  const apps: TestApp[] = [];

  before(async () => {
    display = await startXvfb(width, height);
  });

  after(async () => {
    for (const app of apps) {
      await app.close();
      stopServer(app.server);
    }
    await display?.stop();
    for (const profile of profiles)
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  async function newProfile(): Promise<string> {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    profiles.push(profile);
    return profile;
  }

  function displayName(): string {
    if (!display) throw new Error('the display is not started yet (use it inside a test or hook)');
    return display.display;
  }

  return {
    get display() {
      return displayName();
    },
    newProfile,
    // No `this`: suites take start and newProfile out of the object.
    async start(options = {}) {
      const profileFolder = options.profileFolder ?? (await newProfile());
      const app = await startTestApp({ ...options, display: displayName(), profileFolder });
      apps.push(app);
      return app;
    },
  };
}
