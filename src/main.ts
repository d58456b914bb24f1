// Velmora: the packaged web content, served on 127.0.0.1:8731 and shown full screen.
import { appIdentity, useAppIdentity } from './app-identity.js';
import { parseLaunchArguments, usage, type LaunchArguments } from './launch-arguments.js';
import { createFolderAssetStore } from './platform/asset-store.js';
import { ChromiumToolkit } from './platform/chromium/chromium-toolkit.js';
import { createSystemUrlLauncher } from './platform/url-launcher.js';
import { YerelSunucu } from './server/yerel-sunucu.js';
import { describeStartupError } from './startup-error.js';
import { runStartup } from './startup.js';

async function main(): Promise<void> {
  let launch: LaunchArguments;
  try {
    launch = parseLaunchArguments(process.argv.slice(2));
  } catch (err) {
    console.error(`${appIdentity().id}: ${(err as Error).message}`);
    process.exit(2);
  }
  if (launch.help) {
    console.log(usage());
    return;
  }
  if (launch.identity) useAppIdentity(launch.identity);
  if (launch.contentFolder) YerelSunucu.assetStore = createFolderAssetStore(launch.contentFolder);
  try {
    await runStartup({
      toolkit: new ChromiumToolkit(),
      urlLauncher: createSystemUrlLauncher(),
      startServer: () => YerelSunucu.baslat(),
    });
  } catch (err) {
    console.error(`${appIdentity().id}: ${describeStartupError(err)}`);
    process.exit(1);
  }
}

await main();
