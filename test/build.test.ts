// The build that npm start runs only when the sources changed: checked on a
// small project of its own in a temp folder, with the real compiler.
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The script is imported through an address computed at run time, so the compiler cannot look up
 * its types; this declares the part used here.
 */
interface BuildScript {
  readonly isStale: (root: string) => boolean;
  readonly build: (root: string) => boolean;
}

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const { isStale, build } = (await import(
  new URL('../../scripts/build.js', import.meta.url).href
)) as BuildScript;

/**
 * Both tests work on this one project in order, the second on what the first leaves behind.
 */
let root: string;
/**
 * Entries in extra override the defaults. Calling this again with other options is how a test
 * changes the settings file.
 */
const writeTsconfig = (extra: object = {}) =>
  writeFile(
    path.join(root, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        strict: true,
        module: 'NodeNext',
        outDir: 'dist',
        rootDir: '.',
        types: [],
        ...extra,
      },
      include: ['src/**/*.ts'],
    }),
  );
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmora-build-'));
  await writeTsconfig();
  await writeFile(path.join(root, 'package.json'), '{"type":"module"}');
  await mkdir(path.join(root, 'src'));
  await writeFile(path.join(root, 'src', 'main.ts'), 'export const answer: number = 42;\n');
  await mkdir(path.join(root, 'node_modules'));
  // Linking the repository's compiler lets the temp project resolve typescript without an install.
  await symlink(path.join(REPO, 'node_modules', 'typescript'), path.join(root, 'node_modules', 'typescript'));
});
after(() => rm(root, { recursive: true, force: true }));

test('a build happens once; after it only a change of a source file or the settings calls for another', async () => {
  const main = path.join(root, 'src', 'main.ts');
  const output = path.join(root, 'dist', 'src', 'main.js');
  assert.equal(isStale(root), true, 'never built');
  assert.equal(build(root), true);
  assert.equal(isStale(root), false, 'just built');
  const builtAt = (await stat(output)).mtimeMs;

  // A checkout or a copy gives files new times without changing them.
  const later = new Date(Date.now() + 60_000);
  // The time lies a minute ahead, so a check that merely compared file times with the output would
  // wrongly ask for a build.
  await utimes(main, later, later);
  assert.equal(isStale(root), false, 'touched only');
  assert.equal((await stat(output)).mtimeMs, builtAt);

  // The order counts: the third case removes the file that the second one added.
  const cases: [string, () => Promise<unknown>][] = [
    ['a source changed', () => writeFile(main, 'export const answer: number = 43;\n')],
    ['a source added', () => writeFile(path.join(root, 'src', 'extra.ts'), 'export {};\n')],
    ['a source removed', () => rm(path.join(root, 'src', 'extra.ts'))],
    ['the output removed', () => rm(path.join(root, 'dist'), { recursive: true })],
    ['the settings changed', () => writeTsconfig({ noUnusedLocals: true })],
  ];
  // Each round ends freshly built, so the staleness seen in the next one can come from its own
  // change alone.
  for (const [what, change] of cases) {
    await change();
    assert.equal(isStale(root), true, what);
    assert.equal(build(root), true, what);
    assert.equal(isStale(root), false, `${what}, then built`);
  }
});

test('a build that fails leaves the sources stale, so the next start tries again', async () => {
  // A string assigned to a number is a type error. By default the compiler still writes output for
  // one, so the presence of output files would not prove that a build passed.
  await writeFile(path.join(root, 'src', 'main.ts'), 'export const answer: number = "not a number";\n');
  assert.equal(build(root), false);
  assert.equal(isStale(root), true);
  await writeFile(path.join(root, 'src', 'main.ts'), 'export const answer: number = 44;\n');
  assert.equal(build(root), true);
  assert.equal(isStale(root), false);
});
