// What a package takes from its content folder: the files (less the ones left
// out, and never one from outside the folder), its icon and its metadata.
import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

/**
 * Names left out unless --exclude says otherwise: dotfiles and dot-folders
 * (.git, .env, .DS_Store, an editor's swap files), which are a checkout's or
 * a tool's, never the page's. ".well-known" is the web's own and stays.
 */
export const DEFAULT_EXCLUDES = ['.*'] as const;
const KEPT_BY_DEFAULT = '.well-known';

/**
 * A test of relative paths ("css/main.css") against globs, as .gitignore
 * reads them: `*` is any run of characters but "/", `?` one, `**` any run of
 * folders; a glob without "/" matches a file or folder of that name at any
 * depth, one with "/" the path from the folder's top. A folder that matches
 * is left out whole.
 */
export function globMatcher(globs: readonly string[]): (relative: string) => boolean {
  const tests = globs.map((glob) => {
    // "/build" is anchored at the top, as in .gitignore.
    const clean = glob.replace(/^\.?\//, '').replace(/\/+$/, '');
    const anchored = glob.startsWith('/') || clean.includes('/');
    let source = '';
    for (let i = 0; i < clean.length; i++) {
      const c = clean[i]!;
      if (c === '*' && clean[i + 1] === '*') {
        const slash = clean[i + 2] === '/';
        source += slash ? '(?:.*/)?' : '.*';
        i += slash ? 2 : 1;
      } else if (c === '*') source += '[^/]*';
      else if (c === '?') source += '[^/]';
      else source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
    }
    const pattern = new RegExp(`^${source}$`);
    return (relative: string) => pattern.test(anchored ? relative : path.posix.basename(relative));
  });
  return (relative) => tests.some((test) => test(relative));
}

/** What a package leaves out: what `globs` match, and the default ones but .well-known. */
export function contentExcluder(globs: readonly string[]): (relative: string) => boolean {
  const given = globMatcher(globs);
  const byDefault = globMatcher(DEFAULT_EXCLUDES);
  return (relative) =>
    given(relative) || (byDefault(relative) && path.posix.basename(relative) !== KEPT_BY_DEFAULT);
}

/** Why packaging refuses a content folder: one line naming the file. */
export class ContentError extends Error {}

const inside = (root: string, file: string) => {
  const rel = path.relative(root, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Copies the content folder to `to`, leaving out what `excluded` matches.
 * A link is copied as the file it points to, and only when that lies inside
 * the folder: the package is installed for every user of the machine, so a
 * link out would ship a file that is not the content's (packaged as root, a
 * link to /etc/shadow would go in, readable by all). Returns the files copied.
 */
export function copyContent(from: string, to: string, excluded: (relative: string) => boolean): string[] {
  const root = realpathSync(from);
  const copied: string[] = [];
  const walk = (dir: string, dest: string, prefix: string, realDirs: readonly string[]) => {
    mkdirSync(dest, { recursive: true });
    for (const name of readdirSync(dir).sort()) {
      const relative = prefix + name;
      if (excluded(relative)) continue;
      const source = path.join(dir, name);
      let real = source;
      if (lstatSync(source).isSymbolicLink()) {
        try {
          real = realpathSync(source);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'ELOOP') throw new ContentError(`the content's link ${relative} is a loop of links`);
          throw new ContentError(
            `the content's link ${relative} points to ${readlinkSync(source)}, which does not exist`,
          );
        }
        if (!inside(root, real))
          throw new ContentError(
            `the content's link ${relative} points outside the content folder, to ${real}; copy the file in instead, or leave it out with --exclude`,
          );
      }
      const stats = statSync(real);
      if (stats.isDirectory()) {
        if (realDirs.includes(real))
          throw new ContentError(`the content's link ${relative} leads back to a folder it is in`);
        walk(real, path.join(dest, name), `${relative}/`, [...realDirs, real]);
      } else if (stats.isFile()) {
        try {
          copyFileSync(real, path.join(dest, name));
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          const why =
            code === 'EACCES' || code === 'EPERM' ? 'permission denied' : (code ?? (err as Error).message);
          throw new ContentError(`the content file ${relative} cannot be read: ${why}`, { cause: err });
        }
        copied.push(relative);
      }
      // Anything else (a FIFO, a socket) is no asset: the server would not serve it.
    }
  };
  walk(root, to, '', [root]);
  if (!copied.includes('index.html'))
    throw new ContentError('--exclude leaves out index.html, the page the app starts on');
  return copied;
}

// ---- metadata ----

/** What the content says of itself, from its package.json or its web manifest. */
export interface ContentMetadata {
  readonly version?: string;
  readonly description?: string;
  readonly homepage?: string;
  /** "Name <email>", the form of a Debian maintainer. */
  readonly maintainer?: string;
  /** Where each came from, for a refusal that names it. */
  readonly versionFrom?: string;
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** npm's "author": "Name <email> (url)" or { name, email }; a maintainer only with an email. */
function maintainerOf(author: unknown): string | undefined {
  if (typeof author === 'string') {
    const match = /^([^<(]+?)\s*<([^<>\s]+@[^<>\s]+)>/.exec(author.trim());
    return match ? `${match[1]} <${match[2]}>` : undefined;
  }
  if (author && typeof author === 'object') {
    const { name, email } = author as { name?: unknown; email?: unknown };
    if (text(name) && typeof email === 'string' && /^[^<>\s]+@[^<>\s]+$/.test(email))
      return `${text(name)} <${email}>`;
  }
  return undefined;
}

/** The web manifest the start page links to, else one at the top under a usual name. */
export function findManifest(folder: string): { file: string; json: Record<string, unknown> } | undefined {
  const page = readFileSync(path.join(folder, 'index.html'), 'utf8');
  const linked = linkHref(page, 'manifest');
  const candidates = [
    ...(linked ? [path.join(folder, linked.replace(/^\//, ''))] : []),
    ...['manifest.webmanifest', 'manifest.json', 'site.webmanifest'].map((n) => path.join(folder, n)),
  ];
  for (const file of candidates) {
    if (!inside(folder, file)) continue;
    const json = readJson(file);
    if (json) return { file, json };
  }
  return undefined;
}

/** The href of the first <link rel="REL"> of a page, without query or fragment. */
function linkHref(page: string, rel: string): string | undefined {
  for (const [tag] of page.matchAll(/<link\b[^>]*>/gi)) {
    const rels = /\brel\s*=\s*["']?([^"'>]+)/i.exec(tag)?.[1]?.toLowerCase().split(/\s+/) ?? [];
    const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (rels.includes(rel) && href && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(href))
      return decodeURI(href.replace(/[?#].*$/, ''));
  }
  return undefined;
}

export function contentMetadata(folder: string): ContentMetadata {
  const pkg = readJson(path.join(folder, 'package.json')) ?? {};
  const manifest = findManifest(folder)?.json ?? {};
  const version = text(pkg.version) ?? text(manifest.version);
  const homepage = text(pkg.homepage);
  const description = text(pkg.description) ?? text(manifest.description);
  const maintainer = maintainerOf(pkg.author);
  return {
    ...(version && { version, versionFrom: text(pkg.version) ? 'package.json' : 'web manifest' }),
    ...(description && { description }),
    // npm allows any text here; only a web address is a homepage to Debian.
    ...(homepage && /^https?:\/\/[^\s]+$/.test(homepage) && { homepage }),
    ...(maintainer && { maintainer }),
  };
}

// ---- icon ----

export type IconKind = 'png' | 'svg';

export interface IconFile {
  readonly file: string;
  readonly kind: IconKind;
  /** Width and height, for a PNG. */
  readonly size?: readonly [number, number];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, or undefined for a file that is not a PNG. */
export function pngSize(bytes: Buffer): [number, number] | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The icon in `file`, a PNG or an SVG told by its bytes; a one-line refusal for anything else. */
export function readIcon(file: string, what = 'the icon'): IconFile {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new ContentError(`${what} ${file} cannot be read: ${(err as NodeJS.ErrnoException).code}`);
  }
  const size = pngSize(bytes);
  if (size) return { file, kind: 'png', size };
  if (/<svg[\s>]/.test(bytes.toString('utf8', 0, Math.min(bytes.length, 4096)))) return { file, kind: 'svg' };
  throw new ContentError(`${what} ${file} is neither a PNG nor an SVG`);
}

/**
 * The content's own icon: the largest PNG or SVG its web manifest lists (an
 * SVG of size "any" counts as the largest), else its apple-touch-icon.
 */
export function contentIcon(folder: string): IconFile | undefined {
  const manifest = findManifest(folder);
  const icons = Array.isArray(manifest?.json.icons) ? (manifest.json.icons as unknown[]) : [];
  const ranked: { file: string; rank: number }[] = [];
  for (const icon of icons) {
    const { src, sizes } = (icon ?? {}) as { src?: unknown; sizes?: unknown };
    if (typeof src !== 'string' || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(src)) continue;
    const file = src.startsWith('/')
      ? path.join(folder, decodeURI(src.replace(/[?#].*$/, '')))
      : path.resolve(path.dirname(manifest!.file), decodeURI(src.replace(/[?#].*$/, '')));
    if (!inside(folder, file)) continue;
    const rank = Math.max(
      0,
      ...(typeof sizes === 'string' ? sizes : '')
        .split(/\s+/)
        .map((s) => (s === 'any' ? Infinity : Number(/^(\d+)x\d+$/i.exec(s)?.[1] ?? 0))),
    );
    ranked.push({ file, rank });
  }
  ranked.sort((a, b) => b.rank - a.rank);
  const touch = linkHref(readFileSync(path.join(folder, 'index.html'), 'utf8'), 'apple-touch-icon');
  const candidates = [
    ...ranked.map((r) => r.file),
    ...(touch ? [path.join(folder, touch.replace(/^\//, ''))] : []),
    path.join(folder, 'apple-touch-icon.png'),
  ];
  for (const file of candidates) {
    try {
      if (inside(folder, file) && statSync(file).isFile()) return readIcon(file, 'the content icon');
    } catch {
      // Listed but missing or of another kind: the next one.
    }
  }
  return undefined;
}
