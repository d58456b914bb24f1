// Many apps on one machine: each on a port of its own, the same on every run,
// served and shown there at once; a port another holds is said in one line
// naming the Velmora app that holds it.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { PORT, portOfId } from '../src/app-address.js';
import { DEFAULT_IDENTITY, identityFromName } from '../src/app-identity.js';
import { findPortHolder } from '../src/server/port-holder.js';
import { desktopSuite } from './support/desktop.js';
import { waitFor, within } from './support/wait.js';
import { pixelAt, pressBackUntil, windowsOfClass } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

// npm run serve's launcher, as npm runs it.
const SERVE = fileURLToPath(new URL('../../scripts/serve.js', import.meta.url));
const LAUNCHER = fileURLToPath(new URL('../../scripts/start.js', import.meta.url));

/**
 * Shared by the whole file: the sites and the apps' data live under it, and start() uses it as
 * each child's working directory. The before hook fills it and the after hook removes it whole, so
 * nothing made inside needs cleaning up on its own.
 */
let work: string;
const sites: Record<'red' | 'green', string> = { red: '', green: '' };
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-ports-'));
  for (const [colour, css] of [
    ['red', '#c0392b'],
    ['green', '#27ae60'],
  ] as const) {
    // The folder takes the colour as its name, which lets a test pass plain `red` as a path
    // relative to `work`, and lets the folder's base name be looked for in the served page.
    sites[colour] = path.join(work, colour);
    await mkdir(sites[colour]);
    await writeFile(
      path.join(sites[colour], 'index.html'),
      `<!doctype html><title>${colour}</title><style>html{background:${css}}</style><p>${colour}</p>\n`,
    );
  }
});
after(() => rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

/**
 * A name of this run's own whose port is free: the port follows from the
 * name, and other runs of these tests on the machine use other names.
 */
async function freshName(prefix: string): Promise<{ name: string; port: number }> {
  // Each round draws three random bytes, six hex digits, so a taken port leads to a new name and
  // with it a newly derived port. The port cannot be picked directly, because the tests check that
  // it follows from the name.
  for (;;) {
    const name = `${prefix} ${randomBytes(3).toString('hex')}`;
    const { port } = identityFromName(name);
    if (await portIsFree(port)) return { name, port };
  }
}

interface Child {
  readonly process: ChildProcess;
  readonly exit: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  stop(): Promise<void>;
}

/**
 * Runs a script with the same Node binary as the tests and returns at once, without waiting for it
 * to be ready. Callers poll stdout() and stderr(), which give all the text received so far, or
 * await `exit`.
 */
function start(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Child {
  const child = spawn(process.execPath, [file, ...args], {
    // As npm sets it for a command typed in `work`; under `npm test` it names the checkout.
    env: { ...env, INIT_CWD: work },
    cwd: work,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  // Listened for from the moment of the spawn, so a child that ends before anyone awaits it is not
  // missed. The code is null when a signal ended the child.
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return {
    process: child,
    exit,
    stdout: () => out,
    stderr: () => err,
    async stop() {
      // A child ended by a signal keeps a null exitCode, so both fields are needed to tell that it
      // is gone. Stopping twice is harmless, which the cleanup blocks rely on.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill();
      await exit;
    },
  };
}

test("each app's port follows from its id alone: Velmora's is 8731, any other one of its own", () => {
  assert.equal(DEFAULT_IDENTITY.port, PORT);
  assert.equal(identityFromName('Velmora').port, 8731);
  // Pinned: an app's origin, and so what its pages stored, must not move in a
  // later version of Velmora.
  assert.equal(identityFromName('My App').port, portOfId('my-app'));
  // Literal numbers on purpose: the comparison above sets two functions against each other and
  // would still hold if both moved together.
  assert.equal(portOfId('my-app'), 23081);
  assert.equal(portOfId('2048'), 26059);
  const ids = Array.from({ length: 200 }, (_, i) => `app-${i}`);
  const ports = ids.map(portOfId);
  for (const port of ports) assert.ok(port >= 10_000 && port < 32_768, `${port} below the ephemeral range`);
  // At least 191 different ports among 200 ids, so up to nine repeats are accepted: a port derived
  // from a name can collide with another's.
  assert.ok(new Set(ports).size > 190, 'ids spread over the range');
  // A port given explicitly wins over the derived one: `My App` gets 20000 here instead of 23081.
  assert.equal(identityFromName('My App', 20_000).port, 20_000);
});

test("serve takes the content as DIR or --content DIR and serves it on the name's port; a port held is one line naming its holder", async () => {
  const { name, port } = await freshName('Serve Red');
  // A folder from where the command was typed, as `npm run serve -- red` gives it.
  const first = start(SERVE, ['red', '--name', name]);
  // Every process started on the port is added here, so the finally block ends them all even when
  // an assertion fails halfway.
  const holders: Child[] = [first];
  try {
    await waitFor(
      'serve to print its address',
      async () => {
        if (first.process.exitCode !== null) throw new Error(`serve ended: ${first.stderr()}`);
        // Output may arrive in pieces; a newline shows that the first line is complete before it
        // is matched below.
        return first.stdout().includes('\n') ? true : undefined;
      },
      30_000,
    );
    assert.match(first.stdout(), new RegExp(`^Velmora is serving .*red on http://127\\.0\\.0\\.1:${port}/ `));
    const page = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(10_000) });
    assert.match(await page.text(), /<p>red<\/p>/);
    assert.deepEqual(findPortHolder(port), { pid: first.process.pid, app: name });

    // Another app given the same port, and the same app started twice.
    const cases: [string[], string][] = [
      [
        ['--content', sites.green, '--name', 'Other App', '--port', String(port)],
        `the port is already in use by the app "${name}" (process ${first.process.pid}); give one of them another port with --port N`,
      ],
      [['--name', name], `the port is already in use by the app "${name}" (process ${first.process.pid})`],
    ];
    // Run one after the other while the first serve still holds the port. Only the case with an
    // explicit --port and a different app name expects the advice to pick another port; the same
    // name started again gets the holder alone.
    for (const [args, cause] of cases) {
      const second = start(SERVE, args);
      holders.push(second);
      assert.equal(await within('the second serve to exit', second.exit), 1, args.join(' '));
      assert.equal(second.stderr(), `velmora: cannot listen on 127.0.0.1:${port}: ${cause} (EADDRINUSE)\n`);
    }
    // A program that is not Velmora's is only "another program".
    await first.stop();
    const plain = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('held'))`,
    ]);
    // Wrapped in the shape of a Child so that the finally block can stop it like the others. Its
    // output is read straight from the process, so the two text methods stay empty.
    holders.push({
      process: plain,
      exit: once(plain, 'exit').then(() => null),
      stdout: () => '',
      stderr: () => '',
      stop: async () => void plain.kill(),
    });
    // `held` is printed from the listen callback, so its arrival proves the port is taken before
    // the next serve tries it.
    await within('the plain holder to listen', once(plain.stdout, 'data'));
    // The strict comparison also fails on an extra `app` key, so a foreign holder must be reported
    // by its pid alone.
    assert.deepEqual(findPortHolder(port), { pid: plain.pid });
    const third = start(SERVE, ['--name', name]);
    assert.equal(await within('the third serve to exit', third.exit), 1);
    assert.equal(
      third.stderr(),
      `velmora: cannot listen on 127.0.0.1:${port}: the port is already in use by another program (EADDRINUSE)\n`,
    );
  } finally {
    for (const holder of holders) await holder.stop();
  }
});

desktopSuite('two apps at once', () => {
  // Matched by index with the apps and their runs below: app 0 is on display 0, app 1 on display
  // 1.
  const displays: VirtualDisplay[] = [];
  before(async () => {
    displays.push(await startXvfb(), await startXvfb());
  });
  after(async () => {
    for (const display of displays) await display.stop();
  });

  test('each shows its own content from its own port, and a third on one of their ports is refused naming it', async () => {
    const dataHome = await mkdtemp(path.join(work, 'data-'));
    const apps = [
      { ...(await freshName('Two Red')), site: sites.red, rgb: [0xc0, 0x39, 0x2b] },
      { ...(await freshName('Two Green')), site: sites.green, rgb: [0x27, 0xae, 0x60] },
    ];
    // Works on a copy, so the test process keeps its own environment. WAYLAND_DISPLAY is dropped
    // so that the window has only the virtual X display to open on. Both apps share one data
    // folder.
    const envOn = (display: VirtualDisplay) => {
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, XDG_DATA_HOME: dataHome };
      delete env.WAYLAND_DISPLAY;
      return env;
    };
    // npm start -- DIR --name NAME, each on a screen of its own to be seen whole.
    const runs = apps.map((app, i) => start(LAUNCHER, [app.site, '--name', app.name], envOn(displays[i]!)));
    try {
      await Promise.all(
        apps.map(async (app, i) => {
          const display = displays[i]!.display;
          await waitFor(
            `${app.name}'s page on screen`,
            async () => {
              if (runs[i]!.process.exitCode !== null)
                throw new Error(`${app.name} ended: ${runs[i]!.stderr()}`);
              const [r, g, b] = await pixelAt(display, 40, 400);
              const [R, G, B] = app.rgb;
              // The channel differences are added up and may reach 6. For red (192, 57, 43) a
              // pixel of (194, 58, 42) gives 2 + 1 + 1 = 4 and passes, while the green page
              // differs by 323.
              return Math.abs(r - R!) + Math.abs(g - G!) + Math.abs(b - B!) <= 6 ? true : undefined;
            },
            30_000,
          );
          const page = await fetch(`http://127.0.0.1:${app.port}/`, { signal: AbortSignal.timeout(10_000) });
          assert.match(await page.text(), new RegExp(path.basename(app.site)));
        }),
      );
      const [red] = apps;
      // Its name would give it a port of its own; --port puts it on the red app's instead, while
      // that app is still running.
      const third = start(
        LAUNCHER,
        [sites.green, '--name', 'Third One', '--port', String(red!.port)],
        envOn(displays[1]!),
      );
      assert.equal(await within('the third app to exit', third.exit, 30_000), 1);
      assert.equal(
        third.stderr(),
        `third-one: cannot listen on 127.0.0.1:${red!.port}: the port is already in use by the app "${red!.name}" (process ${runs[0]!.process.pid}); give one of them another port with --port N (EADDRINUSE)\n`,
      );
      // Reached only after the third app was refused, so a clean exit here also shows that the
      // refusal left both running apps working.
      for (const [i, app] of apps.entries()) {
        const [id] = await windowsOfClass(displays[i]!.display, app.name);
        await pressBackUntil(displays[i]!.display, id!, runs[i]!.exit, 2000);
        // The race turns an app that never ends into a failed comparison with 'still running',
        // with its stderr as the message, instead of a test that hangs.
        assert.equal(
          await Promise.race([runs[i]!.exit, sleep(10_000, 'still running')]),
          0,
          runs[i]!.stderr(),
        );
      }
    } finally {
      for (const run of runs) await run.stop();
    }
  });
});
