// The asset server alone over a given web folder on an ephemeral loopback
// port, for the soak run to load from outside. Prints "listening PORT", answers
// a "report" line on standard input with the number of exchanges still in
// progress, and runs until its standard input closes.
import { createInterface } from 'node:readline';
import { listenAssets, YerelSunucu } from '../src/server/yerel-sunucu.js';
import { createFolderAssetStore } from '../src/server/asset-store.js';

const folder = process.argv[2];
if (folder === undefined) {
  console.error('usage: soak-server WEB_FOLDER');
  process.exit(2);
}
const sunucu = new YerelSunucu(createFolderAssetStore(folder));

// Counts handlers that have not completed: at rest there must be none.
let inFlight = 0;
const server = await listenAssets(0, {
  async handler(ex) {
    inFlight++;
    try {
      await sunucu._cevapla(ex);
    } finally {
      inFlight--;
    }
  },
});
const address = server.address();
if (address === null || typeof address === 'string') throw new Error('server has no port');
process.stdout.write(`listening ${address.port}\n`);
const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line === 'report') process.stdout.write(`inflight ${inFlight}\n`);
});
commands.on('close', () => process.exit(0));
