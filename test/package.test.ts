// The Debian package: built into a temp folder and read back with dpkg-deb;
// then, as root in CI (or with VELMORA_INSTALL_TEST=1), installed with apt,
// started as a user starts it, looked at on screen, and removed again.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { DEFAULT_IDENTITY, identityFromName, type AppIdentity } from '../src/app-identity.js';
import { PACKAGED_WEB_FOLDER } from '../src/server/asset-store.js';
import { findOnPath } from '../src/platform/desktop/find-on-path.js';
import {
  buildPackage,
  DEPENDS,
  packageNameOf,
  runtimeModules,
  type PackageOptions,
} from '../scripts/package.js';
import { contentExcluder, pngSize } from '../scripts/package-content.js';
import { missingDesktop } from './support/desktop.js';
import { withFixedPort } from './support/fixed-port.js';
import { waitFor } from './support/wait.js';
import { pixelAt, SKY_BLUE_RGB, pressBackUntil, windowsOfClass, xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

/**
 * A tool that exits with a non-zero code makes this promise reject, so a failing dpkg-deb, apt-get
 * or desktop-file-validate fails the test without an assertion of its own. The rejection carries
 * the exit code and stderr, which the test of refused options reads.
 */
const run = promisify(execFile);
/**
 * Two levels up from the web folder is the folder that holds package.json and dist, which the
 * tests below read from.
 */
const REPO = path.resolve(PACKAGED_WEB_FOLDER, '..', '..');
/**
 * A tilde sorts before everything else in Debian's version order, even the end of the string, so
 * 0.0.1~test counts as older than 0.0.1.
 */
const VERSION = '0.0.1~test';

/**
 * Worked out while the module loads, because the skip option of describe needs its answer before
 * any hook or test runs.
 */
const tools = ['dpkg-deb', 'desktop-file-validate'].filter((tool) => !findOnPath(tool, process.env.PATH));
const missingTools = tools.length
  ? `${tools.join(', ')} not on PATH (on Debian: apt-get install dpkg desktop-file-utils)`
  : null;

/**
 * Undefined until the hook below has run, so code inside a test, or a helper that a test calls,
 * may read it, but not the body of a describe.
 */
let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-deb-'));
});
// Takes all the folders made under it along, so tests need not tidy up after themselves; a folder
// made elsewhere needs its own removal, as the user's home in the last test does.
after(() => rm(work, { recursive: true, force: true }));

/** Paths in the package, without the leading "./" and a folder's trailing "/". */
async function contentsOf(deb: string): Promise<Map<string, string>> {
  // The listing has one line per file and can outgrow execFile's default limit of 1 MiB, at which
  // the child would be killed and the call rejected; 64 << 20 allows 64 MiB.
  const { stdout } = await run('dpkg-deb', ['-c', deb], { maxBuffer: 64 << 20 });
  const entries = new Map<string, string>();
  for (const line of stdout.split('\n').filter(Boolean)) {
    // The columns are mode, owner, size, date, time and then the name. The four holes skip the
    // middle ones, and the rest is joined again so that a name with a space in it stays whole.
    const [mode = '', , , , , ...rest] = line.split(/\s+/);
    // The front slash stays, so "./usr/bin/" becomes "/usr/bin", the path as it will be once
    // installed. The root entry "./" ends up empty and is dropped by the next line.
    const name = rest.join(' ').replace(/^\.\//, '/').replace(/\/$/, '');
    // A symbolic link is listed as "name -> target"; the key keeps the name, and the leading "l"
    // of its mode still tells it from a file.
    if (name) entries.set(name.split(' -> ')[0]!, mode);
  }
  return entries;
}

/**
 * Asked for a single field, dpkg-deb prints its value without the field's name. A Description
 * comes back with its further lines, so callers match its start and not the whole.
 */
async function controlField(deb: string, field: string): Promise<string> {
  return (await run('dpkg-deb', ['-f', deb, field])).stdout.trim();
}

/**
 * Unpacks into a new folder per call, so the trees of two packages can't mix. This unpacks the
 * files alone: nothing is installed, and no root is needed.
 */
async function extract(deb: string): Promise<string> {
  const into = await mkdtemp(path.join(work, 'x-'));
  await run('dpkg-deb', ['-x', deb, into]);
  return into;
}

// Without the tools the suite is skipped on a developer's machine but still runs in CI, where the
// hook inside then throws. A CI machine that lacks a tool therefore fails instead of passing with
// nothing tested.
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
      // Debian's file name form is name_version_architecture; "all" stands for a package without
      // machine code, which fits any processor.
      assert.equal(path.basename(deb), `velmora_${VERSION}_all.deb`);
      assert.equal(await controlField(deb, 'Package'), 'velmora');
      assert.equal(await controlField(deb, 'Architecture'), 'all');
      assert.equal(await controlField(deb, 'Depends'), DEPENDS);
      const info = (await run('dpkg-deb', ['-I', deb])).stdout;
      assert.match(info, /Installed-Size: \d+/);

      const files = await contentsOf(deb);
      // Modes are compared in full. Just the command needs the execute bit, since it hands main.js
      // to node as an argument; the others must be readable by all users, because root owns what
      // is installed.
      for (const [file, mode] of [
        ['/usr/bin/velmora', '-rwxr-xr-x'],
        ['/usr/lib/velmora/package.json', '-rw-r--r--'],
        ['/usr/lib/velmora/dist/src/main.js', '-rw-r--r--'],
        ['/usr/lib/velmora/assets/web/index.html', '-rw-r--r--'],
        ['/usr/share/applications/velmora.desktop', '-rw-r--r--'],
        ['/usr/share/icons/hicolor/scalable/apps/velmora.svg', '-rw-r--r--'],
        ['/usr/lib/systemd/user/velmora.service', '-rw-r--r--'],
      ]) {
        // A path that is not in the package gives undefined here, so one assertion covers both
        // presence and mode.
        assert.equal(files.get(file!), mode, `${file} in the package`);
      }
      // Every asset of the content, and nothing the app does not run on.
      const web = await readdirFiles(PACKAGED_WEB_FOLDER);
      for (const asset of web) assert.ok(files.has(`/usr/lib/velmora/assets/web/${asset}`), asset);
      // The paths come relative to the repository, such as node_modules/x11, and get the install
      // folder in front to be comparable with the listing.
      const runtime = new Set(
        runtimeModules(REPO, await dependenciesOf(REPO)).map((m) => `/usr/lib/velmora/${m}`),
      );
      // Modules are left out here because they are checked against the runtime set further down.
      const own = [...files.keys()].filter(
        (f) => f.startsWith('/usr/lib/velmora/') && !/\/node_modules(\/|$)/.test(f),
      );
      // Folders are listed too, so the pattern has to admit "dist", "dist/src" and names without a
      // dot below it, next to .js and .json files. A .ts source, a .js.map or a dist/test folder
      // matches no branch and is reported as a stray.
      const strays = own.filter(
        (f) =>
          !/^\/usr\/lib\/velmora\/(package\.json|dist(\/src(\/.*\.js(on)?|\/[\w/-]+)?)?|assets(\/web(\/.*)?)?)$/.test(
            f,
          ),
      );
      assert.deepEqual(strays, [], 'only compiled code, package.json and the content');
      // Cuts each path down to its module's folder: /usr/lib/velmora/node_modules/x11/lib/index.js
      // becomes /usr/lib/velmora/node_modules/x11. A module nested inside another counts as part
      // of the outer one.
      const modules = [...files.keys()]
        .map((f) => /^(\/usr\/lib\/velmora\/node_modules\/(?:@[^/]+\/)?[^/]+)/.exec(f)?.[1])
        .filter((m): m is string => m !== undefined && !m.endsWith('/node_modules/.bin'));
      // This direction finds modules that are packaged but not needed; the loop after it finds
      // those that are needed but not packaged. Either check alone would let the other mistake
      // through.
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
      // Trimming a module must stop short of its code and its licence text.
      assert.ok(files.has('/usr/lib/velmora/node_modules/x11/lib/index.js'));
      assert.ok(files.has('/usr/lib/velmora/node_modules/x11/LICENSE'));

      const root = await extract(deb);
      // No assertion is needed: the validator exits with an error code on a bad entry, and the
      // call then rejects.
      await run('desktop-file-validate', [path.join(root, 'usr/share/applications/velmora.desktop')]);
      const unit = await readFile(path.join(root, 'usr/lib/systemd/user/velmora.service'), 'utf8');
      // The m flag ties ^ and $ to a single line, so the command must stand there alone, without
      // arguments.
      assert.match(unit, /^ExecStart=\/usr\/bin\/velmora$/m);
      // A kiosk restarts the app after every end, and never stops doing so.
      assert.match(unit, /^Restart=always$/m);
      // Zero turns off systemd's limit on starts in a period; with the limit in place, several
      // quick failures in a row would leave the unit failed despite Restart=always.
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
      // Printing the help does not prove that this module loads, so it is imported by itself. An
      // import that cannot be resolved ends node with an error and rejects the call; the stderr
      // check after it also catches warnings.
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
      // Either folder is accepted because bash is found in /bin or /usr/bin depending on the order
      // of PATH. A bare regular expression is tested against the error as a string, which is why
      // the pattern starts with "Error: ".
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
      // The prefix is what keeps "Apt Get Game" out of the system's package names; the default
      // name is the one that goes without it.
      assert.equal(packageNameOf(identityFromName('Apt Get Game')), 'velmora-apt-get-game');
      assert.equal(packageNameOf(DEFAULT_IDENTITY), 'velmora');
    });

    test('from another folder and name: its own package, command, menu entry, window class and content', async () => {
      const site = await mkdtemp(path.join(work, 'site-'));
      const page = '<!doctype html><title>Notes</title><p>My own page</p>\n';
      await writeFile(path.join(site, 'index.html'), page);
      // The identity names the files and the folder supplies the page, so a name or path fixed in
      // the build would show up in the checks below.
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
      // One file in, one file out: the default content must not slip in beside the given page. The
      // web folder's own entry has no trailing slash in the listing and so falls outside the
      // filter.
      assert.deepEqual(
        [...files.keys()].filter((f) => f.startsWith('/usr/lib/my-app/assets/web/')),
        ['/usr/lib/my-app/assets/web/index.html'],
      );
      // Matches "velmora" as a whole path part or before a dot, such as velmora.desktop. The
      // package's own documentation folder, velmora-my-app, does not match and is allowed.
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
      // Whole lines are compared, so a longer key ending in "Name" can't stand in for Name.
      // StartupWMClass has to equal the class of the app's window, or the desktop can't tie the
      // window to its menu entry.
      for (const line of ['Name=My App', 'Exec=my-app', 'Icon=my-app', 'StartupWMClass=My App'])
        assert.ok(entry.split('\n').includes(line), `${line} in\n${entry}`);
      // With exec, node takes the shell's place: a signal sent to the command reaches node, and
      // node's exit code is the command's. The quoted "$@" passes arguments with spaces on
      // unsplit.
      assert.equal(
        await readFile(path.join(root, 'usr/bin/my-app'), 'utf8'),
        '#!/bin/sh\nexec /usr/bin/node /usr/lib/my-app/dist/src/main.js "$@"\n',
      );
      // The port is derived from the name, and this pins the result. A browser keeps localStorage
      // per origin, and the port is part of the origin, so a different derivation would cut an
      // installed app off from what its page had stored.
      assert.deepEqual(
        JSON.parse(await readFile(path.join(root, 'usr/lib/my-app/dist/src/app-identity.json'), 'utf8')),
        { name: 'My App', port: 23081 },
      );
    });
  },
);

/** A PNG of one colour, width by height: the fixture for icons. */
function solidPng(width: number, height: number): Buffer {
  // A chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so the empty IEND chunk takes 4 + 4 + 0 + 4 = 12 bytes, with a
  // length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // Width and height are big-endian, followed by bit depth 8 and colour type 6, which is RGBA; the
  // three zeros are the standard compression, the standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with its filter type, 0 for none, followed by four bytes per pixel: a width of
  // 192 gives 1 + 768 = 769 bytes. The row has to match the header's colour type, or decoders
  // reject the image.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.alloc(width * 4, Buffer.from([0x20, 0x80, 0xe0, 0xff])),
  ]);
  // Image data must be a zlib stream, which is what deflateSync produces. The same row is repeated
  // height times, so 192 by 192 is 147,648 bytes before compression and very few after.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A content folder of these files (text or bytes), and the links given as [path, target]. */
async function contentFolder(
  files: Record<string, string | Buffer>,
  links: [string, string][] = [],
): Promise<string> {
  // Every call gets a new folder, so a test can build several contents without one seeing
  // another's files.
  const folder = await mkdtemp(path.join(work, 'content-'));
  for (const [name, bytes] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), bytes);
  }
  for (const [name, target] of links) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    // The target is stored as written and not checked, which lets a test make dangling links and
    // loops. A relative target counts from the link's own folder: img/logo.png to
    // ../shared/logo.png leads to shared/logo.png.
    await symlink(target, path.join(folder, name));
  }
  return folder;
}

/** The hicolor icons of a package: each file's name and the size its PNG header gives. */
async function iconsOf(deb: string, id: string): Promise<Record<string, string>> {
  const root = await extract(deb);
  const icons: Record<string, string> = {};
  for (const file of (await contentsOf(deb)).keys()) {
    // The dot after the id keeps out icons of a longer name that starts with the same id.
    if (!file.startsWith('/usr/share/icons/hicolor/') || !file.includes(`/apps/${id}.`)) continue;
    const bytes = await readFile(path.join(root, file));
    // The size is read from the image's bytes and not from the folder's name, so an image put
    // unscaled into 48x48 would show. A file without a PNG size is reported as "svg".
    const size = pngSize(bytes);
    icons[file.slice('/usr/share/icons/hicolor/'.length)] = size ? `${size[0]}x${size[1]}` : 'svg';
  }
  return icons;
}

test('--exclude globs read as .gitignore reads them, and the dotfiles left out by default', () => {
  // Each case is the globs, a path relative to the content, and whether it is left out. A glob
  // without a slash matches at any depth, and one with a slash counts from the top. A single star
  // stays within one folder, while ** also stands for no folder at all. Cases with no globs test
  // the defaults.
  const cases: [string[], string, boolean][] = [
    [['*.map'], 'js/app.js.map', true],
    [['*.map'], 'js/app.js', false],
    [['build'], 'build', true],
    [['build'], 'tools/build', true],
    [['/build'], 'tools/build', false],
    [['/build'], 'build', true],
    [['docs/*.md'], 'docs/a.md', true],
    [['docs/*.md'], 'docs/deep/a.md', false],
    [['docs/**/*.md'], 'docs/deep/a.md', true],
    [['docs/**/*.md'], 'docs/a.md', true],
    [['img/?.png'], 'img/a.png', true],
    [['img/?.png'], 'img/ab.png', false],
    [['a+b(1).txt'], 'a+b(1).txt', true],
    [[], '.git', true],
    [[], 'levels/.DS_Store', true],
    [[], '.well-known', false],
    [['.well-known'], '.well-known', true],
    [[], 'index.html', false],
  ];
  // The globs are turned into a test for one path, so the expected value says "excluded", not
  // "kept".
  for (const [globs, relative, expected] of cases)
    assert.equal(contentExcluder(globs)(relative), expected, `${JSON.stringify(globs)} on ${relative}`);
});

describe(
  "an app's own package from its content",
  { skip: missingTools && process.env.CI !== 'true' ? `skipped: ${missingTools}` : false },
  () => {
    const page = '<!doctype html><link rel="manifest" href="app.webmanifest"><title>Game</title>\n';
    const manifest = JSON.stringify({
      name: 'Game',
      description: 'Not this one: package.json says it first',
      icons: [
        { src: 'icons/small.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/large.png', sizes: '520x520', type: 'image/png' },
      ],
    });
    const npmPackage = JSON.stringify({
      name: 'the-game',
      version: '2.1.0-beta.1',
      description: 'Blocks that fall, in rows that clear',
      homepage: 'https://example.org/game',
      author: 'Jo Doe <jo@example.org> (https://example.org)',
    });

    test('takes version, description, homepage, maintainer and the largest manifest icon from the content, and leaves out what is excluded', async () => {
      // Four kinds of file lie together here: plain content, files the globs below exclude,
      // dotfiles dropped by default, and .well-known, a dotted folder that web sites serve and
      // that therefore stays.
      const site = await contentFolder({
        'index.html': page,
        'app.webmanifest': manifest,
        'package.json': npmPackage,
        'icons/small.png': solidPng(192, 192),
        'icons/large.png': solidPng(520, 520),
        'js/game.js': 'start()',
        'js/game.js.map': '{}',
        'build/cache.bin': 'x',
        '.git/HEAD': 'ref',
        '.env': 'SECRET=1',
        'levels/.DS_Store': 'x',
        '.well-known/assetlinks.json': '[]',
      });
      const deb = buildPackage({
        identity: identityFromName('Falling Blocks'),
        contentFolder: site,
        outDir: work,
        exclude: ['*.map', 'build'],
      });
      // The npm version 2.1.0-beta.1 can't be used as it is: Debian reads a hyphen as the start of
      // a package revision. With a tilde the beta sorts before 2.1.0, so apt sees the final
      // release as an upgrade.
      assert.equal(path.basename(deb), 'velmora-falling-blocks_2.1.0~beta.1_all.deb');
      // The maintainer is npm's author without the address in brackets, since Debian's form is a
      // name and an email.
      const fields: [string, string][] = [
        ['Version', '2.1.0~beta.1'],
        ['Maintainer', 'Jo Doe <jo@example.org>'],
        ['Homepage', 'https://example.org/game'],
      ];
      for (const [field, value] of fields) assert.equal(await controlField(deb, field), value, field);
      // The first line is the short description; the line break required after it shows that a
      // longer text follows.
      assert.match(await controlField(deb, 'Description'), /^Blocks that fall, in rows that clear\n/);
      // Folder entries are dropped by their mode, and the list is sorted before it is compared
      // because the order within the archive is not part of the rule.
      const web = [...(await contentsOf(deb)).entries()]
        .filter(([f, mode]) => f.startsWith('/usr/lib/falling-blocks/assets/web/') && !mode.startsWith('d'))
        .map(([f]) => f.slice('/usr/lib/falling-blocks/assets/web/'.length));
      assert.deepEqual(web.sort(), [
        '.well-known/assetlinks.json',
        'app.webmanifest',
        'icons/large.png',
        'icons/small.png',
        'index.html',
        'js/game.js',
        'package.json',
      ]);
      // An icon is scaled down but not up. The 520-pixel source yields sizes up to 512, whereas
      // the 192-pixel one would have ended at 128, so the 256 and 512 entries prove that the
      // larger icon was chosen.
      assert.deepEqual(await iconsOf(deb, 'falling-blocks'), {
        '48x48/apps/falling-blocks.png': '48x48',
        '64x64/apps/falling-blocks.png': '64x64',
        '128x128/apps/falling-blocks.png': '128x128',
        '256x256/apps/falling-blocks.png': '256x256',
        '512x512/apps/falling-blocks.png': '512x512',
      });
      const root = await extract(deb);
      const desktop = path.join(root, 'usr/share/applications/falling-blocks.desktop');
      await run('desktop-file-validate', [desktop]);
      assert.ok(
        (await readFile(desktop, 'utf8')).includes('\nComment=Blocks that fall, in rows that clear\n'),
      );
      // The installed command says the content's version.
      const { stdout } = await run(process.execPath, [
        path.join(root, 'usr/lib/falling-blocks/dist/src/main.js'),
        '--version',
      ]);
      // The version comes out in its Debian form, the same text that the package's Version field
      // holds.
      assert.equal(stdout, 'falling-blocks 2.1.0~beta.1\n');
    });

    test("options win over the content; without a manifest icon its apple-touch-icon, without either Velmora's", async () => {
      const svg = path.join(work, 'mine.svg');
      await writeFile(
        svg,
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8"/></svg>',
      );
      // The manifest here names icon files that this folder does not contain; the one case that
      // builds from it brings an icon of its own.
      const withPackage = await contentFolder({
        'index.html': page,
        'app.webmanifest': manifest,
        'package.json': npmPackage,
      });
      // A case without files uses the folder above, whose package.json holds competing values for
      // the options to beat. The first two cases have no package.json and get the default version.
      // In the first, a 180-pixel touch icon gives sizes up to 128.
      const cases: {
        files: Record<string, string | Buffer>;
        options: Partial<PackageOptions>;
        fields: Record<string, string>;
        icons: Record<string, string>;
      }[] = [
        {
          files: { 'index.html': '<p>plain</p>', 'apple-touch-icon.png': solidPng(180, 180) },
          options: {},
          fields: { Version: '0.1.0', Maintainer: 'Velmora developers <velmora@localhost>' },
          icons: {
            '48x48/apps/opts.png': '48x48',
            '64x64/apps/opts.png': '64x64',
            '128x128/apps/opts.png': '128x128',
          },
        },
        {
          files: { 'index.html': '<p>plain</p>' },
          options: {},
          fields: { Version: '0.1.0' },
          icons: { 'scalable/apps/opts.svg': 'svg' },
        },
        {
          files: {},
          options: {
            version: '3.0',
            description: 'My own words',
            homepage: 'https://example.com/',
            maintainer: 'Ann Other <ann@example.com>',
            icon: svg,
          },
          fields: {
            Version: '3.0',
            Maintainer: 'Ann Other <ann@example.com>',
            Homepage: 'https://example.com/',
          },
          icons: { 'scalable/apps/opts.svg': 'svg' },
        },
      ];
      for (const { files, options, fields, icons } of cases) {
        const folder = Object.keys(files).length ? await contentFolder(files) : withPackage;
        // The first two cases build a package of the same name and version, so each case writes to
        // a folder of its own.
        const out = await mkdtemp(path.join(work, 'out-'));
        const deb = buildPackage({
          identity: identityFromName('Opts'),
          contentFolder: folder,
          outDir: out,
          ...options,
        });
        for (const [field, value] of Object.entries(fields))
          assert.equal(await controlField(deb, field), value, `${field} of ${JSON.stringify(options)}`);
        assert.deepEqual(await iconsOf(deb, 'opts'), icons, JSON.stringify(files));
        // The text goes into the pattern unescaped, so a description added to the cases must not
        // contain characters with a meaning in regular expressions.
        if (options.description)
          assert.match(await controlField(deb, 'Description'), new RegExp(`^${options.description}\n`));
      }
      // These patterns are held against the message property alone, so unlike the check on "Bash"
      // they have no "Error: " in front. Anchored at both ends, they also rule out further lines.
      const refusals: [Partial<PackageOptions>, RegExp][] = [
        [{ homepage: 'example.com' }, /^--homepage example\.com is not an http or https address$/],
        [{ maintainer: 'Ann' }, /^--maintainer "Ann" is not of the form "Name <email>"$/],
        [
          { icon: path.join(withPackage, 'index.html') },
          /^the icon .*index\.html is neither a PNG nor an SVG$/,
        ],
        [{ exclude: ['*.html'] }, /^--exclude leaves out index\.html, the page the app starts on$/],
      ];
      for (const [options, message] of refusals)
        assert.throws(
          () =>
            buildPackage({
              identity: identityFromName('Opts'),
              contentFolder: withPackage,
              outDir: work,
              ...options,
            }),
          { message },
        );
    });

    test('keeps inside the content folder: a link out, a dangling link and a loop are each refused in one line naming the link', async () => {
      const outside = await mkdtemp(path.join(work, 'outside-'));
      await writeFile(path.join(outside, 'secret'), 'not the content');
      // An array lists the files expected in the package; a regular expression is the refusal. In
      // the first case both links stay inside: levels points to the folder data, so one.json is
      // packaged under both names. In the last, data/up leads to the content folder itself, and
      // following it would never end.
      const cases: [[string, string][], RegExp | string[]][] = [
        [
          [
            ['img/logo.png', '../shared/logo.png'],
            ['levels', 'data'],
          ],
          ['data/one.json', 'img/logo.png', 'index.html', 'levels/one.json', 'shared/logo.png'],
        ],
        [
          [['shadow', path.join(outside, 'secret')]],
          /^the content's link shadow points outside the content folder, to .*outside-\w+\/secret; copy the file in instead, or leave it out with --exclude$/,
        ],
        [
          [['img/gone.png', 'missing.png']],
          /^the content's link img\/gone\.png points to missing\.png, which does not exist$/,
        ],
        [[['data/up', '..']], /^the content's link data\/up leads back to a folder it is in$/],
      ];
      for (const [links, expected] of cases) {
        const site = await contentFolder(
          { 'index.html': '<p>linked</p>', 'shared/logo.png': solidPng(4, 4), 'data/one.json': '{}' },
          links,
        );
        const build = () =>
          buildPackage({ identity: identityFromName('Linked'), contentFolder: site, outDir: work });
        if (expected instanceof RegExp) {
          // A validating function must return true for the error to be accepted; it is used here
          // because two things have to hold, the wording and the lack of a line break.
          assert.throws(
            build,
            (err: Error) => expected.test(err.message) && !err.message.includes('\n'),
            JSON.stringify(links),
          );
          continue;
        }
        const deb = build();
        const files = await contentsOf(deb);
        const web = [...files.entries()]
          .filter(([f, mode]) => f.startsWith('/usr/lib/linked/assets/web/') && !mode.startsWith('d'))
          .map(([f, mode]) => {
            // A regular file's mode starts with "-" and a link's with "l", so this proves that
            // links were replaced by what they point to.
            assert.ok(mode.startsWith('-'), `${f} is a file in the package, not a link`);
            return f.slice('/usr/lib/linked/assets/web/'.length);
          });
        assert.deepEqual(web.sort(), expected);
      }
      // A link out that is left out stops nothing.
      const site = await contentFolder({ 'index.html': '<p>x</p>' }, [
        ['shadow', path.join(outside, 'secret')],
      ]);
      // Returning without an error is the whole check: the exclusion has to take effect before a
      // link's target is judged.
      buildPackage({
        identity: identityFromName('Linked'),
        contentFolder: site,
        outDir: work,
        exclude: ['shadow'],
      });
    });

    test('keeps the port the name gives, or the one given, and the installed app serves there', async () => {
      const site = await contentFolder({ 'index.html': '<p>port</p>' });
      // The same name is built twice, once with its derived port and once with a port given, which
      // must win over the derived one.
      for (const [identity, port] of [
        [identityFromName('My App'), 23081],
        [identityFromName('My App', 24000), 24000],
      ] as const) {
        // Both rounds produce the same file name, hence a separate output folder for each.
        const deb = buildPackage({
          identity,
          contentFolder: site,
          outDir: await mkdtemp(path.join(work, 'out-')),
        });
        const root = await extract(deb);
        assert.deepEqual(
          JSON.parse(await readFile(path.join(root, 'usr/lib/my-app/dist/src/app-identity.json'), 'utf8')),
          { name: 'My App', port },
        );
        const { stdout } = await run(process.execPath, [
          path.join(root, 'usr/lib/my-app/dist/src/main.js'),
          '--help',
        ]);
        // The help text states the port the app would use, so the packaged identity can be checked
        // through the program itself without starting a server or a window.
        assert.match(stdout, new RegExp(`served from its own server on 127\\.0\\.0\\.1:${port}\\.`));
      }
    });

    test('npm run package, npm run serve and the app each list their options on --help, the shared ones alike', async () => {
      // Runs the compiled scripts in dist, so the project has to be compiled before this test.
      const helpOf = async (file: string) => {
        const { stdout } = await run(process.execPath, [path.join(REPO, 'dist', file), '--help']);
        return stdout;
      };
      const helps = {
        package: await helpOf('scripts/package.js'),
        serve: await helpOf('src/serve.js'),
        app: await helpOf('src/main.js'),
      };
      const shared = ['--content DIR', '--name NAME', '--port N', '-h, --help'];
      for (const option of shared) {
        // The space after the option makes it match in full. The find gives undefined for a
        // program whose help lacks the option.
        const lines = Object.values(helps).map((text) =>
          text.split('\n').find((l) => l.startsWith(`  ${option} `)),
        );
        // The first line is the package script's, as the values keep the order they were written
        // in. Once it is known to exist, a set of size one proves that the other two programs
        // print exactly the same line.
        assert.ok(lines[0], `${option} in npm run package --help`);
        assert.deepEqual(new Set(lines).size, 1, `${option} said alike in all three:\n${lines.join('\n')}`);
      }
      for (const option of [
        '--icon FILE',
        '--version V',
        '--description TEXT',
        '--homepage URL',
        '--maintainer',
        '--exclude GLOB',
        '--out DIR',
      ])
        assert.ok(helps.package.includes(`  ${option}`), `${option} in\n${helps.package}`);
      assert.match(helps.app, /^ {2}--version {6}print the version and exit$/m);
      // The word after --name looks like an option, so it must neither be taken as the name nor
      // bring up the help. Both handlers sit in one then, so the failure raised on success is not
      // caught by the second and does fail the test.
      const refused = await run(process.execPath, [
        path.join(REPO, 'dist/scripts/package.js'),
        '--name',
        '--help',
      ]).then(
        () => assert.fail('packaged with a name of "--help"'),
        (err: { code: number; stderr: string }) => err,
      );
      assert.equal(refused.code, 1);
      // The pattern spans all of stderr, and a dot does not match a line break, so a stack trace
      // after the message would fail it.
      assert.match(refused.stderr, /^package: --name needs a value .*\n$/);
    });
  },
);

/**
 * Gives paths relative to the folder with forward slashes, the form used in the package listing.
 * Folders and symbolic links are not included, since isFile is false for both.
 */
async function readdirFiles(dir: string): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/**
 * Development dependencies are deliberately not part of the result; the check for stray modules
 * rests on that.
 */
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
  // Installing changes the whole machine, so it has to be asked for. Without root, a local run is
  // skipped but a CI run goes ahead and fails at the test's first line, which keeps a wrongly set
  // up CI from passing unnoticed.
  const asked = process.env.CI === 'true' || process.env.VELMORA_INSTALL_TEST === '1';
  if (!asked) return 'skipped: installs system-wide; runs in CI, or with VELMORA_INSTALL_TEST=1 as root';
  if (process.getuid?.() !== 0) return process.env.CI === 'true' ? false : 'skipped: installing needs root';
  return false;
}

/**
 * dpkg-query fails for a package it does not know, which counts as not installed. The second
 * condition is needed because "not-installed" contains "installed". A removed package with
 * settings left over reads "deinstall ok config-files" and gives false.
 */
async function isInstalled(name: string): Promise<boolean> {
  try {
    const { stdout } = await run('dpkg-query', ['-W', '-f=${Status}', name]);
    return stdout.includes('installed') && !stdout.includes('not-installed');
  } catch {
    return false;
  }
}

/**
 * Keeps debconf from asking questions during an install, which nobody would answer here.
 */
const APT_ENV = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };

describe('the package installed with apt', { skip: installSkip(), timeout: 300_000 }, () => {
  test('installs, starts on its start page under a display as the velmora command, closes, and removes all but the storage', async (t) => {
    if (process.getuid?.() !== 0) assert.fail('installing needs root');
    const desktop = missingDesktop();
    if (desktop) assert.fail(desktop);
    // This has to come before the try block: its finally removes the velmora package, and would
    // otherwise take away a copy that the machine's owner had installed.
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
    // Storage goes to a temporary folder, so the test neither touches the real user's data nor
    // depends on it, and the folder can be inspected after the package is removed.
    const dataHome = await mkdtemp(path.join(work, 'data-'));
    const display = await startXvfb(1280, 800);
    try {
      // Given a path instead of a name, apt installs that file and also fetches what its Depends
      // field asks for; dpkg alone would not fetch anything.
      await run('apt-get', ['install', '-y', '-q', deb], { env: APT_ENV, timeout: 240_000 });
      for (const file of installed) assert.ok(existsSync(file), `${file} installed`);
      const command = findOnPath('velmora', process.env.PATH);
      assert.equal(command, '/usr/bin/velmora');

      await withFixedPort(async () => {
        const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, XDG_DATA_HOME: dataHome };
        // A developer's session may offer Wayland as well; without this variable the virtual X
        // display is the one left for the app to open on.
        delete env.WAYLAND_DISPLAY;
        const app = spawn('velmora', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        app.stderr.on('data', (chunk) => (stderr += chunk));
        // Listens from the start, so an early exit is not missed. The code is null when a signal
        // ended the app, which the comparison with 0 below treats as a failure.
        const exited = once(app, 'exit').then(([code]) => code as number | null);
        try {
          // In these checks undefined means "not yet", so it is asked again; another value ends
          // the wait and is returned.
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
              // The three channel differences are summed and may reach 6, which allows for slight
              // rounding in the drawing: one channel off by 6 passes, and three off by 3 each do
              // not.
              return Math.abs(r - R) + Math.abs(g - G) + Math.abs(b - B) <= 6 ? true : undefined;
            },
            15_000,
          );
          // Compares what the installed app serves with the source page, so a wrong or stale copy
          // in the package would show even if the window looked right.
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
          // Three outcomes fail here with the app's stderr as the message: another exit code, null
          // after a signal, and the text "still running" after ten seconds.
          assert.equal(await Promise.race([exited, sleep(10_000, 'still running')]), 0, stderr);
        } finally {
          // Both are null only while the process runs. Waiting for the exit after the kill means
          // the package is not removed from under a live app.
          if (app.exitCode === null && app.signalCode === null) {
            app.kill();
            await exited;
          }
        }
      });
      assert.ok((await stat(path.join(dataHome, 'velmora'))).isDirectory(), 'the storage folder');
    } finally {
      // A failed removal is swallowed so that it does not hide the error that ended the test;
      // after a good run, the checks below the block find anything left behind.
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

describe('apps of their own installed with apt', { skip: installSkip(), timeout: 300_000 }, () => {
  test('two run at once as a user, each on its port; one upgraded over itself keeps what its page stored', async () => {
    if (process.getuid?.() !== 0) assert.fail('installing needs root');
    const desktop = missingDesktop();
    if (desktop) assert.fail(desktop);
    // Names of this run's own, on ports nothing holds.
    const named = async (prefix: string) => {
      // The port follows from the name, so a taken port is answered by drawing a new name. The
      // random part also keeps the packages apart from those already on the machine, which matters
      // because they are removed at the end.
      for (;;) {
        const identity = identityFromName(`${prefix} ${Math.random().toString(16).slice(2, 8)}`);
        const free = await new Promise<boolean>((resolve) => {
          const probe = createServer();
          probe.once('error', () => resolve(false));
          // Listening is the test of whether the port is free. The probe is closed before the
          // answer is given, so that the app can take the port afterwards.
          probe.listen({ host: '127.0.0.1', port: identity.port }, () => probe.close(() => resolve(true)));
        });
        if (free) return identity;
      }
    };
    const keep = await named('Keep');
    const other = await named('Other');
    // The argument is a JavaScript expression evaluated in the page, not a plain colour, so a
    // fixed colour needs its own inner quotes, as otherSite shows. That also lets a page choose
    // its colour from what it has stored.
    const colour = (css: string) =>
      `<!doctype html><title>t</title><script>document.documentElement.style.background = ${css};</script>\n`;
    // The first version stores a mark; the second shows green only if it finds it.
    const keepV1 = await contentFolder({
      'index.html': colour(`(localStorage.setItem('kept', 'v1'), '#2050e0')`),
    });
    // Red instead of green tells a lost mark apart from a page that did not load at all.
    const keepV2 = await contentFolder({
      'index.html': colour(`localStorage.getItem('kept') === 'v1' ? '#27ae60' : '#c0392b'`),
    });
    const otherSite = await contentFolder({ 'index.html': colour(`'#e67e22'`) });
    const out = await mkdtemp(path.join(work, 'apt-'));
    const build = (identity: AppIdentity, contentFolder: string, version: string) =>
      buildPackage({ identity, contentFolder, version, outDir: out });
    // The user's own home and storage, in a folder the user can reach.
    const userHome = await mkdtemp(path.join(os.tmpdir(), 'velmora-user-'));
    // mkdtemp makes folders that their owner alone may enter. The home is therefore opened up,
    // given to the user, and placed outside the shared work folder, which this user could not pass
    // through.
    await chmod(userHome, 0o755);
    await run('chown', ['nobody', userHome]);
    // With a display for each app, a pixel read from one can't come from the other's window.
    const displays = [await startXvfb(), await startXvfb()];
    const packages = [packageNameOf(keep), packageNameOf(other)];
    // Starts the installed command as an unprivileged user, as it would be in use. The full path
    // avoids relying on the user's PATH, and HOME decides where the app's storage goes.
    const asUser = (identity: AppIdentity, display: VirtualDisplay) => {
      const app = spawn(
        'runuser',
        [
          '-u',
          'nobody',
          '--',
          'env',
          `HOME=${userHome}`,
          `DISPLAY=${display.display}`,
          `/usr/bin/${identity.id}`,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      app.stderr.on('data', (chunk) => (stderr += chunk));
      const exit = once(app, 'exit').then(([code]) => code as number | null);
      // The text is handed out through a function because it is still growing; a plain value would
      // stay the empty string it was at this moment.
      return { app, exit, stderr: () => stderr };
    };
    const shows = async (display: VirtualDisplay, rgb: [number, number, number], what: string) =>
      waitFor(
        what,
        async () => {
          const [r, g, b] = await pixelAt(display.display, 40, 400);
          return Math.abs(r - rgb[0]) + Math.abs(g - rgb[1]) + Math.abs(b - rgb[2]) <= 6 ? true : undefined;
        },
        30_000,
      );
    const close = async (
      identity: AppIdentity,
      display: VirtualDisplay,
      running: ReturnType<typeof asUser>,
    ) => {
      // The window is found by its class, which is the app's name and differs between the two
      // apps.
      const [id] = await windowsOfClass(display.display, identity.name);
      await pressBackUntil(display.display, id!, running.exit, 2000);
      assert.equal(await Promise.race([running.exit, sleep(15_000, 'still running')]), 0, running.stderr());
    };
    // Declared outside the try block so that the cleanup can end whatever had started, however far
    // the test got.
    const started: ReturnType<typeof asUser>[] = [];
    try {
      await run(
        'apt-get',
        ['install', '-y', '-q', build(keep, keepV1, '1.0'), build(other, otherSite, '1.0')],
        {
          env: APT_ENV,
          timeout: 240_000,
        },
      );
      const first = asUser(keep, displays[0]!);
      const second = asUser(other, displays[1]!);
      started.push(first, second);
      // Neither app is closed until both have shown their colour, so the two are up together and
      // not one after the other.
      await Promise.all([
        shows(displays[0]!, [0x20, 0x50, 0xe0], `${keep.name}'s first version on screen`),
        shows(displays[1]!, [0xe6, 0x7e, 0x22], `${other.name} on screen at the same time`),
      ]);
      for (const identity of [keep, other]) {
        const answer = await fetch(`http://127.0.0.1:${identity.port}/`, {
          signal: AbortSignal.timeout(10_000),
        });
        assert.equal(answer.status, 200, `${identity.name} on its port ${identity.port}`);
      }
      // Version one has to be gone before the upgrade: a window left over from it would still show
      // the old page, and a proper exit lets the browser finish writing its storage.
      await close(keep, displays[0]!, first);
      await close(other, displays[1]!, second);

      // The same identity gives the same package name, so the higher version replaces the
      // installed one, and the same port, so the new page has the origin under which the mark was
      // stored.
      await run('apt-get', ['install', '-y', '-q', build(keep, keepV2, '2.0')], {
        env: APT_ENV,
        timeout: 240_000,
      });
      // The format asks for the version without a line break, so the output can be compared as it
      // is.
      assert.equal((await run('dpkg-query', ['-W', '-f=${Version}', packages[0]!])).stdout, '2.0');
      const upgraded = asUser(keep, displays[0]!);
      started.push(upgraded);
      await shows(displays[0]!, [0x27, 0xae, 0x60], 'the second version finding what the first stored');
      await close(keep, displays[0]!, upgraded);
    } finally {
      // Apps that were closed as planned already have an exit code and are passed over.
      for (const { app, exit } of started) {
        if (app.exitCode === null && app.signalCode === null) {
          app.kill();
          await exit;
        }
      }
      await run('apt-get', ['remove', '-y', '-q', ...packages], { env: APT_ENV, timeout: 120_000 }).catch(
        () => {},
      );
      for (const display of displays) await display.stop();
      // This home lies outside the shared work folder, so the hook at the top does not remove it.
      await rm(userHome, { recursive: true, force: true });
    }
  });
});
