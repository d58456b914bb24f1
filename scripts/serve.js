// npm run serve: the server alone, from its compiled output, compiled first
// only when the sources changed since the last build. Arguments go to it as they are.
import { buildIfStale } from './build.js';

// npm runs scripts from the package's folder; a content folder is meant
// from where the command was typed.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

if (buildIfStale()) await import('../dist/src/serve.js');
else process.exitCode = 1;
