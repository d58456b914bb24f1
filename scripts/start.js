// npm start: the app from its compiled output, compiled first only when the
// sources changed since the last build. Arguments go to the app as they are.
import { buildIfStale } from './build.js';

if (buildIfStale()) await import('../dist/src/main.js');
else process.exitCode = 1;
