import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { findOnPath } from '../../src/platform/desktop/find-on-path.js';

export const FPS = 50;

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Films the whole screen at 50 frames a second until stop(), scaled down to
 * `size` (every pixel of a window as large as the screen's fiftieth still
 * shows, and a second of film stays small); gives each frame as rgb24.
 */
export function film(
  display: string,
  screen: Size,
  size: Size,
): { started: Promise<void>; stop(): Promise<Buffer[]> } {
  const ffmpeg = spawn(
    findOnPath('ffmpeg', process.env.PATH)!,
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(FPS)],
      ...['-video_size', `${screen.width}x${screen.height}`, '-i', display],
      ...[
        '-vf',
        `scale=${size.width}:${size.height}:flags=neighbor`,
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-',
      ],
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  return {
    started: once(ffmpeg.stdout, 'data').then(() => {}),
    async stop() {
      ffmpeg.stdin.end('q');
      await once(ffmpeg, 'exit');
      const all = Buffer.concat(chunks);
      const bytes = size.width * size.height * 3;
      const frames: Buffer[] = [];
      for (let at = 0; at + bytes <= all.length; at += bytes) frames.push(all.subarray(at, at + bytes));
      return frames;
    },
  };
}
