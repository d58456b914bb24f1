// The command line: another content folder and another name, parsed, refused
// in one line, and followed by npm start's launcher on a real window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { identityFromName } from '../src/app-identity.js';
import { parseLaunchArguments, UsageError } from '../src/launch-arguments.js';
import { desktopSuite } from './support/desktop.js';
import { withFixedPort } from './support/fixed-port.js';
import { waitFor } from './support/wait.js';
import { pixelAt, pressBackUntil, windowsOfClass } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

/**
 * The URLs resolve from the file that runs, which sits in a test folder one level deeper than in
 * the source tree. Two levels up from there is the repository root, the folder holding
 * package.json and the .ts sources read below.
 */
const LAUNCHER = fileURLToPath(new URL('../../scripts/start.js', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Shared by the tests below and filled in by the before hook, so it must not be read while the
 * tests are being declared, only inside their bodies.
 */
let work: string;
let site: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-launch-'));
  site = path.join(work, 'site');
  // One recursive call makes both site and site/empty. The inner folder stays without an
  // index.html on purpose, for the refusal case further down.
  await mkdir(path.join(site, 'empty'), { recursive: true });
  // A page of one colour, to be told apart from the app's own on screen.
  await writeFile(
    path.join(site, 'index.html'),
    '<!doctype html><title>Tried out</title><style>html{background:#c0392b}</style><p>mine</p>\n',
  );
});
// The launched app keeps its storage under this folder too, so removal is retried on errors such
// as a folder that is not empty yet.
after(() => rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

test('a name gives the id of the package, command and storage folder', () => {
  // An object is the identity a name must give; a pattern is the message it must be refused with.
  // Outer spaces are trimmed from the shown name, while the id also loses accents and joins its
  // words with single hyphens: "Quiz: Round #1!" becomes quiz-round-1, with no hyphen left at the
  // end. The 65 x's are one over the limit.
  const cases: [string, { name: string; id: string } | RegExp][] = [
    ['Velmora', { name: 'Velmora', id: 'velmora' }],
    ['My App', { name: 'My App', id: 'my-app' }],
    ['  Café Noir 2 ', { name: 'Café Noir 2', id: 'cafe-noir-2' }],
    ['Quiz: Round #1!', { name: 'Quiz: Round #1!', id: 'quiz-round-1' }],
    // Latin letters that do not decompose into a letter and marks.
    ['İstanbul ılık IŞIK', { name: 'İstanbul ılık IŞIK', id: 'istanbul-ilik-isik' }],
    ['Straße Øresund', { name: 'Straße Øresund', id: 'strasse-oresund' }],
    ['東京 Tokyo', { name: '東京 Tokyo', id: 'tokyo' }],
    ['   ', /1 to 64 characters/],
    ['x'.repeat(65), /1 to 64 characters/],
    ['a/b', /"\/"/],
    ['tab\there', /control characters/],
    ['東京', /the name "東京" needs at least two Latin letters or digits, for its command and package/],
    ['Q', /at least two Latin letters or digits/],
  ];
  for (const [name, expected] of cases) {
    if (expected instanceof RegExp)
      assert.throws(() => identityFromName(name), expected, JSON.stringify(name));
    else {
      // The identity also carries a port, which a strict comparison of the whole object would trip
      // over, so just these two fields are compared.
      const { name: shown, id } = identityFromName(name);
      assert.deepEqual({ name: shown, id }, expected, JSON.stringify(name));
    }
  }
});

test('the command line: a content folder from where it was typed, a name, and one-line refusals', () => {
  // The strict comparison also requires that contentFolder and identity are absent when not given;
  // a key set to undefined would fail here.
  assert.deepEqual(parseLaunchArguments([], work), { help: false, version: false });
  assert.deepEqual(parseLaunchArguments(['--version'], work), { help: false, version: true });
  const myApp = identityFromName('My App');
  // The relative "site" is resolved against the second argument, the folder the command was typed
  // in, and comes back as an absolute path.
  assert.deepEqual(parseLaunchArguments(['--content', 'site', '--name', 'My App'], work), {
    help: false,
    version: false,
    contentFolder: site,
    identity: myApp,
  });
  // The folder as the one argument, as `velmora DIR` and `npm start -- DIR` give it.
  assert.deepEqual(parseLaunchArguments(['site', '--name', 'My App', '--port', '20001'], work), {
    help: false,
    version: false,
    contentFolder: site,
    identity: { ...myApp, port: 20001 },
  });
  // With "/" as the folder typed in, an absolute path must come through unchanged; this also
  // covers the --option=value form.
  assert.deepEqual(parseLaunchArguments([`--content=${site}`], '/'), {
    help: false,
    version: false,
    contentFolder: site,
  });
  // Patterns ending in $ pin the whole end of the message; the usage text is expected where the
  // arguments themselves are malformed, not where a folder or port value is refused.
  const refusals: [string[], RegExp][] = [
    [['--content', 'missing'], /^the content folder .*missing does not exist$/],
    [['missing'], /^the content folder .*missing does not exist$/],
    [['--content', 'site/empty'], /^the content folder .*empty has no index\.html to start on$/],
    [['--content', 'site/index.html'], /^the content folder .*index\.html is a file, not a folder/],
    [['--content'], /^--content needs a value .*usage: velmora/],
    // Not Node's "argument is ambiguous": a value that is another option is a missing value.
    [
      ['--name', '--help'],
      /^--name needs a value \(one that starts with "-" is written --name=VALUE\).*usage: velmora/,
    ],
    [['--colour', 'red'], /^Unknown option '--colour'.*usage: velmora/],
    [['site', 'other'], /^one content folder only, not site and other .*usage: velmora/],
    [['--content', 'site', 'site'], /^the content is given twice/],
    [['--name', ''], /1 to 64 characters/],
    [['--port', '80'], /^--port 80 is not a port from 1024 to 65535$/],
    [['--port', '8731x'], /^--port 8731x is not a port/],
  ];
  for (const [args, message] of refusals) {
    assert.throws(
      () => parseLaunchArguments(args, work),
      (err: Error) => err instanceof UsageError && message.test(err.message) && !err.message.includes('\n'),
      args.join(' '),
    );
  }
});

interface Run {
  /**
   * Resolves to the exit status, or to null when a signal ended the process.
   */
  readonly exit: Promise<number | null>;
  /**
   * A function rather than a string, because the text keeps growing while the process runs.
   */
  readonly stderr: () => string;
  stop(): Promise<void>;
}

/** npm start's launcher with `args`, as npm runs it. */
function launch(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [LAUNCHER, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Listening starts right after the spawn, so a launcher that ends before a test awaits this is
  // not missed.
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return {
    exit,
    stderr: () => stderr,
    async stop() {
      // A process ended by a signal has a null exitCode, so both fields are needed to tell that it
      // is gone. This makes stop() harmless in a finally block after a normal exit.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill();
      await exit;
    },
  };
}

test('a start page that cannot be read is refused in one line before anything starts', async () => {
  // Root reads any file, so the check runs as an ordinary user there.
  const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : [];
  // Not placed inside the shared work folder: mkdtemp makes folders that their owner alone can
  // enter, and the user "nobody" could not reach one nested there.
  const shared = await mkdtemp(path.join(os.tmpdir(), 'velmora-unreadable-'));
  try {
    // Opens the folder itself to other users, so that the refusal comes from the page's own mode
    // of 000 and not from the folder.
    await chmod(shared, 0o755);
    await writeFile(path.join(shared, 'index.html'), '<p>secret</p>', { mode: 0o000 });
    // Code given with -e has no file of its own beside the module, so the import needs an absolute
    // URL.
    const module = new URL('../src/launch-arguments.js', import.meta.url).href;
    const script = `const { checkContentFolder } = await import(${JSON.stringify(module)});
      try { checkContentFolder(${JSON.stringify(shared)}); } catch (err) { console.log(err.message); }`;
    // As root the command is runuser with Node among its arguments; otherwise it is Node itself.
    const [command, ...args] = [...asUser, process.execPath, '--input-type=module', '-e', script];
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    await once(child, 'exit');
    // The newline is console.log's. If the check threw nothing, the output would be empty and this
    // would fail.
    assert.equal(out, `the start page ${shared}/index.html cannot be read: permission denied\n`);
  } finally {
    await rm(shared, { recursive: true, force: true });
  }
});

test('--help lists every option and every variable of the environment the app reads; --version its version', async () => {
  const main = fileURLToPath(new URL('../src/main.js', import.meta.url));
  const out = async (arg: string) => {
    const child = spawn(process.execPath, [main, arg], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    const [status] = (await once(child, 'exit')) as [number];
    assert.equal(status, 0, arg);
    return text;
  };
  const help = await out('--help');
  // The two spaces before and the one after tie the match to an entry in the option list, not to a
  // mention in running text.
  for (const option of ['--content DIR', '--name NAME', '--port N', '-h, --help', '--version'])
    assert.ok(help.includes(`  ${option} `), `${option} in\n${help}`);
  // Every variable the code reads, found in the sources, is explained.
  const sources = await readdir(path.join(REPO, 'src'), { recursive: true });
  const read = new Set<string>();
  for (const file of sources.filter((f) => f.endsWith('.ts'))) {
    const text = await readFile(path.join(REPO, 'src', file), 'utf8');
    // Finds names written as env.NAME, with or without process in front: process.env.DISPLAY gives
    // DISPLAY. A variable has to be read in that form for this test to notice it.
    for (const [, name] of text.matchAll(/\benv\.([A-Z][A-Z_]+)\b/g)) read.add(name!);
  }
  // Two names known to be read prove that the scan works; with an empty set the loop below would
  // pass without checking anything.
  assert.ok(read.has('VELMORA_BROWSER') && read.has('DISPLAY'));
  // XDG_DATA_DIRS is only passed on to the browser, with the window theme's folder added.
  for (const name of read)
    if (name !== 'XDG_DATA_DIRS') assert.match(help, new RegExp(`^  ${name} `, 'm'), `${name} in --help`);
  const { version } = JSON.parse(await readFile(path.join(REPO, 'package.json'), 'utf8')) as {
    version: string;
  };
  assert.equal(await out('--version'), `velmora ${version}\n`);
});

test('a content folder that cannot be shown stops start-up with one line and status 2', async () => {
  const run = launch(['--content', path.join(work, 'missing')], { ...process.env, XDG_DATA_HOME: work });
  try {
    // The sleep resolves to a string, so a launcher that hangs fails as "still running" instead of
    // 2 and does not block the run.
    assert.equal(await Promise.race([run.exit, sleep(20_000, 'still running')]), 2);
    // Without the m flag, ^ and $ hold for the whole of stderr, so any further line fails the
    // match.
    assert.match(run.stderr(), /^velmora: the content folder .*missing does not exist\n$/);
  } finally {
    await run.stop();
  }
});

desktopSuite('npm start -- DIR --name NAME', () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startXvfb();
  });
  // The display is unset if starting it failed, and the hook runs even then.
  after(() => display?.stop());

  // The lock keeps other runs of this test, on the port the name gives, from starting at once.
  test('shows that folder in a window of that name, with storage and a port of its own', () =>
    withFixedPort(async () => {
      const dataHome = await mkdtemp(path.join(work, 'data-'));
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, XDG_DATA_HOME: dataHome };
      // Takes the variable out of the copy alone, so the browser is not pointed at a Wayland
      // session of the desktop instead of the virtual X display.
      delete env.WAYLAND_DISPLAY;
      const run = launch([site, '--name', 'Try Out'], env);
      try {
        const [id] = await waitFor(
          'the window of class "Try Out"',
          async () => {
            const ids = await windowsOfClass(display.display, 'Try Out');
            // An empty array is truthy, so it is turned into undefined, the value that means "not
            // yet" to waitFor.
            return ids.length ? ids : undefined;
          },
          20_000,
        );
        await waitFor(
          "the folder's page, red, on screen",
          async () => {
            const [r, g, b] = await pixelAt(display.display, 40, 400);
            // Sums the distance per channel from the page's #c0392b, which is 192, 57, 43. A pixel
            // of 190, 58, 45 is off by 2+1+2=5 and passes; white is off by 473.
            return Math.abs(r - 0xc0) + Math.abs(g - 0x39) + Math.abs(b - 0x2b) <= 6 ? true : undefined;
          },
          15_000,
        );
        assert.deepEqual(await windowsOfClass(display.display, 'Velmora', false), []);
        // The port follows from the name, so working it out again here finds the running app's
        // server without asking the app.
        const page = await fetch(`http://127.0.0.1:${identityFromName('Try Out').port}/`, {
          signal: AbortSignal.timeout(10_000),
        });
        assert.match(await page.text(), /<p>mine<\/p>/);
        assert.ok(
          (await stat(path.join(dataHome, 'try-out'))).isDirectory(),
          'storage in $XDG_DATA_HOME/try-out',
        );
        await pressBackUntil(display.display, id!, run.exit, 2000);
        // Back must end the app by itself with status 0; what it wrote to stderr becomes the
        // failure message.
        assert.equal(await Promise.race([run.exit, sleep(10_000, 'still running')]), 0, run.stderr());
      } finally {
        await run.stop();
      }
    }));
});
