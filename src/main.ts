// Velmora: the packaged web content, served on 127.0.0.1 (8731 for Velmora, a port of
// its own for any other app) and shown full screen.
import { spawn } from 'node:child_process';
import { appIdentity, packagedIdentity, useAppIdentity } from './app-identity.js';
import {
  checkContentFolder,
  help,
  parseLaunchArguments,
  version,
  type LaunchArguments,
} from './launch-arguments.js';
import { createFolderAssetStore, PACKAGED_WEB_FOLDER } from './server/asset-store.js';
import { ChromiumToolkit, type ChromiumToolkitOptions } from './platform/chromium-toolkit.js';
import { defaultProfileFolder } from './platform/profile/profile.js';
import { createSystemUrlLauncher } from './platform/desktop/url-launcher.js';
import { YerelSunucu } from './server/yerel-sunucu.js';
import { runStartup } from './startup.js';

function end(status: number, problem?: string): never {
  if (problem) console.error(`${appIdentity().id}: ${problem}`);
  process.exit(status);
}

/**
 * Dev mode keeps its storage apart from the installed app's (<id>-dev) and
 * says first that nothing of the kiosk holds.
 */
function devModeOptions(launch: LaunchArguments): ChromiumToolkitOptions {
  const { id } = appIdentity();
  const profileFolder = defaultProfileFolder(process.env, undefined, `${id}-dev`);
  const contentFolder = launch.contentFolder ?? PACKAGED_WEB_FOLDER;
  console.error(
    `${id}: dev mode: the kiosk lock-down is off (DevTools on F12, the page's console here, ` +
      `a reload on every change in ${contentFolder}); storage in ${profileFolder}`,
  );
  return { profileFolder, devMode: { contentFolder, appId: id, writeLine: (line) => console.error(line) } };
}

async function main(): Promise<void> {
  let launch: LaunchArguments;
  try {
    launch = parseLaunchArguments(process.argv.slice(2));
  } catch (err) {
    end(2, (err as Error).message);
  }
  if (launch.identity) useAppIdentity(launch.identity);
  if (launch.help) {
    console.log(help());
    return;
  }
  if (launch.version) {
    console.log(`${packagedIdentity().id} ${version()}`);
    return;
  }
  const dev = launch.dev && devModeOptions(launch);
  if (!launch.contentFolder) {
    // The packaged content is checked as a given folder is: a start page that
    // cannot be read is said here, not shown as the browser's error page.
    try {
      checkContentFolder(PACKAGED_WEB_FOLDER);
    } catch (err) {
      end(1, (err as Error).message);
    }
  }
  const sunucu = new YerelSunucu(
    launch.contentFolder ? createFolderAssetStore(launch.contentFolder) : undefined,
    { reportHeaderProblem: (line) => console.error(`${appIdentity().id}: ${line}`) },
  );
  // Set once a new version is installed: however the app then ends, it ends into that version.
  let upgraded: ((status: number, problem?: string) => never) | null = null;
  const toolkit = new ChromiumToolkit({
    exit: (status, problem) => (upgraded ?? end)(status, problem),
    report: (line) => console.error(`${appIdentity().id}: ${line}`),
    ...dev,
  });
  // Asked to stop (a logout, systemctl stop, Ctrl+C): the browser writes its
  // storage and ends, then the app ends with status 0 as on a close by back.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      toolkit.closeApp().then(
        () => end(0),
        () => end(0),
      );
    });
  }
  try {
    await runStartup({
      toolkit,
      urlLauncher: createSystemUrlLauncher(),
      startServer: () => sunucu.baslat(),
    });
  } catch (err) {
    // Loaded only for a start that failed, as the watch below only once the window is up.
    const { describeStartupError } = await import('./startup-error.js');
    end(1, describeStartupError(err));
  }
  const { watchInstalledCode } = await import('./upgrade-watch.js');
  watchInstalledCode((installed, running) => {
    const into = (): never => endIntoUpgrade(installed, running);
    upgraded = into;
    toolkit.closeApp().then(into, into);
  });
}

// Under systemd (which sets INVOCATION_ID) the unit starts the new version
// on this status, Restart=on-failure and Restart=always alike; a start of
// its own would be ended with the unit's old process. Unsupervised, the app
// starts it itself.
const UPGRADED_STATUS = 75;

function endIntoUpgrade(installed: string, running: string): never {
  if (process.env.INVOCATION_ID)
    end(
      UPGRADED_STATUS,
      `version ${installed} is installed in place of ${running}; ending so it is started again`,
    );
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
  }).unref();
  end(0, `version ${installed} is installed in place of ${running}; starting it`);
}

await main();
