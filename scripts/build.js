// Compiles the TypeScript into dist/. Plain JavaScript, so that it runs before
// anything is compiled.
//
//   node scripts/build.js             clean build (dist/ removed first)
//   node scripts/build.js --if-stale  builds only when the sources changed since the last build
//
// The last build's inputs are kept as one hash in dist/, so an up-to-date
// checkout starts without the compiler; hashing the contents rather than
// comparing times keeps a checkout, a touch or a copy from counting as a change.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Folders whose .ts files tsconfig.json compiles. */
const SOURCE_FOLDERS = ['src', 'test', 'bench', 'scripts'];

const stampOf = (root) => path.join(root, 'dist', '.sources-hash');
const compilerOf = (root) => path.join(root, 'node_modules', 'typescript');

/** One hash over the compiler's version, its settings and every source file, by path and content. */
export function hashSources(root = ROOT) {
  const hash = createHash('sha256');
  const add = (name, bytes) => hash.update(`${name}\0${bytes.length}\0`).update(bytes);
  add('tsconfig.json', readFileSync(path.join(root, 'tsconfig.json')));
  const compiler = path.join(compilerOf(root), 'package.json');
  if (existsSync(compiler)) add('typescript', readFileSync(compiler));
  for (const folder of SOURCE_FOLDERS) {
    if (!existsSync(path.join(root, folder))) continue;
    const files = readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts'))
      .sort();
    for (const name of files) add(`${folder}/${name}`, readFileSync(path.join(root, folder, name)));
  }
  return hash.digest('hex');
}

export function isStale(root = ROOT) {
  const stamp = stampOf(root);
  if (!existsSync(path.join(root, 'dist', 'src', 'main.js')) || !existsSync(stamp)) return true;
  return readFileSync(stamp, 'utf8').trim() !== hashSources(root);
}

/** Removes dist/ and compiles; returns false (the compiler has said why) when it failed. */
export function build(root = ROOT) {
  const tsc = path.join(compilerOf(root), 'bin', 'tsc');
  if (!existsSync(tsc)) {
    console.error('velmora: the sources need compiling and TypeScript is not installed; run npm install');
    return false;
  }
  const sources = hashSources(root);
  rmSync(path.join(root, 'dist'), { recursive: true, force: true });
  const { status } = spawnSync(process.execPath, [tsc, '-p', root], { stdio: 'inherit' });
  if (status !== 0) return false;
  writeFileSync(stampOf(root), `${sources}\n`);
  return true;
}

/** Builds when the sources changed since the last build; returns false when that build failed. */
export function buildIfStale(root = ROOT) {
  return !isStale(root) || build(root);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ok = process.argv.includes('--if-stale') ? buildIfStale() : build();
  process.exitCode = ok ? 0 : 1;
}
