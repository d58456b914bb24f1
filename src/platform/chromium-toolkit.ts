import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { AppFrame, BackGuardView, Toolkit, View, WindowLook } from './ports/toolkit.js';
import { PlatformUnavailable } from './ports/platform-error.js';
import { describeBrowserEnd, describeBrowserEndAtStart } from './browser/browser-end.js';
import { forwardShortcut } from './browser/browser-lockdown.js';
import type { BrowserExit, BrowserProcess } from './browser/browser-process.js';
import { closeBrowser } from './browser/close-browser.js';
import { createDeferred } from './browser/deferred.js';
import { checkDisplay, findBrowser } from './browser/find-browser.js';
import { openBrowserWindow } from './open-browser-window.js';
import { checkTempFolder } from './browser/temp-folder.js';
import type { NavigationHold } from './navigation/navigation-hold.js';
import type { ChromiumWebViewController } from './page/chromium-web-view.js';
import type { DevMode, DevModeOptions } from './page/dev-mode.js';
import type { PageRecovery, RecoveryBounds } from './page/page-recovery.js';
import { releasePage, type PageTarget } from './page/page-target.js';
import type { WebViewSurface } from './page/web-view-surface.js';
import { lockProfile, type ProfileLock } from './profile/profile-lock.js';
import { defaultProfileFolder } from './profile/profile.js';
import { coverScreen } from './window/window-bounds.js';
import { WindowGuard } from './window/window-guard.js';
import { connectBackGrabs, type BackGrabs } from './x11/back-grabs.js';

/** How long start-up waits on each step it cannot hurry; past one, it stops with one line. */
export interface StartBounds {
  /** The browser's first answer on its DevTools pipe, and then its first page. */
  readonly pipeMs: number;
  /** The browser's window mapped on the display. */
  readonly windowMs: number;
}

// Chromium answers and maps its window well within a second; a loaded
// machine or a slow disk gets twenty times that.
const START_BOUNDS: StartBounds = { pipeMs: 20_000, windowMs: 20_000 };

export interface ChromiumToolkitOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The web view's storage; $XDG_DATA_HOME/velmora unless a test gives its own. */
  readonly profileFolder?: string;
  /**
   * Ends the app: status 0 after a close the user or the app asked for, else
   * non-zero with one line saying what happened. Tests that run the app
   * in-process record it instead.
   */
  readonly exit?: (status: number, problem?: string) => void;
  /** A line for the operator about something mended while the app goes on; stderr unless given. */
  readonly report?: (line: string) => void;
  /** Test tools only: opens a DevTools port beside the pipe (see debuggingPortFile). Never set by the app. */
  readonly debuggingPort?: boolean;
  /** Bounds on each wait of start-up; the product's own unless a test gives smaller ones. */
  readonly startBounds?: Partial<StartBounds>;
  /** Shorter recovery bounds, for tests that would otherwise wait out the product's. */
  readonly recoveryBounds?: Partial<RecoveryBounds>;
  /** Dev mode (`--dev`): the page's console on the terminal, DevTools, live reload; no kiosk lock-down. */
  readonly devMode?: DevModeOptions;
  /** Tests only: one navigation rule whose install fails, to see the start stop without it. */
  readonly failInstall?: string;
}

/**
 * What only the window's page needs: loaded once the browser is spawned,
 * while it starts, not before it on the way to its spawn.
 */
async function loadPageModules() {
  const [setUp, recovery, devMode, webView] = await Promise.all([
    import('./prepare-page.js'),
    import('./page/page-recovery.js'),
    import('./page/dev-mode.js'),
    import('./page/chromium-web-view.js'),
  ]);
  return {
    preparePage: setUp.preparePage,
    PageRecovery: recovery.PageRecovery,
    startDevMode: devMode.startDevMode,
    ChromiumWebViewController: webView.ChromiumWebViewController,
  };
}

type PageModules = Awaited<ReturnType<typeof loadPageModules>>;

/**
 * The toolkit over one Chromium window in kiosk mode, driven over the
 * browser's own DevTools pipe: no browser controls, no infobar, WM_CLASS set
 * to the app's title, a persistent profile of its own.
 */
export class ChromiumToolkit implements Toolkit<ChromiumWebViewController> {
  private readonly env: NodeJS.ProcessEnv;
  private readonly exit: (status: number, problem?: string) => void;
  private browserPath = '';
  private profileFolder = '';
  private fullScreenRequested = false;
  private readonly fullScreen = createDeferred<void>();
  private browser: BrowserProcess | null = null;
  private hold: NavigationHold | null = null;
  private target: PageTarget | null = null;
  private backGuard: BackGuardView<ChromiumWebViewController> | null = null;
  private webView: ChromiumWebViewController | null = null;
  private recovery: PageRecovery | null = null;
  private grabs: BackGrabs | null = null;
  private devMode: DevMode | null = null;
  private pageModules: Promise<PageModules> | null = null;
  private modules: PageModules | null = null;
  // A page or the window manager taking full screen away: undone at once.
  private readonly windowGuard = new WindowGuard(async (reshow) => {
    if (this.target && this.fullScreenRequested && this.grabs)
      await coverScreen(this.target, this.grabs, reshow);
  });
  private closing: Promise<void> | null = null;
  /** Back pressed before the window was up: the app closes, with status 0. */
  private backBeforeWindow = false;
  private lock: ProfileLock | null = null;
  private look: WindowLook | null = null;
  private readonly bounds: StartBounds;
  /** Whether the storage folder was there before this start, so a failed start can leave it as it was. */
  private profileExisted = true;
  /** Settles once the browser is spawned, or could not be. */
  private launching: Promise<BrowserProcess | null> = Promise.resolve(null);
  /** Set once the window is up; an end before that fails start-up instead. */
  private running = false;
  /** The app itself ended the browser while its window was opening. */
  private endedAtStart = false;
  /** The X server went away (it ended, or restarts): the app ends with status 1, to be started again. */
  private lostDisplay = false;

  constructor(private readonly options: ChromiumToolkitOptions = {}) {
    this.env = options.env ?? process.env;
    this.exit =
      options.exit ??
      ((status, problem) => {
        if (problem) console.error(problem);
        process.exit(status);
      });
    this.fullScreen.promise.catch(() => {});
    this.bounds = { ...START_BOUNDS, ...options.startBounds };
  }

  /** The window's page once the app runs; for tests and tools. */
  get pageTarget(): PageTarget | null {
    return this.target;
  }

  /** The browser's main process once it runs. */
  get browserProcess(): BrowserProcess | null {
    return this.browser;
  }

  /**
   * Checks for a browser and a display, takes the profile's lock and the
   * display's back keys. Nothing is written and no window is opened yet: that
   * waits for runApp, which start-up calls once the server listens.
   */
  async initialize(look: WindowLook): Promise<void> {
    this.browserPath = findBrowser(this.env);
    checkDisplay(process.platform, this.env);
    checkTempFolder(this.env);
    this.profileFolder = this.options.profileFolder ?? defaultProfileFolder(this.env);
    this.look = look;
    this.profileExisted = existsSync(this.profileFolder);
    // The lock and the display are taken side by side; each answers on its own.
    const locking = lockProfile(this.profileFolder, {
      appName: look.title,
      // Started again from the menu: the running window comes forward instead.
      onSecondStart: () => void this.target?.page.send('Page.bringToFront').catch(() => {}),
    });
    // Back is taken on the window system from before the browser makes its
    // window, so no press on it ever reaches the page or the browser itself.
    const grabbing = connectBackGrabs(this.env.DISPLAY ?? '', () => this.dispatchBack(), {
      onShortcut: (key) => {
        if (this.target && !this.devMode?.takeShortcut(key)) forwardShortcut(this.target.page, key);
      },
      onWindowChange: (unmapped) => this.windowGuard.changed(unmapped),
      onDisplayLost: () => this.displayLost(),
    });
    const [lock, grabs] = await Promise.allSettled([locking, grabbing]);
    // A lock held elsewhere is the first thing to say, as when it was taken first.
    if (lock.status === 'rejected') {
      if (grabs.status === 'fulfilled') grabs.value.close();
      throw lock.reason;
    }
    this.lock = lock.value;
    if (grabs.status === 'rejected') {
      this.lock.release();
      throw grabs.reason;
    }
    this.grabs = grabs.value;
  }

  requestFullScreen(): Promise<void> {
    this.fullScreenRequested = true;
    if (this.target) this.applyFullScreen(this.target);
    return this.fullScreen.promise;
  }

  createWebViewController(): ChromiumWebViewController {
    if (!this.modules) throw new Error('the window is not open yet');
    return new this.modules.ChromiumWebViewController();
  }

  async runApp(frame: AppFrame<ChromiumWebViewController>): Promise<void> {
    const look = this.look;
    if (!look || !this.grabs) throw new Error('the toolkit is not initialised');
    const launch = createDeferred<BrowserProcess | null>();
    this.launching = launch.promise;
    const opening = this.openWindow(look, this.grabs, launch.resolve).then(async (target) => {
      this.modules = await this.pageModules!;
      return this.preparePage(target, look, this.modules);
    });
    opening.catch(() => launch.resolve(null));
    try {
      const surface = await opening.catch((err: unknown) => this.explainFailedStart(err));
      const target: PageTarget = surface;
      const modules = this.modules!;
      this.recovery = await modules.PageRecovery.install({
        page: target.page,
        browser: { session: target.browser, targetId: target.targetId },
        screenColor: frame.theme.screenBackground,
        ownNavigation: (url) => surface.router.expectOwn(url),
        bounds: this.options.recoveryBounds,
      });
      const state = frame.home.createState();
      state.initState();
      // Nothing is shown before every call the page made of its view has run.
      await this.mount(state.build(), surface);
      // Before the start page loads, so its first console lines are there too.
      if (this.options.devMode) this.devMode = await modules.startDevMode(target, this.options.devMode);
      await releasePage(target);
      this.webView?.show();
      this.target = target;
      this.running = true;
      if (this.fullScreenRequested) this.applyFullScreen(target);
    } catch (err) {
      // Back pressed while the window was still being set up closes the app
      // (there is no page to step back from); what that cut short is no failure.
      if (this.backBeforeWindow) return;
      // A rule that could not be set: the window goes with the start.
      await this.abandonStart();
      throw err;
    }
  }

  // A start that failed ends what it started and leaves no storage folder it made.
  private async abandonStart(): Promise<void> {
    await this.closeApp().catch(() => {});
    if (!this.profileExisted)
      await rm(this.profileFolder, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }

  /** Lets the browser write its storage and end; forced past a bound. Resolves once it has ended. */
  closeApp(): Promise<void> {
    // Renderers ended by the close are not crashes to recover from.
    this.recovery?.stop();
    this.windowGuard.stop();
    this.devMode?.stop();
    this.closing ??= (async () => {
      const browser = await this.launching;
      // Start-up gave up: the app ends through start-up's own error, not here.
      if (!this.running) this.lock?.release();
      if (!browser) {
        this.grabs?.close();
        this.hold?.close();
        return;
      }
      await closeBrowser(browser);
      this.hold?.close();
    })();
    return this.closing;
  }

  // A browser that ended by itself while the window was opening is what the user is told about.
  private async explainFailedStart(err: unknown): Promise<never> {
    const browser = await this.launching;
    if (this.lostDisplay) throw new PlatformUnavailable(this.displayLostLine());
    const end =
      browser && !this.endedAtStart
        ? await Promise.race([
            browser.exited,
            new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000).unref()),
          ])
        : null;
    throw end ? new PlatformUnavailable(describeBrowserEndAtStart(this.browserPath, end)) : err;
  }

  private openWindow(
    look: WindowLook,
    grabs: BackGrabs,
    launched: (browser: BrowserProcess) => void,
  ): Promise<PageTarget> {
    return openBrowserWindow({
      browserPath: this.browserPath,
      profileFolder: this.profileFolder,
      look,
      env: this.env,
      debuggingPort: this.options.debuggingPort,
      devMode: this.options.devMode !== undefined,
      grabs,
      pipeMs: this.bounds.pipeMs,
      windowMs: this.bounds.windowMs,
      onSpawned: (browser, hold) => {
        this.pageModules = loadPageModules();
        this.pageModules.catch(() => {});
        this.hold = hold;
        this.browser = browser;
        launched(browser);
        void browser.exited.then((end) => this.browserEnded(end, grabs));
      },
      onGaveUp: () => (this.endedAtStart = true),
      report: this.options.report ?? ((line) => console.error(line)),
    });
  }

  private async browserEnded(end: BrowserExit, grabs: BackGrabs): Promise<void> {
    // The browser ends with the display, as if closed (status 0), and often
    // before the app's own connection hears of it: asked, so a lost display
    // is never taken for a close.
    const isDisplayUp = !this.lostDisplay && (Boolean(this.closing) || (await grabs.isDisplayUp()));
    grabs.close();
    this.lock?.release();
    // Before the window is up, start-up reports its own failure; only a back
    // press then is a close the user asked for.
    if (!this.running && !this.backBeforeWindow) return;
    // Ended by the app or the user (closing the window) is a normal end; anything else is reported.
    if (!isDisplayUp) this.exit(1, this.displayLostLine());
    else if (this.closing || end.code === 0) this.exit(0);
    else this.exit(1, describeBrowserEnd(end));
  }

  // No display, no window: a failure, so a supervisor starts the app again once X is back.
  private displayLost(): void {
    this.lostDisplay = true;
    this.closeApp().catch(() => {});
  }

  private displayLostLine(): string {
    return `the X display ${this.env.DISPLAY ?? ''} went away (its X server ended or closed the connection)`;
  }

  private preparePage(target: PageTarget, look: WindowLook, modules: PageModules): Promise<WebViewSurface> {
    const grabs = this.grabs!;
    return modules.preparePage(target, {
      look,
      sessions: this.browser!.cdp,
      hold: this.hold!,
      failInstall: this.options.failInstall,
      userInputs: () => grabs.userInputs(),
      beforeStep: () => this.recovery?.endIfUnresponsive() ?? Promise.resolve(),
      // The window closed by the user: the app ends as on a close it asked for.
      onWindowClosed: () => void this.closeApp().catch(() => {}),
      keepDevTools: this.options.devMode !== undefined,
    });
  }

  private mount(view: View<ChromiumWebViewController>, surface: WebViewSurface): Promise<void> {
    switch (view.kind) {
      case 'back-guard':
        this.backGuard = view;
        return this.mount(view.child, surface);
      case 'plain-screen':
        // The screen's background is the window's own, set from the theme.
        return this.mount(view.body, surface);
      case 'web-view':
        this.webView = view.controller;
        return view.controller.attach(surface);
    }
  }

  private dispatchBack(): void {
    const guard = this.backGuard;
    if (!guard) {
      this.backBeforeWindow = true;
      this.closeApp().catch(() => {});
      return;
    }
    // The guard never lets the toolkit close the screen itself.
    guard.onBack(false);
  }

  private applyFullScreen(target: PageTarget): void {
    // The grabs' connection is made in initialize, before any page exists.
    coverScreen(target, this.grabs!).then(this.fullScreen.resolve, this.fullScreen.reject);
  }
}
