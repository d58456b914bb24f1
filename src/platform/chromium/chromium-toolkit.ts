import path from 'node:path';
import type { AppFrame, BackGuardView, Toolkit, View, WindowLook } from '../toolkit.js';
import { browserFlags } from './browser-flags.js';
import { spawnBrowser, type BrowserExit, type BrowserProcess } from './browser-process.js';
import type { CdpSession } from './cdp.js';
import { ChromiumWebViewController, toRgba } from './chromium-web-view.js';
import { createDeferred } from './deferred.js';
import { withoutExternalHandlers, writeExternalHandlerStandIns } from './external-schemes.js';
import { PlatformUnavailable } from '../platform-error.js';
import { checkDisplay, findBrowser } from './find-browser.js';
import { PageBindings } from './page-bindings.js';
import { PageRecovery } from './page-recovery.js';
import { attachFirstPage, releasePage, type PageTarget } from './page-target.js';
import { defaultProfileFolder } from './profile.js';
import { lockProfile, type ProfileLock } from './profile-lock.js';
import { prepareProfilePreferences } from './profile-preferences.js';
import { RequestInterception } from './request-interception.js';
import type { WebViewSurface } from './web-view-surface.js';
import { coverScreen } from './window-bounds.js';
import { forwardShortcut } from './browser-lockdown.js';
import { WindowGuard } from './window-guard.js';
import { writeWindowTheme } from './window-theme.js';
import { connectBackGrabs, type BackGrabs } from '../x11/back-grabs.js';

// Long enough for Chromium to write its cookies and storage on a slow disk;
// past it the browser is ended by force so the app never hangs on its way out.
const GRACEFUL_CLOSE_MS = 10_000;

/**
 * A module installed on the window's page (navigation rules, device refusals
 * and the like): called once with the browser's session, the page's session
 * and the page's target id, while the page is still held before it runs, so
 * it sees every navigation from the first. The page's Page and Runtime domains
 * are already enabled.
 */
export type PageSessionHook = (
  browser: CdpSession,
  page: CdpSession,
  targetId: string,
) => void | Promise<void>;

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
  /** Test tools only: opens a DevTools port beside the pipe (see debuggingPortFile). Never set by the app. */
  readonly debuggingPort?: boolean;
}

function describeBrowserEnd({ code, signal }: BrowserExit): string {
  const how = signal ? `signal ${signal}` : code === null ? 'it could not be started' : `exit code ${code}`;
  return `the browser ended unexpectedly (${how})`;
}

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
  private readonly pageHooks: PageSessionHook[] = [];
  private browser: BrowserProcess | null = null;
  private target: PageTarget | null = null;
  private backGuard: BackGuardView<ChromiumWebViewController> | null = null;
  private recovery: PageRecovery | null = null;
  private grabs: BackGrabs | null = null;
  // A page or the window manager taking full screen away: undone at once.
  private readonly windowGuard = new WindowGuard(async (reshow) => {
    if (this.target && this.fullScreenRequested) await coverScreen(this.target, reshow);
  });
  private closing: Promise<void> | null = null;
  /** Back pressed before the window was up: the app closes, with status 0. */
  private backBeforeWindow = false;
  private lock: ProfileLock | null = null;
  private opening: Promise<WebViewSurface> | null = null;
  /** Settles once the browser is spawned, or could not be. */
  private launching: Promise<BrowserProcess | null> = Promise.resolve(null);
  /** Set once the window is up; an end before that fails start-up instead. */
  private running = false;

  constructor(private readonly options: ChromiumToolkitOptions = {}) {
    this.env = options.env ?? process.env;
    this.exit =
      options.exit ??
      ((status, problem) => {
        if (problem) console.error(problem);
        process.exit(status);
      });
    this.fullScreen.promise.catch(() => {});
  }

  /** The window's page once the app runs; for tests and tools. */
  get pageTarget(): PageTarget | null {
    return this.target;
  }

  /** The browser's main process once it runs. */
  get browserProcess(): BrowserProcess | null {
    return this.browser;
  }

  /** Installs a module on the window's page when it is attached; see PageSessionHook. */
  onPageSession(hook: PageSessionHook): void {
    this.pageHooks.push(hook);
  }

  /** Checks for a browser and a display, then starts the browser on a blank page in the app's look. */
  async initialize(look: WindowLook): Promise<void> {
    this.browserPath = findBrowser(this.env);
    checkDisplay(process.platform, this.env);
    this.profileFolder = this.options.profileFolder ?? defaultProfileFolder(this.env);
    this.lock = await lockProfile(this.profileFolder);
    const launch = createDeferred<BrowserProcess | null>();
    this.launching = launch.promise;
    const opening = this.openWindow(look, launch.resolve).then((target) => this.preparePage(target, look));
    opening.catch(() => launch.resolve(null));
    // Awaited by runApp; a start-up that stops before it ends the browser through closeApp.
    opening.catch(() => {});
    this.opening = opening;
  }

  requestFullScreen(): Promise<void> {
    this.fullScreenRequested = true;
    if (this.target) this.applyFullScreen(this.target);
    return this.fullScreen.promise;
  }

  createWebViewController(): ChromiumWebViewController {
    return new ChromiumWebViewController();
  }

  async runApp(frame: AppFrame<ChromiumWebViewController>): Promise<void> {
    if (!this.opening) throw new Error('the toolkit is not initialised');
    try {
      const surface = await this.opening.catch((err: unknown) => this.explainFailedStart(err));
      const target: PageTarget = surface;
      for (const hook of this.pageHooks) await hook(target.browser, target.page, target.targetId);
      this.recovery = await PageRecovery.install({
        page: target.page,
        browser: { session: target.browser, targetId: target.targetId },
        screenColor: frame.theme.screenBackground,
      });
      const state = frame.home.createState();
      state.initState();
      this.mount(state.build(), surface);
      await releasePage(target);
      this.target = target;
      this.running = true;
      if (this.fullScreenRequested) this.applyFullScreen(target);
    } catch (err) {
      // Back pressed while the window was still being set up closes the app
      // (there is no page to step back from); what that cut short is no failure.
      if (!this.backBeforeWindow) throw err;
    }
  }

  /** Lets the browser write its storage and end; forced past a bound. Resolves once it has ended. */
  closeApp(): Promise<void> {
    // Renderers ended by the close are not crashes to recover from.
    this.recovery?.stop();
    this.windowGuard.stop();
    this.closing ??= (async () => {
      const browser = await this.launching;
      // Start-up gave up: the app ends through start-up's own error, not here.
      if (!this.running) this.lock?.release();
      if (!browser) return;
      await browser.cdp.browser.send('Browser.close').catch(() => {});
      const ended = await Promise.race([
        browser.exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), GRACEFUL_CLOSE_MS).unref()),
      ]);
      if (!ended) browser.child.kill('SIGKILL');
      await browser.exited;
    })();
    return this.closing;
  }

  // A browser that ended while the window was opening is what the user is told about.
  private async explainFailedStart(err: unknown): Promise<never> {
    const browser = await this.launching;
    const end = browser
      ? await Promise.race([
          browser.exited,
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
        ])
      : null;
    throw end ? new PlatformUnavailable(describeBrowserEnd(end)) : err;
  }

  private async openWindow(
    frame: WindowLook,
    launched: (browser: BrowserProcess) => void,
  ): Promise<PageTarget> {
    // Back is taken on the window system from before the browser makes its
    // window, so no press on it ever reaches the page or the browser itself.
    const connecting = connectBackGrabs(this.env.DISPLAY ?? '', () => this.dispatchBack(), {
      onShortcut: (key) => this.target && forwardShortcut(this.target.page, key),
      onWindowChange: (unmapped) => this.windowGuard.changed(unmapped),
    });
    connecting.catch(() => {});
    // The profile's files are written while the display answers: each is on
    // the way to the browser's start, none waits on another.
    const [, themed, standIns] = await Promise.all([
      prepareProfilePreferences(this.profileFolder),
      writeWindowTheme(this.profileFolder, frame.title, frame.theme.screenBackground, this.env),
      // The app hands over what the page may not open; Chromium's own handler must not as well.
      writeExternalHandlerStandIns(path.join(this.profileFolder, 'external-handlers')),
    ]).catch(async (err: unknown) => {
      (await connecting.catch(() => null))?.close();
      throw err;
    });
    const grabs = await connecting;
    this.grabs = grabs;
    const env = withoutExternalHandlers(themed, standIns);
    const browser = spawnBrowser({
      executablePath: this.browserPath,
      args: browserFlags({
        title: frame.title,
        profileFolder: this.profileFolder,
        isRoot: process.getuid?.() === 0,
        debuggingPort: this.options.debuggingPort,
      }),
      env,
    });
    this.browser = browser;
    launched(browser);
    const grabbed = grabs.grabWindowsOf({
      windowClass: frame.title,
      isOwnProcess: (pid) => pid === browser.pid,
    });
    grabbed.catch(() => {});
    void browser.exited.then((end) => {
      grabs.close();
      this.lock?.release();
      // Before the window is up, start-up reports its own failure; only a back
      // press then is a close the user asked for.
      if (!this.running && !this.backBeforeWindow) return;
      // Ended by the app or the user (closing the window) is a normal end; anything else is reported.
      if (this.closing || end.code === 0) this.exit(0);
      else this.exit(1, describeBrowserEnd(end));
    });
    try {
      const target = await attachFirstPage(browser.cdp);
      await grabbed;
      return target;
    } catch (err) {
      grabs.close();
      browser.child.kill('SIGKILL');
      await browser.exited;
      throw err;
    }
  }

  private async preparePage(target: PageTarget, frame: WindowLook): Promise<WebViewSurface> {
    const { browser, page } = target;
    // Key events reach the page only while it has the focus.
    page.on('Page.domContentEventFired', () => {
      page.send('Page.bringToFront').catch(() => {});
    });
    // The window closed by the user: the app ends as on a close it asked for.
    browser.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId === target.targetId) this.closeApp().catch(() => {});
    });
    // Sent at once and answered in order: the page waits on one round trip, not one per call.
    const [, , bindings, requests] = await Promise.all([
      // Blank and of the screen's colour until the page loads.
      page.send('Emulation.setDefaultBackgroundColorOverride', {
        color: toRgba(frame.theme.screenBackground),
      }),
      page.send('Page.enable'),
      PageBindings.install(page),
      RequestInterception.install(page, target.targetId),
    ]);
    const grabs = this.grabs!;
    return {
      ...target,
      sessions: this.browser!.cdp,
      mainFrameId: bindings.mainFrame,
      bindings,
      requests,
      userInputs: () => grabs.userInputs(),
      endIfUnresponsive: () => this.recovery?.endIfUnresponsive() ?? Promise.resolve(),
    };
  }

  private mount(view: View<ChromiumWebViewController>, surface: WebViewSurface): void {
    switch (view.kind) {
      case 'back-guard':
        this.backGuard = view;
        this.mount(view.child, surface);
        return;
      case 'plain-screen':
        // The screen's background is the window's own, set from the theme.
        this.mount(view.body, surface);
        return;
      case 'web-view':
        view.controller.attach(surface);
        return;
    }
  }

  private dispatchBack(): void {
    const guard = this.backGuard;
    if (!guard) {
      this.backBeforeWindow = true;
      this.closeApp().catch(() => {});
      return;
    }
    if (guard.mayClose) {
      this.closeApp().catch(() => {});
      guard.onBack(true);
    } else {
      guard.onBack(false);
    }
  }

  private applyFullScreen(target: PageTarget): void {
    coverScreen(target).then(this.fullScreen.resolve, this.fullScreen.reject);
  }
}
