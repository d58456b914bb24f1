// Velmora: the packaged web content, served on 127.0.0.1:8731 and shown full screen.
import { ChromiumToolkit } from './platform/chromium/chromium-toolkit.js';
import { createSystemUrlLauncher } from './platform/url-launcher.js';
import { YerelSunucu } from './server/yerel-sunucu.js';
import { describeStartupError } from './startup-error.js';
import { runStartup } from './startup.js';

async function main(): Promise<void> {
  try {
    await runStartup({
      toolkit: new ChromiumToolkit(),
      urlLauncher: createSystemUrlLauncher(),
      startServer: () => YerelSunucu.baslat(),
    });
  } catch (err) {
    console.error(`velmora: ${describeStartupError(err)}`);
    process.exit(1);
  }
}

await main();
