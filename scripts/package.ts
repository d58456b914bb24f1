// npm run package [-- --content DIR --name NAME --version V --out DIR]
//
// Builds release/<package>_<version>_all.deb (the package is velmora, or velmora-<id> for another app) with dpkg-deb from the compiled code,
// the runtime dependencies and a content folder (assets/web unless given):
//   /usr/lib/<id>/                     compiled JS, runtime node_modules, assets/web
//   /usr/bin/<id>                      the command, node on the compiled entry point
//   /usr/share/applications/<id>.desktop, the hicolor icon, a systemd user unit
// Nothing outside the package is written at install time, so removing it
// leaves no file of its own behind, and each user's storage folder stays.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_IDENTITY, identityFromName, type AppIdentity } from '../src/app-identity.js';
import { checkContentFolder } from '../src/launch-arguments.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * What the package needs from the system. Node 20 is the oldest runtime the
 * compiled code is built and tested for (Debian 13 ships it; on Debian 12,
 * whose own nodejs is 18, the nodejs 20 package of NodeSource satisfies it).
 * Chromium is "chromium" on Debian and "chromium-browser" on Ubuntu.
 */
export const DEPENDS = 'nodejs (>= 20), chromium | chromium-browser';
/** For handing outside addresses to the desktop's default application. */
export const RECOMMENDS = 'xdg-utils';

export interface PackageOptions {
  readonly identity: AppIdentity;
  /** The web content, with its index.html. */
  readonly contentFolder: string;
  readonly version: string;
  /** Where the .deb is written. */
  readonly outDir: string;
}

export interface RepoPackage {
  readonly version: string;
  readonly dependencies: Record<string, string>;
}

function readRepoPackage(): RepoPackage {
  const json = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as Partial<RepoPackage>;
  return {
    version: json.version ?? '0.0.0',
    dependencies: json.dependencies ?? {},
  };
}

/** Debian's rule for an upstream version without epoch or revision. */
const VERSION_FORM = /^[0-9][A-Za-z0-9.+~]*$/;

/**
 * The runtime packages and all they depend on, as folders under node_modules:
 * each is looked up beside the one that needs it first, then at the top, as
 * Node resolves them.
 */
export function runtimeModules(repo: string, dependencies: Record<string, string>): string[] {
  const found = new Set<string>();
  const resolve = (name: string, from: string): string | undefined => {
    for (let dir = from; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) return candidate;
      if (dir === repo || dir === path.dirname(dir)) return undefined;
    }
  };
  const visit = (name: string, from: string, optional: boolean) => {
    const folder = resolve(name, from);
    if (folder === undefined) {
      if (optional) return;
      throw new Error(`the runtime dependency ${name} is not installed; run npm install`);
    }
    if (found.has(folder)) return;
    found.add(folder);
    const json = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(json.dependencies ?? {})) visit(dep, folder, false);
    for (const dep of Object.keys(json.optionalDependencies ?? {})) visit(dep, folder, true);
  };
  for (const name of Object.keys(dependencies)) visit(name, path.resolve(repo), false);
  return [...found].map((folder) => path.relative(repo, folder)).sort();
}

/**
 * What of an installed module the app runs on: what its package.json's
 * "files" lists (as npm publishes it), else the folder or file its entry
 * points are in; always package.json and the licence. Tests, examples and
 * sites that come with a module stay out of the package.
 */
export function runtimeFilesOf(moduleFolder: string): string[] {
  const json = JSON.parse(readFileSync(path.join(moduleFolder, 'package.json'), 'utf8')) as {
    files?: string[];
    main?: string;
    exports?: unknown;
  };
  const top = (entry: string) => path.normalize(entry).split(path.sep)[0]!;
  const targets = (value: unknown): string[] =>
    typeof value === 'string'
      ? [value]
      : value && typeof value === 'object'
        ? Object.values(value).flatMap(targets)
        : [];
  const wanted = new Set(
    json.files?.map(top) ?? [top(json.main ?? 'index.js'), ...targets(json.exports).map(top)],
  );
  return readdirSync(moduleFolder)
    .filter(
      (name) =>
        name === 'package.json' ||
        /^(licen[cs]e|copying|notice)/i.test(name) ||
        wanted.has(name) ||
        wanted.has(name.replace(/\.js$/, '')),
    )
    .filter((name) => name !== 'node_modules')
    .sort();
}

/**
 * The Debian package's name: Velmora's own is "velmora"; any other app's is
 * "velmora-<id>", so no name (--name Bash) can stand for another package of
 * the system and have apt replace it.
 */
export function packageNameOf({ id }: AppIdentity): string {
  return id === DEFAULT_IDENTITY.id || id.startsWith(`${DEFAULT_IDENTITY.id}-`)
    ? id
    : `${DEFAULT_IDENTITY.id}-${id}`;
}

/** Refuses a command name that is already another program's on this system. */
function checkCommandFree({ id }: AppIdentity): void {
  for (const dir of ['/usr/bin', '/bin', '/usr/sbin', '/sbin', '/usr/local/bin']) {
    const file = path.join(dir, id);
    if (!existsSync(file)) continue;
    // An earlier build of this app, installed: its own command, not another's.
    const ours = (() => {
      try {
        return readFileSync(file, 'utf8').includes(`/usr/lib/${id}/dist/src/main.js`);
      } catch {
        return false;
      }
    })();
    if (!ours)
      throw new Error(`the command ${id} would be ${file}, which is another program's; choose another name`);
  }
}

function desktopEntry({ name, id }: AppIdentity): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    'Comment=A web app, full screen',
    `Exec=${id}`,
    `Icon=${id}`,
    'Terminal=false',
    'Categories=Utility;',
    // The window's WM_CLASS is the app's name, so the desktop ties it to this entry.
    `StartupWMClass=${name}`,
    '',
  ].join('\n');
}

// A kiosk logs a user in and runs the app in that session. It has no other
// way to open the app again, so every end restarts it, a close by back or the
// window's close included, and no number of restarts stops that for good.
function kioskUnit({ name, id }: AppIdentity): string {
  return [
    '[Unit]',
    `Description=${name}, full screen (kiosk)`,
    'PartOf=graphical-session.target',
    'After=graphical-session.target',
    // No start limit: systemd never gives up on restarting it.
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    `ExecStart=/usr/bin/${id}`,
    'Restart=always',
    'RestartSec=2',
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

function launcher({ id }: AppIdentity): string {
  return `#!/bin/sh\nexec /usr/bin/node /usr/lib/${id}/dist/src/main.js "$@"\n`;
}

/** Compiled JavaScript only: no sources maps, declarations or tests. */
function copyCompiled(from: string, to: string): void {
  cpSync(from, to, {
    recursive: true,
    filter: (source) => statSync(source).isDirectory() || source.endsWith('.js'),
  });
}

// Directories and executables 755, everything else 644, whatever the umask
// or the checkout made of them.
function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) normaliseModes(full);
    else if (entry.isFile()) chmodSync(full, statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
}

function sizeInKiB(dir: string): number {
  let bytes = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const stats = statSync(path.join(dir, name));
    if (stats.isFile()) bytes += stats.size;
  }
  return Math.ceil(bytes / 1024);
}

/** Builds the package and returns the .deb's path. */
export function buildPackage(options: PackageOptions): string {
  const { identity, contentFolder, version, outDir } = options;
  if (!VERSION_FORM.test(version))
    throw new Error(`"${version}" is not a package version (digits first, then A-Z a-z 0-9 . + ~)`);
  const compiled = path.join(REPO, 'dist', 'src');
  if (!existsSync(path.join(compiled, 'main.js')))
    throw new Error('nothing is compiled yet; run npm run build');
  checkCommandFree(identity);
  const packageName = packageNameOf(identity);
  const repoPackage = readRepoPackage();
  const staging = mkdtempSync(path.join(os.tmpdir(), 'velmora-package-'));
  try {
    const root = path.join(staging, 'root');
    const lib = path.join(root, 'usr', 'lib', identity.id);
    copyCompiled(compiled, path.join(lib, 'dist', 'src'));
    writeFileSync(
      path.join(lib, 'dist', 'src', 'app-identity.json'),
      `${JSON.stringify({ name: identity.name })}\n`,
    );
    writeFileSync(
      path.join(lib, 'package.json'),
      `${JSON.stringify({ name: identity.id, version, private: true, type: 'module', dependencies: repoPackage.dependencies }, null, 2)}\n`,
    );
    for (const module of runtimeModules(REPO, repoPackage.dependencies)) {
      for (const entry of runtimeFilesOf(path.join(REPO, module)))
        cpSync(path.join(REPO, module, entry), path.join(lib, module, entry), { recursive: true });
    }
    // A symlink in the content is followed, so the package holds the file itself.
    cpSync(contentFolder, path.join(lib, 'assets', 'web'), { recursive: true, dereference: true });

    const share = path.join(root, 'usr', 'share');
    const files: [string, string][] = [
      [path.join(root, 'usr', 'bin', identity.id), launcher(identity)],
      [path.join(share, 'applications', `${identity.id}.desktop`), desktopEntry(identity)],
      [
        path.join(share, 'icons', 'hicolor', 'scalable', 'apps', `${identity.id}.svg`),
        readFileSync(path.join(REPO, 'packaging', 'icon.svg'), 'utf8'),
      ],
      [path.join(root, 'usr', 'lib', 'systemd', 'user', `${identity.id}.service`), kioskUnit(identity)],
      [
        path.join(share, 'doc', packageName, 'copyright'),
        `${identity.name}: a web app shown full screen by Velmora, from its own server on 127.0.0.1:8731.\nThe Node.js packages under /usr/lib/${identity.id}/node_modules carry their own licences there.\n`,
      ],
    ];
    for (const [file, text] of files) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    normaliseModes(root);
    chmodSync(path.join(root, 'usr', 'bin', identity.id), 0o755);

    mkdirSync(path.join(root, 'DEBIAN'));
    writeFileSync(
      path.join(root, 'DEBIAN', 'control'),
      [
        `Package: ${packageName}`,
        `Version: ${version}`,
        'Architecture: all',
        'Section: web',
        'Priority: optional',
        'Maintainer: Velmora developers <velmora@localhost>',
        `Installed-Size: ${sizeInKiB(path.join(root, 'usr'))}`,
        `Depends: ${DEPENDS}`,
        `Recommends: ${RECOMMENDS}`,
        `Description: ${identity.name}, a web app shown full screen`,
        ` Shows its web content in one Chromium window without browser controls,`,
        ` served from 127.0.0.1:8731. Run ${identity.id}, or pick ${identity.name} in the menu.`,
        '',
      ].join('\n'),
    );
    chmodSync(path.join(root, 'DEBIAN', 'control'), 0o644);
    mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, `${packageName}_${version}_all.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return deb;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function main(): void {
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const { values } = parseArgs({
    options: {
      content: { type: 'string' },
      name: { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const identity = values.name === undefined ? DEFAULT_IDENTITY : identityFromName(values.name);
  const deb = buildPackage({
    identity,
    contentFolder: checkContentFolder(values.content ?? path.join(REPO, 'assets', 'web'), cwd),
    version: values.version ?? readRepoPackage().version,
    outDir: path.resolve(cwd, values.out ?? path.join(REPO, 'release')),
  });
  console.log(`${path.relative(cwd, deb) || deb} (${Math.round(statSync(deb).size / 1024)} KiB)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    const message = (err as Error & { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
    console.error(`package: ${message.split('\n')[0]}`);
    process.exitCode = 1;
  }
}
