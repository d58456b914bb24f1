import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createClient, type XDisplay } from 'x11';

const run = promisify(execFile);

/** Runs xdotool against one display; resolves with its output. */
export async function xdotool(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  return stdout.trim();
}

/** Ids of the windows whose WM_CLASS contains `name`, or none. */
export async function windowsOfClass(display: string, name: string, onlyVisible = true): Promise<string[]> {
  try {
    const out = await xdotool(display, 'search', ...(onlyVisible ? ['--onlyvisible'] : []), '--class', name);
    return out.split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function geometryOf(display: string, id: string): Promise<Geometry> {
  const out = await xdotool(display, 'getwindowgeometry', '--shell', id);
  const value = (key: string) =>
    Number(/^(\w+)=(-?\d+)$/m.exec(out.split('\n').find((l) => l.startsWith(`${key}=`)) ?? '')?.[2]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** The colour of the screen at x, y as [r, g, b], read from the X server itself. */
export async function pixelAt(display: string, x: number, y: number): Promise<[number, number, number]> {
  const { stdout } = await run('import', [
    '-display',
    display,
    '-window',
    'root',
    '-crop',
    `1x1+${x}+${y}`,
    '-depth',
    '8',
    'txt:-',
  ]);
  const match = /\((\d+),(\d+),(\d+)/.exec(stdout.split('\n')[1] ?? '');
  if (!match) throw new Error(`no pixel in: ${stdout}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export const SKY_BLUE_RGB: [number, number, number] = [0x7e, 0xc8, 0xff];

/**
 * Presses back (Alt+Left) on window `id` until `ended` settles, at most ten
 * times, `pauseMs` apart: a key pressed before the page has the focus is
 * lost, so it is pressed again as a person would.
 */
export async function pressBackUntil(
  display: string,
  id: string,
  ended: Promise<unknown>,
  pauseMs = 1000,
): Promise<void> {
  const done = ended.then(
    () => true,
    () => true,
  );
  for (let tries = 0; tries < 10; tries++) {
    await xdotool(display, 'windowfocus', '--sync', id);
    await xdotool(display, 'key', 'alt+Left');
    if (await Promise.race([done, new Promise<false>((r) => setTimeout(() => r(false), pauseMs))])) return;
  }
}

/**
 * Whether some program holds the display's pointer: a grab of our own on the
 * root window is refused (AlreadyGrabbed) while one does, as while a page has
 * the pointer locked. A grab that succeeds is let go at once.
 */
export async function pointerHeld(display: string): Promise<boolean> {
  const { client: x, screen } = await new Promise<XDisplay>((resolve, reject) => {
    createClient({ display, shm: false }, (err, connected) => (err ? reject(err) : resolve(connected))).on(
      'error',
      () => {},
    );
  });
  try {
    const root = screen[0]!.root;
    const ASYNC = 1;
    const status = await new Promise<number>((resolve, reject) =>
      x.GrabPointer(root, 0, 0, ASYNC, ASYNC, 0, 0, 0, (err, value) => (err ? reject(err) : resolve(value))),
    );
    if (status === 0) x.UngrabPointer(0);
    return status !== 0;
  } finally {
    x.terminate();
  }
}

export interface ScreenGrab {
  width: number;
  height: number;
  /** The colour at x, y as [r, g, b]. */
  rgbAt: (x: number, y: number) => [number, number, number];
}

/** The whole screen as the X server has it now, read in one grab. */
export async function grabScreen(display: string): Promise<ScreenGrab> {
  const { stdout: ppm } = await run(
    'import',
    ['-display', display, '-window', 'root', '-depth', '8', 'ppm:-'],
    {
      encoding: 'buffer',
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('the screen grab is no PPM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgbAt = (x: number, y: number): [number, number, number] => {
    const at = header[0].length + (y * width + x) * 3;
    return [ppm[at]!, ppm[at + 1]!, ppm[at + 2]!];
  };
  return { width, height, rgbAt };
}

/** Whether two colours are the same but for a rounding step or so. */
const nearRgb = (a: readonly number[], b: readonly number[]): boolean =>
  a.every((v, i) => Math.abs(v - b[i]!) <= 3);

/**
 * Points of a grid over the whole screen, edges included, whose colour is
 * not `rgb`: anything over a page of that one colour (a bar, a dialog, a
 * shade over the page) shows here. `step` is below the height of the
 * browser's smallest bar.
 */
export async function foreignOnScreen(display: string, rgb: readonly number[], step = 40): Promise<string[]> {
  const { width, height, rgbAt } = await grabScreen(display);
  const foreign: string[] = [];
  const along = (length: number) =>
    [...Array(Math.ceil(length / step)).keys()].map((k) => k * step + 1).concat(length - 2);
  for (const y of along(height))
    for (const x of along(width)) if (!nearRgb(rgbAt(x, y), rgb)) foreign.push(`${x},${y}`);
  return foreign;
}
