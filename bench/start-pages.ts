// The start pages of the start-up bench, each with the element that counts as
// its first content and how to see it on the screen, and the app packaged
// around each: its compiled output beside an assets/web of that page, in a
// temp folder, since the app serves the web folder of its own package.
import { cp, mkdir, mkdtemp, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type Rgb = readonly [number, number, number];

export interface StartPage {
  readonly name: string;
  /** The folder served as assets/web, for the app and for Chromium alone. */
  readonly web: string;
  /** The element whose first painted frame counts as first content, for the report. */
  readonly element: string;
  /** That element is painted once `minPixels` of the region show exactly `color`. */
  readonly color: Rgb;
  readonly region: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly minPixels: number;
}

// Unlike the app's sky blue, Chromium's white and the empty screen's black.
const BLOCK_COLOR: Rgb = [0xc2, 0x18, 0x5b];

/** A page of one coloured block that fills the window; its first frame is the page. */
export async function oneBlockPage(root: string): Promise<StartPage> {
  const web = path.join(root, 'one-block');
  await mkdir(web, { recursive: true });
  const css = `#${BLOCK_COLOR.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  await writeFile(
    path.join(web, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title></head><body style="margin:0"><div style="height:100vh;background:${css}"></div></body></html>\n`,
  );
  return {
    name: 'one-block page',
    web,
    element: `the block (${css}) over the middle 64 x 64 pixels of the screen`,
    color: BLOCK_COLOR,
    region: { x: 608, y: 368, width: 64, height: 64 },
    minPixels: 64 * 64,
  };
}

/**
 * The sample content the app ships. Its logo's sun (#ffc845, about 150
 * pixels of that exact colour at this screen size) is the first content; the
 * page's other suns lie lower down and are drawn from photos.
 */
export function samplePage(packageRoot: string): StartPage {
  return {
    name: 'sample start page',
    web: path.join(packageRoot, 'assets', 'web'),
    element: "the logo's sun (#ffc845, at least 100 pixels of it in the top 320 rows)",
    color: [0xff, 0xc8, 0x45],
    region: { x: 0, y: 0, width: 1280, height: 320 },
    minPixels: 100,
  };
}

/**
 * The app's compiled output, its package.json and its installed modules
 * (linked) in `into`, with `web` as its assets/web: the app exactly as
 * built, serving the given page. Returns the entry point to run.
 */
export async function packageApp(packageRoot: string, web: string, into: string): Promise<string> {
  await mkdir(into, { recursive: true });
  await cp(path.join(packageRoot, 'dist', 'src'), path.join(into, 'dist', 'src'), { recursive: true });
  await writeFile(path.join(into, 'package.json'), await readFile(path.join(packageRoot, 'package.json')));
  await symlink(path.join(packageRoot, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  await cp(web, path.join(into, 'assets', 'web'), { recursive: true });
  return path.join(into, 'dist', 'src', 'main.js');
}

export function makeBenchRoot(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'velmora-start-'));
}
