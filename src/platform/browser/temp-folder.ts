import { mkdtempSync, rmdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { PlatformUnavailable } from '../ports/platform-error.js';

const PROBLEMS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOTDIR: 'it is not a folder',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/**
 * Throws a one-line reason when the temp folder cannot be written. The
 * browser keeps its lock's socket there, and without it ends at once, before
 * it says anything on its DevTools pipe.
 */
export function checkTempFolder(env: NodeJS.ProcessEnv = process.env): void {
  const folder = env.TMPDIR || '/tmp';
  const named = env.TMPDIR ? `${folder} (TMPDIR)` : folder;
  const fix = env.TMPDIR
    ? 'set TMPDIR to a folder that can be written, or unset it'
    : `make ${folder} writable`;
  const stats = statSafe(folder);
  if (!stats) throw new PlatformUnavailable(`the temp folder ${named} does not exist; ${fix}`);
  try {
    if (!stats.isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
    // Tried, not judged from the mode: root, a read-only disk and a full one each answer otherwise.
    rmdirSync(mkdtempSync(path.join(folder, '.velmora-')));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    throw new PlatformUnavailable(
      `the temp folder ${named} cannot be written: ${PROBLEMS[code] ?? `the system refused it (${code})`}; ${fix}`,
    );
  }
}

function statSafe(folder: string): Stats | null {
  try {
    return statSync(folder);
  } catch {
    return null;
  }
}
