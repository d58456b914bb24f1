// Serves the packaged web content alone, without a window: for previewing it
// in any browser and for tools.
import { LOOPBACK_HOST, PORT } from './app-address.js';
import { YerelSunucu } from './server/yerel-sunucu.js';
import { describeListenError } from './server/listen-error.js';

try {
  await new YerelSunucu().baslat();
} catch (err) {
  console.error(`velmora: ${describeListenError(err, LOOPBACK_HOST, PORT)}`);
  process.exit(1);
}
console.log(`Velmora is serving assets/web on http://${LOOPBACK_HOST}:${PORT}/ (Ctrl-C to stop)`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(0));
}
