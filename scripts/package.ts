// npm run package [-- DIR --name NAME ...] (--help lists the options)
//
// Builds release/<package>_<version>_all.deb (the package is velmora, or velmora-<id> for another app) with dpkg-deb from the compiled code,
// the runtime dependencies and a content folder (assets/web unless given):
//   /usr/lib/<id>/                     compiled JS, runtime node_modules, assets/web
//   /usr/lib/<id>/dist/src/app-identity.json  the app's name and port
//   /usr/bin/<id>                      the command, node on the compiled entry point
//   /usr/share/applications/<id>.desktop, the hicolor icons, a systemd user unit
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
import { DEFAULT_IDENTITY, type AppIdentity } from '../src/app-identity.js';
import { parseCommandLine, SHARED_HELP, SHARED_OPTIONS } from '../src/command-line.js';
import { checkContentFolder, identityFromOptions } from '../src/launch-arguments.js';
import {
  contentIcon,
  contentMetadata,
  copyContent,
  contentExcluder,
  readIcon,
  type IconFile,
} from './package-content.js';
import { decodePng, encodePng, fitSquare, type Rgba } from './png.js';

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
  /** The app's name, id and port; the port is kept in the package. */
  readonly identity: AppIdentity;
  /** The web content, with its index.html. */
  readonly contentFolder: string;
  /** Where the .deb is written. */
  readonly outDir: string;
  /** The package's version; else the content's, else Velmora's. */
  readonly version?: string;
  /** A PNG or SVG; else the content's own icon, else Velmora's. */
  readonly icon?: string;
  /** Each wins over what the content says of itself. */
  readonly description?: string;
  readonly homepage?: string;
  /** "Name <email>". */
  readonly maintainer?: string;
  /** Globs of content files left out, besides the default ones. */
  readonly exclude?: readonly string[];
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

function desktopEntry({ name, id }: AppIdentity, comment: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    // A backslash starts an escape in a desktop entry's value.
    `Comment=${comment.replace(/\\/g, '\\\\')}`,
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

/** Hicolor sizes a PNG icon is installed at, those up to the source's size. */
export const ICON_SIZES = [48, 64, 128, 256, 512] as const;

const DEFAULT_MAINTAINER = 'Velmora developers <velmora@localhost>';
const MAINTAINER_FORM = /^[^<>\n]*[^<>\s][^<>\n]* <[^<>\s]+@[^<>\s]+>$/;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]+/g;

/** One line of text for a field: no control characters, runs of space made one. */
const oneLine = (value: string) => value.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();

/** npm's "1.2.0-beta.1" is Debian's "1.2.0~beta.1": both sort before 1.2.0. */
export function debianVersionOf(version: string): string {
  return version.replace(/^v(?=\d)/, '').replace(/-/g, '~');
}

/** The package's fields: what was given, else what the content says, else Velmora's. */
export function packageFields(options: PackageOptions): {
  version: string;
  description?: string;
  homepage?: string;
  maintainer: string;
} {
  const own = contentMetadata(options.contentFolder);
  let version: string;
  if (options.version !== undefined) {
    version = options.version;
    if (!VERSION_FORM.test(version))
      throw new Error(`"${version}" is not a package version (digits first, then A-Z a-z 0-9 . + ~)`);
  } else if (own.version !== undefined) {
    version = debianVersionOf(own.version);
    if (!VERSION_FORM.test(version))
      throw new Error(
        `the content's ${own.versionFrom} gives the version "${own.version}", which is not a package version; give one with --version`,
      );
  } else version = readRepoPackage().version;
  const homepage = options.homepage ?? own.homepage;
  if (options.homepage !== undefined && !/^https?:\/\/[^\s]+$/.test(options.homepage))
    throw new Error(`--homepage ${options.homepage} is not an http or https address`);
  const maintainer = options.maintainer ?? own.maintainer ?? DEFAULT_MAINTAINER;
  if (!MAINTAINER_FORM.test(maintainer))
    throw new Error(`--maintainer "${maintainer}" is not of the form "Name <email>"`);
  const description = options.description ?? own.description;
  return {
    version,
    maintainer,
    ...(description !== undefined && oneLine(description) !== '' && { description: oneLine(description) }),
    ...(homepage !== undefined && { homepage }),
  };
}

/** Control file lines of a long description: wrapped, each after one space. */
function wrap(text: string, width = 76): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(` ${line}`);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(` ${line}`);
  return lines;
}

/** The installed icon files, under usr/share/icons/hicolor, with their bytes. */
export function iconFiles(icon: IconFile, id: string): [string, Buffer][] {
  if (icon.kind === 'svg') return [[`scalable/apps/${id}.svg`, readFileSync(icon.file)]];
  const [width, height] = icon.size!;
  const fits = ICON_SIZES.filter((size) => size <= Math.min(width, height));
  // A source smaller than every size is still shown at the smallest.
  const sizes = fits.length ? fits : [ICON_SIZES[0]];
  let image: Rgba | undefined;
  return sizes.map((size) => {
    const name = `${size}x${size}/apps/${id}.png`;
    if (width === size && height === size) return [name, readFileSync(icon.file)];
    try {
      image ??= decodePng(readFileSync(icon.file));
    } catch (err) {
      throw new Error(`the icon ${icon.file} cannot be read: ${(err as Error).message}`, { cause: err });
    }
    return [name, encodePng(fitSquare(image, size))];
  });
}

/** Builds the package and returns the .deb's path. */
export function buildPackage(options: PackageOptions): string {
  const { identity, contentFolder, outDir } = options;
  const { version, description, homepage, maintainer } = packageFields(options);
  const icon =
    options.icon !== undefined
      ? readIcon(options.icon)
      : (contentIcon(contentFolder) ?? readIcon(path.join(REPO, 'packaging', 'icon.svg')));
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
    // The port is kept with the name, so every version serves the same origin.
    writeFileSync(
      path.join(lib, 'dist', 'src', 'app-identity.json'),
      `${JSON.stringify({ name: identity.name, port: identity.port })}\n`,
    );
    writeFileSync(
      path.join(lib, 'package.json'),
      `${JSON.stringify({ name: identity.id, version, private: true, type: 'module', dependencies: repoPackage.dependencies }, null, 2)}\n`,
    );
    for (const module of runtimeModules(REPO, repoPackage.dependencies)) {
      for (const entry of runtimeFilesOf(path.join(REPO, module)))
        cpSync(path.join(REPO, module, entry), path.join(lib, module, entry), { recursive: true });
    }
    copyContent(contentFolder, path.join(lib, 'assets', 'web'), contentExcluder(options.exclude ?? []));

    const share = path.join(root, 'usr', 'share');
    const origin = `127.0.0.1:${identity.port}`;
    const files: [string, string | Buffer][] = [
      [path.join(root, 'usr', 'bin', identity.id), launcher(identity)],
      [
        path.join(share, 'applications', `${identity.id}.desktop`),
        desktopEntry(identity, description ?? 'A web app, full screen'),
      ],
      ...iconFiles(icon, identity.id).map(([name, bytes]): [string, Buffer] => [
        path.join(share, 'icons', 'hicolor', name),
        bytes,
      ]),
      [path.join(root, 'usr', 'lib', 'systemd', 'user', `${identity.id}.service`), kioskUnit(identity)],
      [
        path.join(share, 'doc', packageName, 'copyright'),
        `${identity.name}: a web app shown full screen by Velmora, from its own server on ${origin}.\nThe Node.js packages under /usr/lib/${identity.id}/node_modules carry their own licences there.\n`,
      ],
    ];
    for (const [file, text] of files) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    normaliseModes(root);
    chmodSync(path.join(root, 'usr', 'bin', identity.id), 0o755);

    mkdirSync(path.join(root, 'DEBIAN'));
    const synopsis = description ?? `${identity.name}, a web app shown full screen`;
    writeFileSync(
      path.join(root, 'DEBIAN', 'control'),
      [
        `Package: ${packageName}`,
        `Version: ${version}`,
        'Architecture: all',
        'Section: web',
        'Priority: optional',
        `Maintainer: ${maintainer}`,
        `Installed-Size: ${sizeInKiB(path.join(root, 'usr'))}`,
        `Depends: ${DEPENDS}`,
        `Recommends: ${RECOMMENDS}`,
        ...(homepage ? [`Homepage: ${homepage}`] : []),
        // The synopsis is one short line; a longer description goes on below it.
        `Description: ${synopsis.length <= 80 ? synopsis : `${identity.name}, a web app shown full screen`}`,
        ...(synopsis.length > 80 ? [...wrap(synopsis), ' .'] : []),
        ...wrap(
          `${identity.name} shows its web content in one Chromium window without browser controls, served from ${origin}. Run ${identity.id}, or pick ${identity.name} in the menu.`,
        ),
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

const USAGE =
  'usage: npm run package -- [DIR | --content DIR] [--name NAME] [--port N] [--icon FILE] [--version V] [--description TEXT] [--homepage URL] [--maintainer "NAME <EMAIL>"] [--exclude GLOB]... [--out DIR] [--help]';

function help(): string {
  return [
    USAGE,
    '',
    'Builds a Debian package of the app from a content folder (assets/web unless given):',
    'release/velmora_<version>_all.deb, or velmora-<id>_<version>_all.deb for another name.',
    '',
    'Options:',
    SHARED_HELP.content,
    SHARED_HELP.name,
    SHARED_HELP.port,
    '                 kept in the package: give every version the same, or its pages lose what they stored',
    "  --icon FILE    a PNG or SVG; else the content's web manifest's largest icon, else its",
    "                 apple-touch-icon.png, else Velmora's",
    "  --version V    the package's version (the app's --version prints it); else the version",
    "                 in the content's package.json or web manifest, else Velmora's",
    '  --description TEXT',
    "                 what the app is, in one line; else the content's package.json's description",
    "  --homepage URL its web site; else the content's package.json's homepage",
    '  --maintainer "NAME <EMAIL>"',
    "                 who answers for the package; else the content's package.json's author",
    '  --exclude GLOB leave out the files and folders GLOB matches, again for more (* ? ** as in',
    '                 .gitignore); dotfiles and dot-folders but .well-known are always left out',
    '  --out DIR      write the package into DIR instead of release/',
    SHARED_HELP.help,
  ].join('\n');
}

function main(): void {
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const { values, content } = parseCommandLine<{
    name?: string;
    port?: string;
    help?: boolean;
    icon?: string;
    version?: string;
    description?: string;
    homepage?: string;
    maintainer?: string;
    exclude?: string[];
    out?: string;
  }>(
    process.argv.slice(2),
    {
      ...SHARED_OPTIONS,
      icon: { type: 'string' },
      version: { type: 'string' },
      description: { type: 'string' },
      homepage: { type: 'string' },
      maintainer: { type: 'string' },
      exclude: { type: 'string', multiple: true },
      out: { type: 'string' },
    },
    USAGE,
  );
  if (values.help) {
    console.log(help());
    return;
  }
  const identity =
    values.name === undefined && values.port === undefined
      ? DEFAULT_IDENTITY
      : identityFromOptions(values.name ?? DEFAULT_IDENTITY.name, values.port)!;
  const deb = buildPackage({
    identity,
    contentFolder: checkContentFolder(content ?? path.join(REPO, 'assets', 'web'), cwd),
    outDir: path.resolve(cwd, values.out ?? path.join(REPO, 'release')),
    ...(values.version !== undefined && { version: values.version }),
    ...(values.icon !== undefined && { icon: path.resolve(cwd, values.icon) }),
    ...(values.description !== undefined && { description: values.description }),
    ...(values.homepage !== undefined && { homepage: values.homepage }),
    ...(values.maintainer !== undefined && { maintainer: values.maintainer }),
    ...(values.exclude !== undefined && { exclude: values.exclude }),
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
