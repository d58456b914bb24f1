// The Debian package: built into a temp folder and read back with dpkg-deb;
// then, as root in CI (or with VELMORA_INSTALL_TEST=1), installed with apt,
// started as a user starts it, looked at on screen, and removed again.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { DEFAULT_IDENTITY, identityFromName } from '../src/app-identity.js';
import { PACKAGED_WEB_FOLDER } from '../src/server/asset-store.js';
import { findOnPath } from '../src/platform/desktop/find-on-path.js';
import { buildPackage, DEPENDS, packageNameOf, runtimeModules } from '../scripts/package.js';
import { missingDesktop } from './support/desktop.js';
import { withFixedPort } from './support/fixed-port.js';
import { waitFor } from './support/wait.js';
import { pixelAt, SKY_BLUE_RGB, pressBackUntil, windowsOfClass, xdotool } from './support/x11.js';
import { startXvfb } from './support/xvfb.js';

const run = promisify(execFile);
const REPO = path.resolve(PACKAGED_WEB_FOLDER, '..', '..');
const VERSION = '0.0.1~test';

const tools = ['dpkg-deb', 'desktop-file-validate'].filter((tool) => !findOnPath(tool, process.env.PATH));
const missingTools = tools.length
  ? `${tools.join(', ')} not on PATH (on Debian: apt-get install dpkg desktop-file-utils)`
  : null;

let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-deb-'));
});
after(() => rm(work, { recursive: true, force: true }));

/** Paths in the package, without the leading "./" and a folder's trailing "/". */
async function contentsOf(deb: string): Promise<Map<string, string>> {
  const { stdout } = await run('dpkg-deb', ['-c', deb], { maxBuffer: 64 << 20 });
  const entries = new Map<string, string>();
  for (const line of stdout.split('\n').filter(Boolean)) {
    const [mode = '', , , , , ...rest] = line.split(/\s+/);
    const name = rest.join(' ').replace(/^\.\//, '/').replace(/\/$/, '');
    if (name) entries.set(name.split(' -> ')[0]!, mode);
  }
  return entries;
}

async function controlField(deb: string, field: string): Promise<string> {
  return (await run('dpkg-deb', ['-f', deb, field])).stdout.trim();
}

async function extract(deb: string): Promise<string> {
  const into = await mkdtemp(path.join(work, 'x-'));
  await run('dpkg-deb', ['-x', deb, into]);
  return into;
}

describe(
  'the package',
  { skip: missingTools && process.env.CI !== 'true' ? `skipped: ${missingTools}` : false },
  () => {
    before(() => {
      if (missingTools) throw new Error(missingTools);
    });

    test('holds the compiled app, its runtime modules and content, the command, menu entry, icon and user unit', async () => {
      const deb = buildPackage({
        identity: DEFAULT_IDENTITY,
        contentFolder: PACKAGED_WEB_FOLDER,
        version: VERSION,
        outDir: work,
      });
      assert.equal(path.basename(deb), `velmora_${VERSION}_all.deb`);
      assert.equal(await controlField(deb, 'Package'), 'velmora');
      assert.equal(await controlField(deb, 'Architecture'), 'all');
      assert.equal(await controlField(deb, 'Depends'), DEPENDS);
      const info = (await run('dpkg-deb', ['-I', deb])).stdout;
      assert.match(info, /Installed-Size: \d+/);

      const files = await contentsOf(deb);
      for (const [file, mode] of [
        ['/usr/bin/velmora', '-rwxr-xr-x'],
        ['/usr/lib/velmora/package.json', '-rw-r--r--'],
        ['/usr/lib/velmora/dist/src/main.js', '-rw-r--r--'],
        ['/usr/lib/velmora/assets/web/index.html', '-rw-r--r--'],
        ['/usr/share/applications/velmora.desktop', '-rw-r--r--'],
        ['/usr/share/icons/hicolor/scalable/apps/velmora.svg', '-rw-r--r--'],
        ['/usr/lib/systemd/user/velmora.service', '-rw-r--r--'],
      ]) {
        assert.equal(files.get(file!), mode, `${file} in the package`);
      }
      // Every asset of the content, and nothing the app does not run on.
      const web = await readdirFiles(PACKAGED_WEB_FOLDER);
      for (const asset of web) assert.ok(files.has(`/usr/lib/velmora/assets/web/${asset}`), asset);
      const runtime = new Set(
        runtimeModules(REPO, await dependenciesOf(REPO)).map((m) => `/usr/lib/velmora/${m}`),
      );
      const own = [...files.keys()].filter(
        (f) => f.startsWith('/usr/lib/velmora/') && !/\/node_modules(\/|$)/.test(f),
      );
      const strays = own.filter(
        (f) =>
          !/^\/usr\/lib\/velmora\/(package\.json|dist(\/src(\/.*\.js(on)?|\/[\w/-]+)?)?|assets(\/web(\/.*)?)?)$/.test(
            f,
          ),
      );
      assert.deepEqual(strays, [], 'only compiled code, package.json and the content');
      const modules = [...files.keys()]
        .map((f) => /^(\/usr\/lib\/velmora\/node_modules\/(?:@[^/]+\/)?[^/]+)/.exec(f)?.[1])
        .filter((m): m is string => m !== undefined && !m.endsWith('/node_modules/.bin'));
      assert.deepEqual(
        [...new Set(modules)].filter((m) => !runtime.has(m)),
        [],
        'no dev dependency',
      );
      for (const m of runtime) assert.ok(files.has(m), `runtime module ${m}`);
      // Only what a module runs on: no tests, examples or web site that come with it.
      assert.deepEqual(
        [...files.keys()].filter((f) =>
          /\/node_modules\/[^/]+\/(test|tests|examples?|website|docs?)(\/|$)/.test(f),
        ),
        [],
      );
      assert.ok(files.has('/usr/lib/velmora/node_modules/x11/lib/index.js'));
      assert.ok(files.has('/usr/lib/velmora/node_modules/x11/LICENSE'));

      const root = await extract(deb);
      await run('desktop-file-validate', [path.join(root, 'usr/share/applications/velmora.desktop')]);
      const unit = await readFile(path.join(root, 'usr/lib/systemd/user/velmora.service'), 'utf8');
      assert.match(unit, /^ExecStart=\/usr\/bin\/velmora$/m);
      // A kiosk restarts the app after every end, and never stops doing so.
      assert.match(unit, /^Restart=always$/m);
      assert.match(unit, /^StartLimitIntervalSec=0$/m);
      // The package's code finds everything it imports inside the package:
      // run from elsewhere, with no npm, sources or compiler in reach.
      const { stdout } = await run(
        process.execPath,
        [path.join(root, 'usr/lib/velmora/dist/src/main.js'), '--help'],
        {
          cwd: os.tmpdir(),
          env: { PATH: path.dirname(process.execPath), HOME: work },
        },
      );
      assert.match(stdout, /^usage: velmora /);
      const imports = await run(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `await import(${JSON.stringify(path.join(root, 'usr/lib/velmora/dist/src/platform/chromium-toolkit.js'))});`,
        ],
        { cwd: os.tmpdir(), env: { PATH: path.dirname(process.execPath), HOME: work } },
      );
      assert.equal(imports.stderr, '');
    });

    test("a name that is another program's command is refused; any other is packaged apart from the system's packages", () => {
      assert.throws(
        () =>
          buildPackage({
            identity: identityFromName('Bash'),
            contentFolder: PACKAGED_WEB_FOLDER,
            version: VERSION,
            outDir: work,
          }),
        /^Error: the command bash would be \/(usr\/)?bin\/bash, which is another program's; choose another name$/,
      );
      assert.equal(packageNameOf(identityFromName('Apt Get Game')), 'velmora-apt-get-game');
      assert.equal(packageNameOf(DEFAULT_IDENTITY), 'velmora');
    });

    test('from another folder and name: its own package, command, menu entry, window class and content', async () => {
      const site = await mkdtemp(path.join(work, 'site-'));
      const page = '<!doctype html><title>Notes</title><p>My own page</p>\n';
      await writeFile(path.join(site, 'index.html'), page);
      const deb = buildPackage({
        identity: identityFromName('My App'),
        contentFolder: site,
        version: VERSION,
        outDir: work,
      });
      assert.equal(path.basename(deb), `velmora-my-app_${VERSION}_all.deb`);
      assert.equal(await controlField(deb, 'Package'), 'velmora-my-app');
      const files = await contentsOf(deb);
      for (const file of [
        '/usr/bin/my-app',
        '/usr/lib/my-app/dist/src/main.js',
        '/usr/share/applications/my-app.desktop',
        '/usr/share/icons/hicolor/scalable/apps/my-app.svg',
        '/usr/lib/systemd/user/my-app.service',
      ]) {
        assert.ok(files.has(file), file);
      }
      assert.deepEqual(
        [...files.keys()].filter((f) => f.startsWith('/usr/lib/my-app/assets/web/')),
        ['/usr/lib/my-app/assets/web/index.html'],
      );
      assert.ok(
        ![...files.keys()].some((f) => /\/velmora(\/|\.|$)/.test(f)),
        'no file under the default name',
      );
      assert.ok(files.has('/usr/share/doc/velmora-my-app/copyright'));
      const root = await extract(deb);
      assert.equal(await readFile(path.join(root, 'usr/lib/my-app/assets/web/index.html'), 'utf8'), page);
      const desktop = path.join(root, 'usr/share/applications/my-app.desktop');
      await run('desktop-file-validate', [desktop]);
      const entry = await readFile(desktop, 'utf8');
      for (const line of ['Name=My App', 'Exec=my-app', 'Icon=my-app', 'StartupWMClass=My App'])
        assert.ok(entry.split('\n').includes(line), `${line} in\n${entry}`);
      assert.equal(
        await readFile(path.join(root, 'usr/bin/my-app'), 'utf8'),
        '#!/bin/sh\nexec /usr/bin/node /usr/lib/my-app/dist/src/main.js "$@"\n',
      );
      assert.deepEqual(
        JSON.parse(await readFile(path.join(root, 'usr/lib/my-app/dist/src/app-identity.json'), 'utf8')),
        { name: 'My App' },
      );
    });
  },
);

async function readdirFiles(dir: string): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

async function dependenciesOf(repo: string): Promise<Record<string, string>> {
  return (
    (
      JSON.parse(await readFile(path.join(repo, 'package.json'), 'utf8')) as {
        dependencies?: Record<string, string>;
      }
    ).dependencies ?? {}
  );
}

// ---- installed with apt, as a user would use it ----

function installSkip(): string | false {
  const asked = process.env.CI === 'true' || process.env.VELMORA_INSTALL_TEST === '1';
  if (!asked) return 'skipped: installs system-wide; runs in CI, or with VELMORA_INSTALL_TEST=1 as root';
  if (process.getuid?.() !== 0) return process.env.CI === 'true' ? false : 'skipped: installing needs root';
  return false;
}

async function isInstalled(name: string): Promise<boolean> {
  try {
    const { stdout } = await run('dpkg-query', ['-W', '-f=${Status}', name]);
    return stdout.includes('installed') && !stdout.includes('not-installed');
  } catch {
    return false;
  }
}

const APT_ENV = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };

describe('the package installed with apt', { skip: installSkip(), timeout: 300_000 }, () => {
  test('installs, starts on its start page under a display as the velmora command, closes, and removes all but the storage', async (t) => {
    if (process.getuid?.() !== 0) assert.fail('installing needs root');
    const desktop = missingDesktop();
    if (desktop) assert.fail(desktop);
    if (await isInstalled('velmora')) {
      t.skip('velmora is already installed on this machine; left as it is');
      return;
    }
    const deb = buildPackage({
      identity: DEFAULT_IDENTITY,
      contentFolder: PACKAGED_WEB_FOLDER,
      version: VERSION,
      outDir: work,
    });
    const installed = [
      '/usr/bin/velmora',
      '/usr/lib/velmora',
      '/usr/share/applications/velmora.desktop',
      '/usr/share/icons/hicolor/scalable/apps/velmora.svg',
      '/usr/lib/systemd/user/velmora.service',
    ];
    const dataHome = await mkdtemp(path.join(work, 'data-'));
    const display = await startXvfb(1280, 800);
    try {
      await run('apt-get', ['install', '-y', '-q', deb], { env: APT_ENV, timeout: 240_000 });
      for (const file of installed) assert.ok(existsSync(file), `${file} installed`);
      const command = findOnPath('velmora', process.env.PATH);
      assert.equal(command, '/usr/bin/velmora');

      await withFixedPort(async () => {
        const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, XDG_DATA_HOME: dataHome };
        delete env.WAYLAND_DISPLAY;
        const app = spawn('velmora', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        app.stderr.on('data', (chunk) => (stderr += chunk));
        const exited = once(app, 'exit').then(([code]) => code as number | null);
        try {
          const [id] = await waitFor(
            "the installed app's window",
            async () => {
              const ids = await windowsOfClass(display.display, 'Velmora');
              return ids.length ? ids : undefined;
            },
            30_000,
          );
          await waitFor(
            'the start page as the window title',
            async () =>
              (await xdotool(display.display, 'getwindowname', id!)).includes('Velmora') ? true : undefined,
            15_000,
          );
          // The start page leaves its margins to the app's sky blue.
          await waitFor(
            'sky blue in the left margin of the start page',
            async () => {
              const [r, g, b] = await pixelAt(display.display, 20, 400);
              const [R, G, B] = SKY_BLUE_RGB;
              return Math.abs(r - R) + Math.abs(g - G) + Math.abs(b - B) <= 6 ? true : undefined;
            },
            15_000,
          );
          const answer = await fetch('http://127.0.0.1:8731/index.html', {
            signal: AbortSignal.timeout(10_000),
          });
          assert.equal(answer.status, 200);
          assert.equal(
            await answer.text(),
            await readFile(path.join(PACKAGED_WEB_FOLDER, 'index.html'), 'utf8'),
          );
          // Back on the start page closes the app; a key pressed before the
          // page has the focus is lost, so it is pressed again until it lands.
          await pressBackUntil(display.display, id!, exited, 2000);
          assert.equal(await Promise.race([exited, sleep(10_000, 'still running')]), 0, stderr);
        } finally {
          if (app.exitCode === null && app.signalCode === null) {
            app.kill();
            await exited;
          }
        }
      });
      assert.ok((await stat(path.join(dataHome, 'velmora'))).isDirectory(), 'the storage folder');
    } finally {
      await run('apt-get', ['remove', '-y', '-q', 'velmora'], { env: APT_ENV, timeout: 120_000 }).catch(
        () => {},
      );
      await display.stop();
    }
    assert.equal(await isInstalled('velmora'), false);
    for (const file of installed) assert.equal(existsSync(file), false, `${file} removed`);
    assert.ok(existsSync(path.join(dataHome, 'velmora')), 'removing leaves the storage folder');
  });
});
