import { mkdir, mkdtemp, writeFile, chmod } from 'node:fs/promises';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';

const KiB = 1024;
const MiB = 1024 * KiB;

export const RANGE_SIZE = 1 * MiB;
export const BIG_SIZE = 64 * MiB;

export interface Fixtures {
  /** Temp folder holding everything the run makes; removed at the end. */
  root: string;
  /** The folder every server serves. */
  web: string;
  small: string;
  mixed: string[];
  big: [string, string];
  /** Request path -> size in bytes. */
  sizes: Map<string, number>;
}

// Kinds a page pulls in, cycled over the 20 mixed assets; sizes spread over 1-200 KiB.
const MIXED_EXTENSIONS = ['html', 'css', 'js', 'json', 'png', 'svg', 'woff2', 'mp3'];
const MIXED_KIB = [1, 3, 6, 10, 15, 21, 28, 36, 45, 55, 66, 78, 91, 105, 120, 136, 153, 168, 184, 200];

/** Random bytes, so no server or client can profit from compressible content. */
function randomBytes(size: number): Buffer {
  return randomFillSync(Buffer.allocUnsafe(size));
}

export async function makeFixtures(): Promise<Fixtures> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  // Readable by all: nginx's worker may run as another user.
  await chmod(root, 0o755);
  const web = path.join(root, 'web');
  await mkdir(path.join(web, 'mixed'), { recursive: true });
  const sizes = new Map<string, number>();
  const put = async (name: string, size: number): Promise<string> => {
    await writeFile(path.join(web, name), randomBytes(size), { mode: 0o644 });
    sizes.set(`/${name}`, size);
    return `/${name}`;
  };

  const small = await put('small.js', 4 * KiB);
  const mixed: string[] = [];
  for (const [i, kib] of MIXED_KIB.entries()) {
    const ext = MIXED_EXTENSIONS[i % MIXED_EXTENSIONS.length];
    mixed.push(await put(`mixed/asset-${String(i + 1).padStart(2, '0')}.${ext}`, kib * KiB));
  }
  const big: [string, string] = [await put('big-a.mp4', BIG_SIZE), await put('big-b.mp4', BIG_SIZE)];
  return { root, web, small, mixed, big, sizes };
}
