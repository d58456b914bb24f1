import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

// Folders (not links) under `at`, made writable by their owner so what is in them can go.
async function makeRemovable(at: string): Promise<void> {
  const stats = await lstat(at).catch(() => null);
  if (!stats?.isDirectory()) return;
  await chmod(at, 0o700).catch(() => {});
  const names = await readdir(at).catch(() => []);
  await Promise.all(names.map((name) => makeRemovable(path.join(at, name))));
}

/**
 * An empty folder at `folder`, for one of the app's own generated folders
 * in the profile (the extension, the window theme, the scheme stand-ins),
 * which are written anew at every start: whatever stands there instead (a
 * file, a link, a folder made read-only) is removed, never followed, so
 * nothing an earlier run or anyone else left stops a start or is written
 * through.
 */
export async function freshAppFolder(folder: string, mode = 0o755): Promise<string> {
  await rm(folder, { recursive: true, force: true }).catch(async () => {
    await makeRemovable(folder);
    await rm(folder, { recursive: true, force: true });
  });
  await mkdir(folder, { recursive: true, mode });
  return folder;
}
